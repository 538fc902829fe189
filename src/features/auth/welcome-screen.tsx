import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import { appFonts } from '../../core/theme/app-theme';
import { push, useMounted } from '../../main/navigation';
import { WelcomeCarouselState, lightSlideIndex, welcomePageCount } from './welcome-state';
import { darkInk, terracotta } from './welcome-slide-frame';
import { welcomeSlides } from './welcome-slides';

const pageBackground = '#241B16';

/** easeInOutCubic, the pages' animation curve. */
function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
}

export function BrandMark({ darkInk: dark }: { darkInk: boolean }) {
  const ink = dark ? darkInk : '#FFFFFF';
  const fill = dark ? 'rgba(36,30,27,0.12)' : 'rgba(255,255,255,0.12)';
  return (
    <div
      data-testid="brand-mark"
      data-ink={dark ? 'dark' : 'light'}
      style={{
        position: 'absolute',
        top: 26,
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 9,
        pointerEvents: 'none',
        color: ink,
        transition: 'color 400ms',
      }}
    >
      <span
        style={{
          width: 30,
          height: 30,
          borderRadius: 10,
          background: fill,
          display: 'grid',
          placeItems: 'center',
          fontSize: '1rem',
          transition: 'background-color 400ms',
        }}
      >
        📖
      </span>
      <span
        style={{ fontFamily: '"Fraunces", Georgia, serif', fontSize: '1.25rem', fontWeight: 700, fontStyle: 'italic' }}
      >
        vorlan
      </span>
    </div>
  );
}

const indicatorWidth = 176;
const dotCentres = [8, 61, 114, 168];

/** Dashes 13 long every 22 along the middle, from 8 after the left edge to 8 before the right one. */
export function indicatorDashes(width = indicatorWidth): Array<[number, number]> {
  const dashes: Array<[number, number]> = [];
  for (let x = 8; x < width - 8; x += 22) dashes.push([x, Math.min(x + 13, width - 8)]);
  return dashes;
}

export function StitchIndicator({
  index,
  darkInk: dark,
  onTap,
}: {
  index: number;
  darkInk: boolean;
  onTap: (i: number) => void;
}) {
  const lineColor = dark ? 'rgba(36,30,27,0.28)' : 'rgba(255,255,255,0.3)';
  return (
    <div
      style={{ position: 'absolute', left: 26, bottom: 20, width: indicatorWidth, height: 22 }}
      data-testid="stitch-indicator"
    >
      <svg width={indicatorWidth} height={22} style={{ position: 'absolute', inset: 0 }} aria-hidden>
        {indicatorDashes().map(([a, b]) => (
          <line key={a} x1={a} x2={b} y1={11} y2={11} stroke={lineColor} strokeWidth={2} strokeLinecap="round" />
        ))}
      </svg>
      {dotCentres.map((x, i) => {
        const size = i === index ? 7.5 : 5;
        return (
          <button
            key={i}
            type="button"
            aria-label={`Diapositive ${i + 1}`}
            aria-current={i === index ? 'true' : undefined}
            data-filled={i <= index ? 'true' : 'false'}
            onClick={() => onTap(i)}
            style={{
              position: 'absolute',
              left: x - 9,
              top: 2,
              width: 18,
              height: 18,
              padding: 0,
              border: 0,
              background: 'transparent',
              display: 'grid',
              placeItems: 'center',
              cursor: 'pointer',
            }}
          >
            <span
              style={{
                width: size,
                height: size,
                borderRadius: '50%',
                background: i <= index ? terracotta : lineColor,
                transition: 'width 300ms, height 300ms, background-color 300ms',
              }}
            />
          </button>
        );
      })}
    </div>
  );
}

function BottomSheetCta() {
  const label = {
    fontFamily: '"Outfit", "DM Sans", sans-serif',
    fontSize: '0.9375rem',
    fontWeight: 500,
    textTransform: 'none' as const,
  };
  return (
    <div
      style={{
        background: pageBackground,
        borderTopLeftRadius: 26,
        borderTopRightRadius: 26,
        padding: '18px 24px calc(16px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        flex: 'none',
      }}
    >
      <div style={{ textAlign: 'center', fontSize: '0.75rem', color: 'rgba(255,255,255,0.6)' }}>
        🔒 Privé par défaut
      </div>
      <Button
        variant="contained"
        fullWidth
        onClick={() => void push('/auth?mode=signup')}
        sx={{
          ...label,
          borderRadius: 999,
          bgcolor: terracotta,
          color: pageBackground,
          '&:hover': { bgcolor: '#C47460' },
        }}
      >
        Créer mon vorlan — gratuit
      </Button>
      <Button
        variant="text"
        fullWidth
        onClick={() => void push('/auth?mode=login')}
        sx={{ ...label, minHeight: 52, borderRadius: 999, bgcolor: 'rgba(255,255,255,0.08)', color: '#FFFFFF' }}
      >
        J'ai déjà un vorlan
      </Button>
    </div>
  );
}

