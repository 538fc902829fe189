import { useEffect, useState } from 'react';

export type Recharts = typeof import('recharts');

let loading: Promise<Recharts> | null = null;
let loaded: Recharts | null = null;

/** The chart library, fetched the first time a chart is drawn (never at start-up) and then shared. */
export function loadRecharts(): Promise<Recharts> {
  loading ??= import('recharts').then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      // A failed fetch (offline, new deployment) may succeed at the next drawing.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The chart library once it is there: null on the first drawing, until the import settles. */
export function useRecharts(): Recharts | null {
  const [module, setModule] = useState<Recharts | null>(loaded);
  useEffect(() => {
    if (module != null) return;
    let mounted = true;
    loadRecharts().then(
      (m) => {
        if (mounted) setModule(m);
      },
      (error: unknown) => console.debug('[charts] chargement impossible', error),
    );
    return () => {
      mounted = false;
    };
  }, [module]);
  return module;
}
