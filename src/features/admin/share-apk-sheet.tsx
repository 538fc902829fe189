/*
 * Shows the form that shares the app's link, with one optional message serving both the system
 * share and the e-mail. Typed text, the sending flag and both actions live in a
 * `ShareApkSheetState` object; the component passes edits to it and draws what it holds. That
 * object changes in place, so it calls back to have the sheet drawn again.
 */
import { useReducer, useState } from 'react';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, CircularProgress, Divider, Stack, TextField, Typography } from '@mui/material';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { useMounted } from '../../main/navigation';
import { DEFAULT_SHARE_MESSAGE, ShareApkSheetState } from './share-apk-state';

/** Hands the Android package's link out: through the system share sheet, or by e-mail from the back end. */
function ShareApkSheet({ close }: { close: () => void }) {
  const mounted = useMounted();
  // React cannot see changes inside the state object. The counter gives a new value at each call,
  // which forces a redraw; without it the controlled fields would not show what is typed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer runs at mount, so one object lasts as long as the sheet and keeps the fields
  // across redraws. It also keeps the `close` it was given then; a later one would not reach it.
  const [state] = useState(
    () =>
      new ShareApkSheetState({
        mounted,
        changed: redraw,
        // The messenger is looked up when a message is shown, not at mount, and the message is
        // dropped if no host is there.
        showSnackBar: (message) => appMessengerKey.current?.showSnackBar(message),
        close,
      }),
  );
  return (
    <Box
      sx={{
        p: 2.5,
        // Room below the button for the snack bars, which would cover it otherwise, and above the
        // on-screen keyboard where the browser reports it.
        pb: 'calc(76px + env(keyboard-inset-height, 0px))',
      }}
    >
      <Stack spacing={1.5}>
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>Partager l'app</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          Envoie le lien d'installation Android par email, ou partage-le directement via WhatsApp, SMS… avec un message.
        </Typography>
        <TextField
          label="Message (optionnel)"
          placeholder={DEFAULT_SHARE_MESSAGE}
          multiline
          minRows={1}
          maxRows={3}
          value={state.message}
          onChange={(e) => state.set('message', e.target.value)}
        />
        <Button variant="outlined" fullWidth startIcon={<ShareIcon />} onClick={() => void state._shareNative()}>
          Partager (WhatsApp, SMS…)
        </Button>
        <Divider />
        <Typography sx={{ fontSize: 13, fontWeight: 600 }}>Ou par email</Typography>
        <TextField
          label="Email(s)"
          placeholder="marie@example.com, paul@example.com"
          multiline
          minRows={1}
          maxRows={3}
          slotProps={{ htmlInput: { inputMode: 'email' } }}
          value={state.emails}
          onChange={(e) => state.set('emails', e.target.value)}
        />
        <Button variant="contained" fullWidth disabled={state.sending} onClick={() => void state._send()}>
          {state.sending ? (
            <CircularProgress size={18} sx={{ color: '#fff' }} aria-label="Envoi" />
          ) : (
            'Envoyer par email'
          )}
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * Importers know the component by the underscored name only.
 */
export { ShareApkSheet as _ShareApkSheet };
