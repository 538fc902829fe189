import { useEffect, useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { go, useMounted } from '../../main/navigation';
import { AuthActionState } from './auth-action-state';
import { PasswordResetView } from './password-reset-view';

/**
 * The page the cloud's mailed links lead to: it confirms an address for its own account only, and
 * sets a new password with a reset link.
 */
export function AuthActionScreen({ mode, code }: { mode: string | null; code: string | null }) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        px: 3,
        pt: 8,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      {mode === 'resetPassword' ? <PasswordResetView code={code} /> : <EmailVerificationView mode={mode} code={code} />}
    </Box>
  );
}

function EmailVerificationView({ mode, code }: { mode: string | null; code: string | null }) {
  const mounted = useMounted();
  const [state] = useState(() => new AuthActionState(mode, code, { mounted, go }));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.subscribe(redraw), [state]);
  useEffect(() => {
    void state.apply();
  }, [state]);
  const { title, text } = state.texts;
  return (
    <>
      <Typography variant="h5" component="h1">
        {title}
      </Typography>
      <Typography role="status">{text}</Typography>
      {state.asksToSignIn ? (
        <Button variant="contained" onClick={() => state.signIn()}>
          Me connecter
        </Button>
      ) : state.outcome === 'working' ? null : (
        <Button variant="outlined" onClick={() => go('/')}>
          Ouvrir l'app
        </Button>
      )}
    </>
  );
}
