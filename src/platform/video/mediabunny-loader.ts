export type Mediabunny = typeof import('mediabunny');

let loading: Promise<Mediabunny> | null = null;

/** The video toolkit, fetched on first use only (it is too heavy for start-up) and then shared. */
export function loadMediabunny(): Promise<Mediabunny> {
  loading ??= import('mediabunny').catch((error: unknown) => {
    // A failed fetch (offline, new deployment) may succeed later.
    loading = null;
    throw error;
  });
  return loading;
}
