import { lazy, Suspense, type ComponentProps, type ComponentType } from 'react';

/** What shows while a screen's code loads: the splash's colour, so a cold start does not flash. */
export function ScreenFallback() {
  return <div aria-busy="true" style={{ position: 'fixed', inset: 0, background: '#D0806A' }} />;
}

/**
 * A screen whose module is fetched with `import()` the first time its route is shown, so that the
 * first page loads only its own code.
 */
export function lazyScreen<M extends Record<K, ComponentType<any>>, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): ComponentType<ComponentProps<M[K]>> {
  const Screen = lazy(async () => ({ default: (await load())[name] }));
  function LazyScreen(props: ComponentProps<M[K]>) {
    return (
      <Suspense fallback={<ScreenFallback />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  LazyScreen.displayName = `Lazy(${String(name)})`;
  return LazyScreen;
}
