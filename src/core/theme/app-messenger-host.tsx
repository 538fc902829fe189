import { lazy, Suspense, useEffect, useState } from 'react';
import { appMessengerKey, defaultSnackBarMs, type AppMessenger, type SnackBarTone } from './app-messenger';

export interface QueuedSnack {
  id: number;
  message: string;
  durationMs: number;
  tone?: SnackBarTone;
}

let nextId = 1;

// The snack bar's components load with the first message, not with the first screen.
const SnackBarView = lazy(() => import('./snack-bar-view').then((m) => ({ default: m.SnackBarView })));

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
  if (!current) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarView
        current={current}
        open={open}
        onClose={() => setOpen(false)}
        onExited={() => {
          setQueue((q) => q.slice(1));
          setOpen(true);
        }}
      />
    </Suspense>
  );
}
