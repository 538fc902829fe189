/** What every welcome slide is made of: the photographs, the colours and type, the copy, the stage. */
import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/** The welcome photographs, 1 to 12. */
export function welcomePhoto(n: number): string {
  return `${import.meta.env.BASE_URL}assets/welcome/m${String(n).padStart(2, '0')}.jpg`;
}

export const terracotta = '#D0806A';
export const darkInk = '#241E1B';
export const peach = '#F6DFC4';
export const brick = '#B4644D';

export const fraunces = '"Fraunces", Georgia, serif';
export const outfit = '"Outfit", "DM Sans", sans-serif';

export const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * A photograph filling its box, turned to grey (luminance weights 0.2126, 0.7152, 0.0722, those of the
 * grayscale filter) and tinted terracotta in colour blend mode: the tint's hue and saturation over the
 * photo's luminosity.
 */
export function DuoPhoto({ photo, style }: { photo: number; style?: CSSProperties }) {
  return (
    <div style={{ position: 'relative', overflow: 'hidden', isolation: 'isolate', ...style }} data-duo-photo={photo}>
      <img
        src={welcomePhoto(photo)}
        alt=""
        draggable={false}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          filter: 'grayscale(1)',
        }}
      />
      <div style={{ position: 'absolute', inset: 0, background: terracotta, mixBlendMode: 'color' }} />
    </div>
  );
}

export interface SlideCopyProps {
  title: string;
  leadIn?: string;
  accent: string;
  body: string;
  light?: boolean;
}

export function SlideCopy({ title, leadIn, accent, body, light = false }: SlideCopyProps) {
  return (
    <div data-slide-copy style={{ position: 'absolute', left: 26, right: 26, bottom: 68 }}>
      <h2
        style={{
          margin: 0,
          fontFamily: fraunces,
          fontSize: '1.6875rem',
          fontWeight: 700,
          lineHeight: 1.1,
          letterSpacing: -0.3,
          color: light ? darkInk : '#FFFFFF',
        }}
      >
        {title}
        <br />
        {leadIn}
        <em style={{ fontStyle: 'italic', color: light ? brick : peach }}>{accent}</em>
      </h2>
      <p
        style={{
          margin: '10px 0 0',
          maxWidth: 296,
          fontSize: '0.8125rem',
          lineHeight: 1.5,
          color: light ? '#7A6A60' : 'rgba(255,255,255,0.66)',
        }}
      >
        {body}
      </p>
    </div>
  );
}

/** A quadratic curve drawn as dashes of two segments and gaps of one, ending in a dot. */
export function DashedCurve({
  start,
  control,
  end,
  color,
  width,
  height,
}: {
  start: [number, number];
  control: [number, number];
  end: [number, number];
  color: string;
  width: number;
  height: number;
}) {
  const segments = useMemo(() => {
    const at = (t: number): [number, number] => [
      (1 - t) * (1 - t) * start[0] + 2 * (1 - t) * t * control[0] + t * t * end[0],
      (1 - t) * (1 - t) * start[1] + 2 * (1 - t) * t * control[1] + t * t * end[1],
    ];
    let d = '';
    for (let i = 1; i <= 40; i++) {
      if (i % 3 === 0) continue;
      const [x0, y0] = at((i - 1) / 40);
      const [x1, y1] = at(i / 40);
      d += `M${x0.toFixed(2)} ${y0.toFixed(2)}L${x1.toFixed(2)} ${y1.toFixed(2)}`;
    }
    return d;
  }, [start, control, end]);
  return (
    <svg
      width={width}
      height={height}
      style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible' }}
      aria-hidden
    >
      <path d={segments} stroke={color} strokeOpacity={0.8} strokeWidth={1.6} strokeLinecap="round" fill="none" />
      <circle cx={end[0]} cy={end[1]} r={3} fill={color} fillOpacity={0.9} />
    </svg>
  );
}

export function Slide({ background, children }: { background: ReactNode; children: ReactNode }) {
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {background}
      {children}
    </div>
  );
}

/** Below the brand mark (26 from the top, 30 high) with a little air. */
const stageTopLimit = 72;
const stageGap = 16;
const stageMinScale = 0.55;

/**
 * Where a stage of the given height goes in a slide: its centre a little above the middle, as on a
 * tall phone, but kept between the brand mark and the copy, shrunk when the space between them is
 * too short for it. The copy wins when both cannot be kept clear.
 */
export function stageFit(
  slideHeight: number,
  copyTop: number,
  stageHeight: number,
  raise = 40,
): { centre: number; scale: number } {
  const room = copyTop - stageGap - stageTopLimit;
  const scale = clamp(room / stageHeight, stageMinScale, 1);
  const half = (stageHeight * scale) / 2;
  const wanted = 0.42 * slideHeight - raise;
  return { centre: Math.min(Math.max(wanted, stageTopLimit + half), copyTop - stageGap - half), scale };
}

/** A fixed-size illustration area, centred and raised a little above the middle. */
export function Stage({
  width,
  height,
  raise = 40,
  children,
}: {
  width: number;
  height: number;
  raise?: number;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<{ centre: number; scale: number } | null>(null);
  useLayoutEffect(() => {
    const slide = ref.current?.parentElement;
    if (!slide) return;
    const measure = () => {
      const copy = slide.querySelector<HTMLElement>('[data-slide-copy]');
      if (!copy || slide.clientHeight === 0) return;
      const next = stageFit(slide.clientHeight, copy.offsetTop, height, raise);
      setFit((prev) => (prev && prev.centre === next.centre && prev.scale === next.scale ? prev : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(slide);
    // The copy grows when its font arrives.
    const copy = slide.querySelector('[data-slide-copy]');
    if (copy) observer.observe(copy);
    return () => observer.disconnect();
  }, [height, raise]);
  return (
    <div
      ref={ref}
      data-stage
      style={{
        position: 'absolute',
        left: '50%',
        top: fit ? fit.centre : `calc(42% - ${raise}px)`,
        width,
        height,
        transform: `translate(-50%, -50%)${fit && fit.scale < 1 ? ` scale(${fit.scale.toFixed(3)})` : ''}`,
      }}
    >
      {children}
    </div>
  );
}

/** The gradient that darkens a photographic background towards the copy. */
export const darken = (from: number, to: number) =>
  `linear-gradient(to bottom, rgba(20,13,10,${from}) 0%, rgba(20,13,10,${(from + to) / 2}) 55%, rgba(20,13,10,${to}) 100%)`;
