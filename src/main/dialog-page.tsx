import { useLayoutEffect, useState, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import { showAppDialog, showBottomSheet } from './modal';
import { holdHistoryEntry } from './overlay-history-entry';

const DIALOG_PAGE_ENTRY = 'vorlanDialogPage';

/** How the history entry closes an open page: its own closing when drawn, else the host's. */
interface PageCloser {
  host: (() => void) | null;
  shown: (() => void) | null;
  closed: boolean;
}

function DialogPage({
  closer,
  background,
  render,
  close,
}: {
  closer: PageCloser;
  background: string;
  render: (close: (value?: unknown) => void) => ReactNode;
  close: (value?: unknown) => void;
}) {
  const [open, setOpen] = useState(true);
  const finish = (value?: unknown) => {
    setOpen(false);
    close(value);
  };
  useLayoutEffect(() => {
    closer.shown = () => finish(undefined);
    return () => {
      closer.shown = null;
    };
  });
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={() => finish(undefined)}
      slotProps={{ paper: { sx: { bgcolor: background, backgroundImage: 'none' } } }}
    >
      {render(finish)}
    </Dialog>
  );
}

/**
 * A full-screen dialog page over the current page; resolves with the value it closes with, or
 * undefined when it is closed otherwise. It holds a history entry of its own, so the browser's back
 * button closes it (with undefined) and leaves the page beneath as it was.
 */
export async function openDialogPage<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: { background?: string } = {},
): Promise<T | undefined> {
  const closer: PageCloser = { host: null, shown: null, closed: false };
  const entry =
    typeof window === 'undefined'
      ? null
      : holdHistoryEntry(
          window,
          () => {
            closer.closed = true;
            (closer.shown ?? closer.host)?.();
          },
          DIALOG_PAGE_ENTRY,
        );
  try {
    return await showAppDialog<T>((close) => {
      closer.host = () => close();
      // Gone back before the page was first drawn.
      if (closer.closed) queueMicrotask(() => close());
      return (
        <DialogPage
          closer={closer}
          background={options.background ?? '#FAF6EE'}
          render={render as (close: (value?: unknown) => void) => ReactNode}
          close={close as (value?: unknown) => void}
        />
      );
    });
  } finally {
    await entry?.release();
  }
}

const SHEET_ENTRY = 'vorlanSheet';

/**
 * A modal bottom sheet that the browser's back button closes (with undefined), as a tap outside
 * does, leaving the page beneath as it was.
 */
export async function openBottomSheetPage<T>(
  render: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  let host: (() => void) | null = null;
  let closed = false;
  const entry =
    typeof window === 'undefined'
      ? null
      : holdHistoryEntry(
          window,
          () => {
            closed = true;
            host?.();
          },
          SHEET_ENTRY,
        );
  try {
    return await showBottomSheet<T>((close) => {
      host = () => close();
      if (closed) queueMicrotask(() => close());
      return render(close);
    });
  } finally {
    await entry?.release();
  }
}
