import { useEffect, useReducer, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { go, useMounted } from '../../main/navigation';
import { PasswordResetState } from './password-reset-state';

/** The action page's part for a mailed reset link: the new password, typed twice. */
export function PasswordResetView({ code }: { code: string | null }) {
  const mounted = useMounted();
  const [state] = useState(() => new PasswordResetState(code, { mounted, go }));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.subscribe(redraw), [state]);
  useEffect(() => {
    void state.check();
  }, [state]);

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void state.save();
  };
  const { title, text } = state.texts;
  return (
    <>
      <Typography variant="h5" component="h1">
        {title}
      </Typography>
      {text ? <Typography role="status">{text}</Typography> : null}
      {state.phase === 'form' ? (
        <Box component="form" noValidate onSubmit={onSubmit} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField
            label="Nouveau mot de passe"
            type="password"
            autoComplete="new-password"
            value={state.password}
            onChange={(e) => state.setPassword(e.target.value)}
            autoFocus
            fullWidth
          />
          <TextField
            label="Confirme le mot de passe"
            type="password"
            autoComplete="new-password"
            value={state.confirm}
            onChange={(e) => state.setConfirm(e.target.value)}
            fullWidth
          />
          {state.error ? (
            <Typography role="alert" sx={{ color: 'error.main', fontSize: '0.875rem' }}>
              {state.error}
            </Typography>
          ) : null}
          <Box sx={{ minHeight: 52, display: 'grid', placeItems: 'center' }}>
            {state.busy ? (
              <CircularProgress aria-label="Patiente" />
            ) : (
              <Button type="submit" variant="contained" fullWidth>
                Enregistrer
              </Button>
            )}
          </Box>
        </Box>
      ) : state.phase === 'done' ? (
        <Button variant="contained" onClick={() => state.signIn()}>
          Me connecter
        </Button>
      ) : state.phase === 'checking' ? null : (
        <Button variant="outlined" onClick={() => go('/')}>
          Ouvrir l'app
        </Button>
      )}
    </>
  );
}
