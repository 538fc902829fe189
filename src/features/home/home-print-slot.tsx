/**
 * The home screen's print half, loaded with its order, draft and pricing services only when its
 * place comes near the view or once the first screen has settled: it is below the fold.
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import type { MemoryModel } from '../../core/models/memory-model';
import type { TagModel } from '../../core/models/tag-model';
import { afterFirstScreen } from '../../core/utils/after-first-screen';

type PrintModule = typeof import('./home-print-section');

let loaded: PrintModule | null = null;
let loading: Promise<PrintModule> | null = null;

function loadPrintSection(): Promise<PrintModule> {
  loading ??= import('./home-print-section').then(
    (m) => (loaded = m),
    (error: unknown) => {
      // A failed fetch (offline, new deployment) is tried again at the next showing.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** How far below the view a place starts its loading, so that it is drawn by the time it is reached. */
const AHEAD = '300px';

function Deferred<P extends object>({ pick, props }: { pick: (m: PrintModule) => ComponentType<P>; props: P }) {
  const place = useRef<HTMLDivElement>(null);
  const [module, setModule] = useState<PrintModule | null>(loaded);
  useEffect(() => {
    if (module) return;
    let live = true;
    const load = () =>
      void loadPrintSection().then(
        (m) => live && setModule(m),
        () => {},
      );
    const observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && load(), {
            rootMargin: `0px 0px ${AHEAD} 0px`,
          })
        : null;
    if (observer && place.current) observer.observe(place.current);
    void afterFirstScreen().then(load);
    return () => {
      live = false;
      observer?.disconnect();
    };
  }, [module]);
  if (!module) return <Box ref={place} sx={{ height: '1px' }} />;
  const Component = pick(module);
  return <Component {...props} />;
}

export function HomeBookNudgeCard(props: { memories: readonly MemoryModel[]; tags: readonly TagModel[] }) {
  return <Deferred pick={(m) => m.BookNudgeCard} props={props} />;
}

export function HomePrintSection() {
  return <Deferred pick={(m) => m.HomePrintSection} props={{}} />;
}
