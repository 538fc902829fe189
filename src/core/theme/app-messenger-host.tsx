import { useEffect, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { appMessengerKey, defaultSnackBarMs, type AppMessenger, type SnackBarTone } from './app-messenger';
import { appColors } from './app-theme';

const toneColors: Record<SnackBarTone, string> = { accent: appColors.primary, error: appColors.error };

interface QueuedSnack {
  id: number;
  message: string;
  durationMs: number;
  tone?: SnackBarTone;
}

let nextId = 1;

/** Owns `appMessengerKey` while mounted; shows its snack bars one after another. */
export function AppMessengerHost() {
  const [queue, setQueue] = useState<QueuedSnack[]>([]);
  const [open, setOpen] = useState(true);

  useEffect(() => {
    const messenger: AppMessenger = {
      showSnackBar(message, options) {
        const durationMs = options?.durationMs ?? defaultSnackBarMs;
        setQueue((q) => [...q, { id: nextId++, message, durationMs, tone: options?.tone }]);
      },
    };
    appMessengerKey.current = messenger;
    return () => {
      if (appMessengerKey.current === messenger) appMessengerKey.current = null;
    };
  }, []);

  const current = queue[0];
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined && open}
      message={current?.message}
      autoHideDuration={current?.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{
        content: current?.tone
          ? { sx: { bgcolor: toneColors[current.tone], color: appColors.onPrimary, fontWeight: 500 } }
          : undefined,
        transition: {
          onExited: () => {
            setQueue((q) => q.slice(1));
            setOpen(true);
          },
        },
      }}
    />
  );
}
