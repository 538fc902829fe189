import { useCallback, useEffect, useState } from 'react';
import type { Observable } from 'rxjs';

/** What a followed stream has given so far. */
export type StreamState<T> = { kind: 'waiting' } | { kind: 'value'; value: T } | { kind: 'failed'; error: unknown };

/**
 * Follows `make()` while the component is shown (again whenever `key` changes) and drops the
 * subscription when it goes; `retry` subscribes afresh after a failure.
 */
export function useStream<T>(make: () => Observable<T>, key: string): [StreamState<T>, () => void] {
  const [state, setState] = useState<StreamState<T>>({ kind: 'waiting' });
  const [round, setRound] = useState(0);
  useEffect(() => {
    setState({ kind: 'waiting' });
    const subscription = make().subscribe({
      next: (value) => setState({ kind: 'value', value }),
      error: (error: unknown) => {
        console.debug(`[orders] flux en échec: ${String(error)}`);
        setState({ kind: 'failed', error });
      },
    });
    return () => subscription.unsubscribe();
    // `make` is rebuilt on every render; `key` names what it follows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, round]);
  const retry = useCallback(() => setRound((n) => n + 1), []);
  return [state, retry];
}
