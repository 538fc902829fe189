/*
 * Draws the bottom sheet that asks for a person and resolves the caller's promise with the answer.
 * The form's rules live in a mutable NewPersonSheetState: inputs write to it through one helper
 * that also redraws, and the title, the visible fields and the button's enabled state are read
 * back from it. The button and the Enter key both end in the form's submit handler, which closes
 * the sheet only when the state yields a result.
 */
import { useReducer, useState, type FormEvent } from 'react';
import MonitorWeightOutlinedIcon from '@mui/icons-material/MonitorWeightOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DateMaskField } from '../../core/widgets/date-mask-field';
import { showBottomSheet } from '../../main/modal';
import { platform } from '../../platform/registry';
import type { PersonSheetResult } from './create-person-tag';
import { EARLIEST_BIRTHDATE, NewPersonSheetState } from './new-person-sheet-state';

const accent = '#DC7E68';

/**
 * One of two toggle buttons for the gender. The explicit "button" type matters because a button
 * inside a form submits it by default, so choosing a gender would otherwise send the sheet. The
 * selected state is also exposed through aria-pressed, not by colour alone.
 */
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

/**
 * Without measuresFor it shows the name field and the measures switch; with it both are left out.
 * The date and gender block depends on state.isChild in either mode, and unmounting it discards
 * whatever the date field had typed in it.
 */
function NewPersonSheet({
  initialName,
  measuresFor,
  close,
}: {
  initialName: string;
  measuresFor: string | null;
  close: (result?: PersonSheetResult) => void;
}) {
  // The initializer runs once per mounted sheet, so the same state object survives redraws; later
  // changes to the props would not reach it.
  const [state] = useState(() => new NewPersonSheetState({ initialName, measuresFor }));
  // The state object is changed in place, which React cannot notice, so bumping this counter is
  // what triggers a redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The latest allowed birth date is the moment of each draw.
  const now = new Date(platform().clock.now());

  // Cancelling the event stops the browser's own form submission, which would reload the page.
  // When the state gives no result the sheet stays open and the promise stays pending.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const result = state._submit();
    if (result) close(result);
  };
  // Changes to the state made by the inputs go through here. A direct assignment without the
  // redraw would leave the fields and the button showing old values.
  const update = (change: () => void) => {
    change();
    redraw();
  };

  return (
    <Box
      component="form"
      onSubmit={submit}
      sx={{ p: 2.5, display: 'flex', flexDirection: 'column' }}
      aria-label={state.title}
    >
      <Typography variant="h6" component="h2">
        {state.title}
      </Typography>
      {state.measures ? null : (
        <>
          <TextField
            sx={{ mt: 1.75 }}
            placeholder="Prénom"
            value={state.name}
            onChange={(e) => update(() => (state.name = e.target.value))}
            autoFocus={initialName === ''}
            slotProps={{ htmlInput: { 'aria-label': 'Prénom', autoCapitalize: 'words', enterKeyHint: 'done' } }}
            fullWidth
          />
          <Box sx={{ mt: 1.75, display: 'flex', alignItems: 'center', gap: 1 }}>
            <MonitorWeightOutlinedIcon />
            <Typography sx={{ flex: 1 }}>Activer les mesures (taille/poids)</Typography>
            <Switch
              checked={state.isChild}
              onChange={(e) => update(() => state.setChild(e.target.checked))}
              slotProps={{ input: { 'aria-label': 'Activer les mesures (taille/poids)' } }}
            />
          </Box>
        </>
      )}
      {state.isChild ? (
        <>
          <Typography sx={{ mt: 1, mb: 1.5, fontSize: 13, color: '#D4C5B3' }}>
            La date de naissance sert à calculer l'âge sur la courbe.
          </Typography>
          <DateMaskField
            label="Date de naissance"
            initialDate={null}
            onChanged={(date) => update(() => (state.birthdate = date))}
            firstDate={EARLIEST_BIRTHDATE}
            lastDate={now}
          />
          <Box sx={{ mt: 1.75, display: 'flex', gap: 1.25 }}>
            <GenderChip
              label="👦 Garçon"
              selected={state.gender === 'boy'}
              onTap={() => update(() => (state.gender = 'boy'))}
            />
            <GenderChip
              label="👧 Fille"
              selected={state.gender === 'girl'}
              onTap={() => update(() => (state.gender = 'girl'))}
            />
          </Box>
        </>
      ) : null}
      <Button type="submit" variant="contained" disabled={!state._valid} sx={{ mt: 2, height: 50 }} fullWidth>
        Continuer
      </Button>
    </Box>
  );
}

/**
 * Asks for a new person: a first name and, for a child followed with measures, a birth date and a
 * gender. With `measuresFor`, asks only the birth date and gender of that existing person.
 */
export function showNewPersonSheet({
  initialName = '',
  measuresFor = null,
}: { initialName?: string; measuresFor?: string | null } = {}): Promise<PersonSheetResult | undefined> {
  // The value handed to close becomes the promise's answer; undefined stands for a sheet closed
  // without one.
  return showBottomSheet<PersonSheetResult>((close) => (
    <NewPersonSheet initialName={initialName} measuresFor={measuresFor} close={close} />
  ));
}
