import { useCallback, useEffect, useState } from 'react';
import type { MemoryModel } from '../../core/models/memory-model';
import { MemoryQueryService } from '../../core/services/memory-query-service';

export type VisibleMemories = { kind: 'waiting' } | { kind: 'value'; memories: MemoryModel[] } | { kind: 'failed' };

/** Follows the visible memories while the component is shown; `retry` subscribes afresh after a failure. */
export function useVisibleMemories(): [VisibleMemories, () => void] {
  const [state, setState] = useState<VisibleMemories>({ kind: 'waiting' });
  const [round, setRound] = useState(0);
  useEffect(() => {
    setState({ kind: 'waiting' });
    const subscription = MemoryQueryService.visible().subscribe({
      next: (memories) => setState({ kind: 'value', memories }),
      error: (error: unknown) => {
        console.debug(`[chronology] flux des souvenirs en échec : ${String(error)}`);
        setState({ kind: 'failed' });
      },
    });
    return () => subscription.unsubscribe();
  }, [round]);
  const retry = useCallback(() => setRound((n) => n + 1), []);
  return [state, retry];
}
