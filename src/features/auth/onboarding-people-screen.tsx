import { useEffect, useReducer, useState, type FormEvent } from 'react';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { appColors, appFonts } from '../../core/theme/app-theme';
import { go, useMounted } from '../../main/navigation';
import { showNewPersonSheet } from '../tags/create-person-tag-sheet';
import { PersonAvatar } from '../tags/person-avatar';
import { OnboardingPeopleState } from './onboarding-people-state';

/** Asks a new user for at least one person before the journal opens. */
export function OnboardingPeopleScreen() {
  const mounted = useMounted();
  const [state] = useState(() =>
    OnboardingPeopleState.withDefaults({ mounted, go }, (options) => showNewPersonSheet(options)),
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.subscribe(redraw), [state]);
  useEffect(() => {
    void state.load();
  }, [state]);

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void state.addPerson();
  };

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        color: 'text.primary',
        display: 'flex',
        flexDirection: 'column',
        px: 3,
        pt: 6,
        pb: 3,
      }}
    >
      <Typography
        variant="h4"
        component="h1"
        sx={{ fontFamily: appFonts.PlayfairDisplay, fontWeight: 700, fontSize: '1.75rem' }}
      >
        D'abord, qui est avec toi ?
      </Typography>
      <Typography sx={{ mt: 1.5, color: appColors.label, lineHeight: 1.5 }}>
        Ajoute au moins une personne — toi, ton enfant, qui tu veux. Tu pourras en ajouter d'autres plus tard.
      </Typography>

      {state.people.length > 0 ? (
        <Box
          component="ul"
          aria-label="Personnes ajoutées"
          sx={{ listStyle: 'none', p: 0, mt: 3, mb: 0, display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 1.5 }}
        >
          {state.people.map((tag) => (
            <Box component="li" key={tag.id} sx={{ width: 72 }}>
              <Box
                component="button"
                type="button"
                onClick={() => void state.editPhoto(tag)}
                aria-label={tag.label}
                sx={{
                  width: 72,
                  p: 0,
                  border: 0,
                  background: 'none',
                  color: 'inherit',
                  font: 'inherit',
                  cursor: 'pointer',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 0.75,
                }}
              >
                <PersonAvatar label={tag.label} photoKey={tag.photoKey} color={tag.color} size={64} />
                <Typography
                  sx={{
                    width: '100%',
                    fontSize: '0.8125rem',
                    textAlign: 'center',
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {tag.label}
                </Typography>
              </Box>
            </Box>
          ))}
        </Box>
      ) : null}

      <Box component="form" onSubmit={onSubmit} sx={{ mt: 3, display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          placeholder="Prénom"
          value={state.firstName}
          onChange={(e) => state.setFirstName(e.target.value)}
          autoFocus={state.people.length === 0}
          slotProps={{ htmlInput: { 'aria-label': 'Prénom', autoCapitalize: 'words', enterKeyHint: 'go' } }}
          fullWidth
        />
        <IconButton type="submit" aria-label="Ajouter" disabled={state.busy} color="primary" sx={{ flex: 'none' }}>
          <AddCircleIcon sx={{ fontSize: 44 }} />
        </IconButton>
      </Box>

      <Box sx={{ flex: 1 }} />
      <Button variant="contained" fullWidth disabled={!state.canContinue} onClick={() => state.continue()}>
        Continuer
      </Button>
    </Box>
  );
}
