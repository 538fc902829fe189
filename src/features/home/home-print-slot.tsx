/**
 * The home screen's print half: the printed section's title at once, the rest (drafts, books and
 * orders, with their services) once the first screen has settled, or as soon as the user brings its
 * place into view.
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { MemoryModel } from '../../core/models/memory-model';
import type { TagModel } from '../../core/models/tag-model';
import { appColors } from '../../core/theme/app-theme';
import { afterFirstScreen } from '../../core/utils/after-first-screen';
import { push } from '../../main/navigation';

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
const draftStrips = new PartCode<object>(async () => (await import('./home-print-section')).HomeDraftStrips);
const printedBody = new PartCode<object>(async () => (await import('./home-print-section')).PrintedSectionBody);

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
    // In view from the start, a place waits for the first screen to settle; brought into view, it loads.
    let first = true;
    const observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver(
            (entries) => {
              const seen = entries.some((e) => e.isIntersecting);
              if (seen && !first) load();
              first = false;
            },
            { rootMargin: `0px 0px ${AHEAD} 0px` },
          )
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

/** The lower half's part below the suggestion card: the draft strips and the printed products. */
export function HomePrintSection() {
  return (
    <>
      <Deferred code={draftStrips} props={{}} />
      <Box data-testid="printed-section" sx={{ mt: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, mb: 1.5 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Souvenirs imprimés</Typography>
          <ButtonBase
            onClick={() => void push('/product/new')}
            sx={{
              px: 1.25,
              py: 0.4,
              borderRadius: 8,
              bgcolor: appColors.primary,
              color: appColors.onPrimary,
              fontSize: 12,
              fontWeight: 700,
            }}
          >
            + Créer
          </ButtonBase>
        </Box>
        <Deferred code={printedBody} props={{}} />
      </Box>
    </>
  );
}