/** The first page of a signed-out user: four animated slides, and the way to sign up or in. */
export function WelcomeScreen() {
  const mounted = useMounted();
  const scroller = useRef<HTMLDivElement>(null);
  const animation = useRef<{ handle: number; cancel: () => void } | null>(null);
  const reported = useRef(0);
  const [index, setIndex] = useState(0);
  const [shown, setShown] = useState<[number, number]>([0, 0]);

  const animateTo = useCallback((target: number, durationMs: number) => {
    const el = scroller.current;
    if (!el) return;
    animation.current?.cancel();
    const from = el.scrollLeft;
    const to = target * el.clientWidth;
    const startedAt = performance.now();
    // Snapping would fight the animation's own scrolling.
    el.style.scrollSnapType = 'none';
    const finish = () => {
      el.style.scrollSnapType = 'x mandatory';
      animation.current = null;
    };
    const step = () => {
      const t = Math.min(1, (performance.now() - startedAt) / durationMs);
      el.scrollLeft = from + (to - from) * easeInOutCubic(t);
      if (t < 1) {
        if (animation.current) animation.current.handle = requestAnimationFrame(step);
      } else finish();
    };
    animation.current = {
      handle: requestAnimationFrame(step),
      cancel: () => {
        if (animation.current) cancelAnimationFrame(animation.current.handle);
        finish();
      },
    };
  }, []);

  const state = useMemo(
    () => new WelcomeCarouselState({ mounted, animateTo, indexChanged: (i) => setIndex(i) }),
    [mounted, animateTo],
  );

  useEffect(() => {
    state.start();
    return () => {
      state.dispose();
      animation.current?.cancel();
    };
  }, [state]);

  // Keep the shown page in place when the width changes (rotation, resizing).
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (!animation.current) el.scrollLeft = state.index * el.clientWidth;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [state]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el || el.clientWidth === 0) return;
    const position = el.scrollLeft / el.clientWidth;
    const page = Math.min(welcomePageCount - 1, Math.max(0, Math.round(position)));
    if (page !== reported.current) {
      reported.current = page;
      state.pageChanged(page);
    }
    // Only the slides on the screen are mounted, so the others' clocks are stopped.
    const first = Math.max(0, Math.floor(position + 0.002));
    const last = Math.min(welcomePageCount - 1, Math.ceil(position - 0.002));
    setShown((prev) => (prev[0] === first && prev[1] === last ? prev : [first, last]));
  };

  const stopAnimation = () => animation.current?.cancel();
  const dark = index === lightSlideIndex;

  return (
    <div
      style={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: pageBackground,
        overflow: 'hidden',
        fontFamily: appFonts.DMSans,
      }}
      data-testid="welcome-screen"
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <div
          ref={scroller}
          onScroll={onScroll}
          onPointerDown={stopAnimation}
          onTouchStart={stopAnimation}
          onWheel={stopAnimation}
          data-testid="welcome-pages"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollSnapType: 'x mandatory',
            scrollbarWidth: 'none',
            overscrollBehaviorX: 'contain',
          }}
        >
          {welcomeSlides.map((SlideView, i) => (
            <section
              key={i}
              aria-label={`Diapositive ${i + 1} sur ${welcomePageCount}`}
              data-page={i}
              data-mounted={i >= shown[0] && i <= shown[1] ? 'true' : 'false'}
              style={{
                position: 'relative',
                flex: '0 0 100%',
                height: '100%',
                scrollSnapAlign: 'start',
                overflow: 'hidden',
              }}
            >
              {i >= shown[0] && i <= shown[1] ? <SlideView /> : null}
            </section>
          ))}
        </div>
        <BrandMark darkInk={dark} />
        <StitchIndicator index={index} darkInk={dark} onTap={(i) => state.goTo(i)} />
      </div>
      <BottomSheetCta />
    </div>
  );
}
