/**
 * The home screen's print half, loaded with its order, draft and pricing services only when its
 * place comes near the view or once the first screen has settled.
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import type { MemoryModel } from '../../core/models/memory-model';
import type { TagModel } from '../../core/models/tag-model';
import { afterFirstScreen } from '../../core/utils/after-first-screen';

/** One part's code, loaded once and kept for the next showings of the home screen. */
class PartCode<P> {
  loaded: ComponentType<P> | null = null;
  private loading: Promise<ComponentType<P>> | null = null;

  constructor(private readonly fetch: () => Promise<ComponentType<P>>) {}

  load(): Promise<ComponentType<P>> {
    this.loading ??= this.fetch().then(
      (component) => (this.loaded = component),
      (error: unknown) => {
        // A failed fetch (offline, new deployment) is tried again at the next showing.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

type NudgeProps = { memories: readonly MemoryModel[]; tags: readonly TagModel[] };
const nudgeCard = new PartCode<NudgeProps>(async () => (await import('./book-nudge-card')).BookNudgeCard);
const printSection = new PartCode<object>(async () => (await import('./home-print-section')).HomePrintSection);

/** How far below the view a place starts its loading, so that it is drawn by the time it is reached. */
const AHEAD = '300px';

function Deferred<P extends object>({ code, props }: { code: PartCode<P>; props: P }) {
  const place = useRef<HTMLDivElement>(null);
  const [Component, setComponent] = useState<ComponentType<P> | null>(() => code.loaded);
  const shown = Component !== null;
  useEffect(() => {
    if (shown) return;
    let live = true;
    const load = () =>
      void code.load().then(
        (c) => live && setComponent(() => c),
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
  }, [shown, code]);
  if (!Component) return <Box ref={place} sx={{ height: '1px' }} />;
  return <Component {...props} />;
}

export function HomeBookNudgeCard(props: NudgeProps) {
  return <Deferred code={nudgeCard} props={props} />;
}

export function HomePrintSection() {
  return <Deferred code={printSection} props={{}} />;
}
