import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { ConfirmOptions, ModalEntry } from './modal-entry';

export function ConfirmDialogContent({
  title,
  message,
  confirmLabel,
  cancelLabel,
  close,
}: ConfirmOptions & { close: (value?: boolean) => void }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      {message ? (
        <DialogContent>
          <DialogContentText>{message}</DialogContentText>
        </DialogContent>
      ) : null}
      <DialogActions>
        <Button onClick={() => close(false)}>{cancelLabel}</Button>
        <Button onClick={() => close(true)} autoFocus>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** The open sheets and dialogs of `ModalHost`. */
export function ModalHostView({ list }: { list: readonly ModalEntry[] }) {
  return (
    <>
      {list.map((entry) =>
        entry.kind === 'page' ? (
          <Dialog
            key={entry.id}
            fullScreen
            open={entry.open}
            onClose={() => entry.close(undefined)}
            slotProps={{ paper: { sx: { bgcolor: entry.background, backgroundImage: 'none' } } }}
          >
            {entry.render(entry.close)}
          </Dialog>
        ) : entry.kind === 'sheet' ? (
          <SwipeableDrawer
            key={entry.id}
            anchor="bottom"
            open={entry.open}
            onOpen={() => {}}
            onClose={() => entry.close(undefined)}
            disableSwipeToOpen
            slotProps={{
              paper: {
                sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '92dvh', backgroundImage: 'none' },
              },
            }}
          >
            {entry.render(entry.close)}
          </SwipeableDrawer>
        ) : (
          <Dialog
            key={entry.id}
            open={entry.open}
            onClose={() => entry.close(undefined)}
            slotProps={
              entry.radius === undefined ? undefined : { paper: { sx: { borderRadius: `${entry.radius}px` } } }
            }
          >
            {entry.render(entry.close)}
          </Dialog>
        ),
      )}
    </>
  );
}
