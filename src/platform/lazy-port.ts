/**
 * A port whose implementation is loaded on its first call, so that the code behind it stays out of
 * the first screen. Only for ports whose every method answers a promise (or nothing): a call waits
 * for the implementation, then runs on it; a failed load fails that call and is tried again on the next.
 */
export function lazyPort<T extends object>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null;
  const implementation = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  return new Proxy({} as T, {
    get(_target, name) {
      // Not a thenable: awaiting the port itself must not call it.
      if (name === 'then') return undefined;
      return (...args: unknown[]) =>
        implementation().then((port) => (port[name as keyof T] as (...a: unknown[]) => unknown).apply(port, args));
    },
  });
}
