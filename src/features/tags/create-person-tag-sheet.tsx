import { useState, type FormEvent } from 'react';
import MonitorWeightOutlinedIcon from '@mui/icons-material/MonitorWeightOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showBottomSheet } from '../../main/modal';
import type { PersonSheetResult } from './create-person-tag';

const accent = '#DC7E68';
const earliest = new Date(1900, 0, 1);

/** The entry of an `<input type="date">` as a local date, with the reason it is refused. */
export function readBirthdate(value: string, now = new Date()): { date: Date | null; error: string | null } {
  if (value === '') return { date: null, error: null };
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const date = match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
  if (!date || date.getMonth() !== Number(match![2]) - 1) return { date: null, error: 'Date invalide' };
  if (date < earliest) return { date: null, error: 'Avant le 01/01/1900' };
  if (date > now) return { date: null, error: 'Date dans le futur' };
  return { date, error: null };
}

function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function GenderChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        flex: 1,
        py: 1.5,
        borderRadius: '10px',
        fontSize: 13,
        fontWeight: 600,
        fontFamily: 'inherit',
        cursor: 'pointer',
        border: `1px solid ${selected ? accent : '#6A5439'}`,
        bgcolor: selected ? accent : 'background.paper',
        color: selected ? '#FFFFFF' : '#D4C5B3',
      }}
    >
      {label}
    </Box>
  );
}

function NewPersonSheet({ initialName, close }: { initialName: string; close: (result?: PersonSheetResult) => void }) {
  const [name, setName] = useState(initialName);
  const [isChild, setIsChild] = useState(false);
  const [dateText, setDateText] = useState('');
  const [gender, setGender] = useState<'boy' | 'girl'>('boy');
  const now = new Date();
  const birth = readBirthdate(dateText, now);
  const valid = name.trim() !== '' && (!isChild || birth.date !== null);

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (!valid) return;
    close({
      name: name.trim(),
      isChild,
      ...(isChild ? { birthdate: birth.date!, gender } : {}),
    });
  };

  return (
    <Box
      component="form"
      onSubmit={submit}
      sx={{ p: 2.5, display: 'flex', flexDirection: 'column' }}
      aria-label="Nouvelle personne"
    >
      <Typography variant="h6" component="h2">
        Nouvelle personne
      </Typography>
      <TextField
        sx={{ mt: 1.75 }}
        placeholder="Prénom"
        value={name}
        onChange={(e) => setName(e.target.value)}
        autoFocus={initialName === ''}
        slotProps={{ htmlInput: { 'aria-label': 'Prénom', autoCapitalize: 'words', enterKeyHint: 'done' } }}
        fullWidth
      />
      <Box sx={{ mt: 1.75, display: 'flex', alignItems: 'center', gap: 1 }}>
        <MonitorWeightOutlinedIcon />
        <Typography sx={{ flex: 1 }}>Activer les mesures (taille/poids)</Typography>
        <Switch
          checked={isChild}
          onChange={(e) => {
            setIsChild(e.target.checked);
            // The date field goes with the switch: turning it on again starts empty.
            if (!e.target.checked) setDateText('');
          }}
          slotProps={{ input: { 'aria-label': 'Activer les mesures (taille/poids)' } }}
        />
      </Box>
      {isChild ? (
        <>
          <Typography sx={{ mt: 1, fontSize: 13, color: '#D4C5B3' }}>
            La date de naissance sert à calculer l'âge sur la courbe.
          </Typography>
          <TextField
            sx={{ mt: 1.5 }}
            type="date"
            label="Date de naissance"
            value={dateText}
            onChange={(e) => setDateText(e.target.value)}
            error={birth.error !== null}
            helperText={birth.error ?? undefined}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: isoDay(earliest), max: isoDay(now) } }}
            fullWidth
          />
          <Box sx={{ mt: 1.75, display: 'flex', gap: 1.25 }}>
            <GenderChip label="👦 Garçon" selected={gender === 'boy'} onTap={() => setGender('boy')} />
            <GenderChip label="👧 Fille" selected={gender === 'girl'} onTap={() => setGender('girl')} />
          </Box>
        </>
      ) : null}
      <Button type="submit" variant="contained" disabled={!valid} sx={{ mt: 2, height: 50 }} fullWidth>
        Continuer
      </Button>
    </Box>
  );
}

/** Asks for a new person: a first name and, for a child followed with measures, a birth date and a gender. */
export function showNewPersonSheet({ initialName = '' }: { initialName?: string } = {}): Promise<
  PersonSheetResult | undefined
> {
  return showBottomSheet<PersonSheetResult>((close) => <NewPersonSheet initialName={initialName} close={close} />);
}
