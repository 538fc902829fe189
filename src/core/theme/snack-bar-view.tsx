import Snackbar from '@mui/material/Snackbar';
import type { SnackBarTone } from './app-messenger';
import type { QueuedSnack } from './app-messenger-host';
import { appColors } from './app-theme';

const toneColors: Record<SnackBarTone, string> = { accent: appColors.primary, error: appColors.error };

/** The snack bar of `AppMessengerHost`'s first queued message. */
export function SnackBarView({
  current,
  open,
  onClose,
  onExited,
}: {
  current: QueuedSnack;
  open: boolean;
  onClose: () => void;
  onExited: () => void;
}) {
  return (
    <Snackbar
      key={current.id}
      open={open}
      message={current.message}
      autoHideDuration={current.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      slotProps={{
        content: current.tone
          ? { sx: { bgcolor: toneColors[current.tone], color: appColors.onPrimary, fontWeight: 500 } }
          : undefined,
        transition: { onExited },
      }}
    />
  );
}
