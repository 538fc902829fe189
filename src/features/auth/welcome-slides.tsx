import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useAnimationClock } from './animation-clock';

/** The welcome photographs, 1 to 12. */
export function welcomePhoto(n: number): string {
  return `${import.meta.env.BASE_URL}assets/welcome/m${String(n).padStart(2, '0')}.jpg`;
}

export const terracotta = '#D0806A';
export const darkInk = '#241E1B';
const peach = '#F6DFC4';
const brick = '#B4644D';

const fraunces = '"Fraunces", Georgia, serif';
const outfit = '"Outfit", "DM Sans", sans-serif';

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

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

function Slide({ background, children }: { background: ReactNode; children: ReactNode }) {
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
function Stage({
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

const darken = (from: number, to: number) =>
  `linear-gradient(to bottom, rgba(20,13,10,${from}) 0%, rgba(20,13,10,${(from + to) / 2}) 55%, rgba(20,13,10,${to}) 100%)`;

// ————— Book slide —————

const wallTileHeight = 82;
const wallTileGap = 6;
const wallSetHeight = 9 * (wallTileHeight + wallTileGap); // 792
const wallPeriodsMs = [58_000, 66_000, 74_000];

/** The nine photographs of a column: photo 4c + 1 onwards, wrapping after photo 12. */
export function wallColumnPhotos(column: number): number[] {
  return Array.from({ length: 9 }, (_, i) => ((4 * column + i) % 12) + 1);
}

/** The column's offset at a clock value: columns 0 and 2 rise, column 1 sinks, one set per cycle. */
export function wallColumnOffset(column: number, value: number): number {
  return column === 1 ? -wallSetHeight + wallSetHeight * value : -wallSetHeight * value;
}

function WallColumn({ column }: { column: number }) {
  const ref = useRef<HTMLDivElement>(null);
  useAnimationClock(wallPeriodsMs[column], 'repeat', (v) => {
    if (ref.current) ref.current.style.transform = `translate3d(0, ${wallColumnOffset(column, v).toFixed(2)}px, 0)`;
  });
  const photos = wallColumnPhotos(column);
  return (
    <div style={{ flex: 1, minWidth: 0, overflow: 'hidden' }}>
      <div
        ref={ref}
        style={{ willChange: 'transform', transform: `translate3d(0, ${wallColumnOffset(column, 0)}px, 0)` }}
      >
        {[...photos, ...photos].map((p, i) => (
          <DuoPhoto key={i} photo={p} style={{ height: wallTileHeight, marginBottom: wallTileGap, borderRadius: 5 }} />
        ))}
      </div>
    </div>
  );
}

function PhotoWall() {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        gap: 6,
        padding: '0 6px',
        opacity: 0.5,
        overflow: 'hidden',
      }}
    >
      {[0, 1, 2].map((c) => (
        <WallColumn key={c} column={c} />
      ))}
    </div>
  );
}

function BookPage({ photo, lines }: { photo: number; lines: number }) {
  return (
    <div style={{ flex: 1, background: '#FFFCF8', padding: 9, display: 'flex', flexDirection: 'column', gap: 7 }}>
      <DuoPhoto photo={photo} style={{ height: 78, borderRadius: 2 }} />
      {Array.from({ length: lines }, (_, i) => (
        <div key={i} style={{ height: 3, width: i % 2 === 0 ? '100%' : 60, background: '#D9D1CA', borderRadius: 2 }} />
      ))}
    </div>
  );
}

function OpenBook() {
  return (
    <div
      style={{
        position: 'absolute',
        left: (340 - 214) / 2,
        top: (240 - 150) / 2,
        width: 214,
        height: 150,
        display: 'flex',
        transform: 'rotate(-0.045rad)',
        boxShadow: '0 22px 40px rgba(0,0,0,0.55), 0 6px 12px rgba(0,0,0,0.35)',
        borderRadius: 3,
        overflow: 'hidden',
      }}
    >
      <BookPage photo={1} lines={3} />
      <div style={{ width: 8, background: 'linear-gradient(to right, #CFC3B8, #F3ECE4 50%, #CFC3B8)' }} />
      <BookPage photo={4} lines={4} />
    </div>
  );
}

const polaroidRest: Array<[number, number, number]> = [
  [-96, -40, -0.21],
  [86, -56, 0.16],
  [-80, 46, 0.1],
  [90, 34, -0.14],
];

export interface PolaroidPose {
  x: number;
  y: number;
  rotation: number;
  scale: number;
  opacity: number;
}

/** Where card k stands at a phase of its cycle: it appears, rests, slides into the book and sinks away. */
export function polaroidPose(k: number, phase: number): PolaroidPose {
  const [rx, ry, tilt] = polaroidRest[k];
  let pose: PolaroidPose;
  if (phase < 0.09) {
    const t = phase / 0.09;
    pose = { x: rx, y: ry, rotation: tilt, scale: lerp(0.9, 1, t), opacity: t };
  } else if (phase < 0.4) {
    const t = (phase - 0.09) / 0.31;
    pose = { x: rx, y: ry - 6 * t, rotation: tilt, scale: 1, opacity: 1 };
  } else if (phase < 0.74) {
    const t = (phase - 0.4) / 0.34;
    pose = {
      x: lerp(rx, 0, t),
      y: lerp(ry - 6, 8, t),
      rotation: lerp(tilt, 0, t),
      scale: lerp(1, 0.58, t),
      opacity: 1,
    };
  } else if (phase < 0.86) {
    const t = (phase - 0.74) / 0.12;
    pose = { x: 0, y: lerp(8, 26, t), rotation: 0, scale: lerp(0.58, 0.32, t), opacity: lerp(1, 0.45, t) };
  } else {
    const t = (phase - 0.86) / 0.14;
    pose = { x: 0, y: lerp(26, 32, t), rotation: 0, scale: lerp(0.32, 0.24, t), opacity: lerp(0.45, 0, t) };
  }
  return { ...pose, opacity: clamp(pose.opacity, 0, 1), scale: clamp(pose.scale, 0, 1.2) };
}

const polaroidWidth = 74;
const polaroidHeight = 5 + 58 + 15;

function poseStyle(pose: PolaroidPose): Partial<CSSStyleDeclaration> {
  return {
    transform: `translate3d(${(pose.x - polaroidWidth / 2).toFixed(2)}px, ${(pose.y - polaroidHeight / 2).toFixed(2)}px, 0) rotate(${pose.rotation.toFixed(4)}rad) scale(${pose.scale.toFixed(4)})`,
    opacity: pose.opacity.toFixed(3),
  };
}

function PolaroidField() {
  const cards = useRef<Array<HTMLDivElement | null>>([]);
  useAnimationClock(15_000, 'repeat', (v) => {
    for (let k = 0; k < 4; k++) {
      const el = cards.current[k];
      if (el) Object.assign(el.style, poseStyle(polaroidPose(k, (v + k * 0.25) % 1)));
    }
  });
  return (
    <div style={{ position: 'absolute', left: '50%', top: '50%', width: 0, height: 0 }}>
      {[0, 1, 2, 3].map((k) => {
        const initial = polaroidPose(k, (k * 0.25) % 1);
        return (
          <div
            key={k}
            ref={(el) => {
              cards.current[k] = el;
            }}
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              width: polaroidWidth,
              boxSizing: 'border-box',
              padding: '5px 5px 15px',
              background: '#FFFFFF',
              borderRadius: 3,
              boxShadow: '0 8px 18px rgba(0,0,0,0.35)',
              willChange: 'transform, opacity',
              ...(poseStyle(initial) as CSSProperties),
            }}
          >
            <DuoPhoto photo={k + 5} style={{ height: 58 }} />
          </div>
        );
      })}
    </div>
  );
}

export function BookSlide() {
  return (
    <Slide
      background={
        <>
          <PhotoWall />
          <div style={{ position: 'absolute', inset: 0, background: darken(0.35, 0.92) }} />
        </>
      }
    >
      <Stage width={340} height={240}>
        <OpenBook />
        <PolaroidField />
      </Stage>
      <SlideCopy
        title="Vos souvenirs"
        leadIn="deviennent "
        accent="un livre"
        body="Des milliers de photos dormantes. Celles qui comptent, imprimées."
      />
    </Slide>
  );
}

// ————— Record slide —————

export const waveHeights = [10, 17, 21, 13, 19, 8, 16, 20, 12, 18, 7, 15, 19, 11, 17, 9, 20];

/** A bar's height at a wave-clock value: from 4 units to its full height. */
export function waveBarHeight(full: number, value: number): number {
  return 4 + (full - 4) * value;
}

function RecordingPhone() {
  const dot = useRef<HTMLSpanElement>(null);
  const bars = useRef<Array<HTMLSpanElement | null>>([]);
  useAnimationClock(1300, 'reverse', (v) => {
    if (dot.current) dot.current.style.opacity = lerp(0.25, 1, v).toFixed(3);
  });
  useAnimationClock(1050, 'reverse', (v) => {
    waveHeights.forEach((h, i) => {
      const el = bars.current[i];
      if (el) el.style.height = `${waveBarHeight(h, v).toFixed(2)}px`;
    });
  });
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: 116,
        boxSizing: 'border-box',
        padding: 4,
        background: '#15100D',
        borderRadius: 19,
        transform: 'rotate(-0.12rad)',
        boxShadow: '0 20px 40px rgba(0,0,0,0.6)',
      }}
    >
      <div style={{ background: '#2B211C', borderRadius: 15, overflow: 'hidden', paddingBottom: 8 }}>
        <DuoPhoto photo={9} style={{ height: 104 }} />
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            padding: '6px 8px 4px',
            fontSize: 9,
            color: '#FFFFFF',
          }}
        >
          <span ref={dot} style={{ width: 6, height: 6, borderRadius: 3, background: '#E0543F', opacity: 0.25 }} />
          <span>Enregistrement</span>
          <span style={{ marginLeft: 'auto', opacity: 0.8 }}>0:14</span>
        </div>
        <div
          style={{ height: 22, display: 'flex', alignItems: 'flex-end', gap: 2.5, padding: '0 8px' }}
          data-testid="record-wave"
        >
          {waveHeights.map((h, i) => (
            <span
              key={i}
              ref={(el) => {
                bars.current[i] = el;
              }}
              style={{ width: 2.5, height: waveBarHeight(h, 0), borderRadius: 2, background: terracotta, flex: 'none' }}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

/** Cells of the QR-like pattern: a 4-unit pitch, each lit when the seeded generator draws above 0.42. */
export function qrCells(size: number): Array<[number, number]> {
  let s = 7;
  const next = () => {
    // mulberry32: small, seeded, uniform in [0, 1)
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const count = Math.floor(size / 4);
  const cells: Array<[number, number]> = [];
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) if (next() > 0.42) cells.push([col * 4, row * 4]);
  }
  return cells;
}

function QrPattern({ size }: { size: number }) {
  const cells = useMemo(() => qrCells(size), [size]);
  return (
    <svg width={size} height={size} aria-hidden style={{ display: 'block' }}>
      {cells.map(([x, y]) => (
        <rect key={`${x}-${y}`} x={x} y={y} width={3} height={3} fill="#FFFFFF" fillOpacity={0.92} />
      ))}
    </svg>
  );
}

function PrintedPage() {
  return (
    <div
      style={{
        position: 'absolute',
        right: 0,
        bottom: 0,
        width: 172,
        boxSizing: 'border-box',
        padding: 9,
        background: '#FCF7F2',
        borderRadius: 6,
        transform: 'rotate(0.07rad)',
        boxShadow: '0 22px 44px rgba(0,0,0,0.55)',
        color: '#3A2E27',
      }}
    >
      <DuoPhoto photo={10} style={{ height: 66, borderRadius: 3 }} />
      <div style={{ fontFamily: fraunces, fontSize: 12.5, fontWeight: 600, marginTop: 7 }}>Le mariage de Mamie</div>
      <div style={{ fontSize: 8, letterSpacing: 1.2, color: '#A08E82', marginTop: 2 }}>AOÛT 1963 · SION</div>
      <div style={{ height: 1, background: '#E6DAD0', margin: '7px 0' }} />
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <div
          style={{ width: 42, height: 42, flex: 'none', background: '#2A211C', display: 'grid', placeItems: 'center' }}
        >
          <QrPattern size={40} />
        </div>
        <div style={{ fontSize: 9.5, lineHeight: 1.3 }}>
          <div style={{ fontFamily: fraunces, fontSize: 10, fontWeight: 500 }}>Scannez</div>
          pour écouter sa voix raconter ce jour-là.
        </div>
      </div>
    </div>
  );
}

const recordCurve = {
  start: [96, 132] as [number, number],
  control: [130, 190] as [number, number],
  end: [196, 206] as [number, number],
};

export function RecordSlide() {
  return (
    <Slide
      background={
        <>
          <DuoPhoto photo={9} style={{ position: 'absolute', inset: 0 }} />
          <div style={{ position: 'absolute', inset: 0, background: darken(0.55, 0.94) }} />
        </>
      }
    >
      <Stage width={300} height={230}>
        <RecordingPhone />
        <PrintedPage />
        <DashedCurve {...recordCurve} color={peach} width={300} height={230} />
      </Stage>
      <SlideCopy
        title="Enregistrez-la."
        leadIn="Le livre "
        accent="s'en souvient"
        body="Chaque anecdote devient un QR code imprimé sur la page. Il suffit de le scanner."
      />
    </Slide>
  );
}

// ————— Generations slide —————

function GenPortrait({ photo, year, tilt, x, y }: { photo: number; year: string; tilt: number; x: number; y: number }) {
  return (
    <div
      style={{
        position: 'absolute',
        left: x,
        top: y,
        width: 74,
        boxSizing: 'border-box',
        padding: '5px 5px 0',
        background: '#FFFFFF',
        borderRadius: 2,
        transform: `rotate(${tilt}rad)`,
        boxShadow: '0 8px 18px rgba(80,50,30,0.25)',
      }}
    >
      <DuoPhoto photo={photo} style={{ height: 58 }} />
      <div
        style={{
          height: 17,
          display: 'grid',
          placeItems: 'center',
          fontFamily: outfit,
          fontSize: 8,
          letterSpacing: 1.4,
          color: '#7A6A60',
        }}
      >
        {year}
      </div>
    </div>
  );
}

const generationsCurve = {
  start: [42, 82] as [number, number],
  control: [110, 110] as [number, number],
  end: [218, 100] as [number, number],
};

export function GenerationsSlide() {
  return (
    <Slide
      background={
        <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, #FBF4EF, #F0DFD2)' }} />
      }
    >
      <Stage width={262} height={216}>
        <DashedCurve {...generationsCurve} color="#C08D74" width={262} height={216} />
        <GenPortrait photo={7} year="1952" tilt={-0.1} x={2} y={22} />
        <GenPortrait photo={8} year="1987" tilt={0.05} x={94} y={0} />
        <GenPortrait photo={11} year="2026" tilt={-0.05} x={188} y={36} />
        <div
          style={{
            position: 'absolute',
            left: 56,
            top: 126,
            maxWidth: 178,
            padding: '10px 13px',
            background: brick,
            borderRadius: '15px 15px 15px 3px',
            boxShadow: '0 8px 18px rgba(120,60,40,0.25)',
            color: '#FFFFFF',
          }}
        >
          <div style={{ fontSize: 11.5, lineHeight: 1.35 }}>« Raconte-nous comment vous vous êtes rencontrés. »</div>
          <div style={{ fontSize: 9, marginTop: 4, color: 'rgba(255,255,255,0.72)' }}>Invitation envoyée à Mamie</div>
        </div>
      </Stage>
      <SlideCopy
        title="Trois générations,"
        accent="un seul vorlan"
        body="Invitez vos proches. Chacun ajoute ses souvenirs depuis son téléphone."
        light
      />
    </Slide>
  );
}

// ————— Shelf slide —————

const tomes = [
  { height: 120, year: '2022', photo: 1 },
  { height: 136, year: '2023', photo: 2 },
  { height: 126, year: '2024', photo: 3 },
  { height: 142, year: '2025', photo: 4 },
  { height: 130, year: '2026', photo: 6 },
];

function Tome({ height, year, photo }: { height: number; year: string; photo: number }) {
  return (
    <div
      style={{
        position: 'relative',
        width: 44,
        height,
        borderRadius: 3,
        overflow: 'hidden',
        boxShadow: '0 16px 30px rgba(0,0,0,0.65), 0 3px 6px rgba(0,0,0,0.4)',
      }}
    >
      <DuoPhoto photo={photo} style={{ position: 'absolute', inset: 0 }} />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to right, rgba(0,0,0,0.5), rgba(0,0,0,0.04))',
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          transform: 'translate(-50%, -50%) rotate(-90deg)',
          fontFamily: fraunces,
          fontSize: 11.5,
          fontWeight: 600,
          letterSpacing: 3,
          color: '#FFFFFF',
          textShadow: '0 1px 4px rgba(0,0,0,0.6)',
          whiteSpace: 'nowrap',
        }}
      >
        {year}
      </div>
    </div>
  );
}

export function ShelfSlide() {
  const rowWidth = tomes.length * 44 + (tomes.length - 1) * 9;
  return (
    <Slide
      background={
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: 'radial-gradient(ellipse at 50% 100%, #6E4630 0%, #2A1A12 55%, #0E0907 100%)',
          }}
        />
      }
    >
      <Stage width={rowWidth + 52} height={160}>
        <div style={{ position: 'absolute', left: 26, bottom: 3, display: 'flex', alignItems: 'flex-end', gap: 9 }}>
          {tomes.map((t) => (
            <Tome key={t.year} {...t} />
          ))}
        </div>
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: 3,
            background: 'linear-gradient(to right, rgba(201,169,97,0), rgba(201,169,97,0.6) 50%, rgba(201,169,97,0))',
          }}
        />
      </Stage>
      <SlideCopy
        title="Un tome par année,"
        accent="toute une vie"
        body="Chaque année devient un volume. La collection se lit comme une histoire."
      />
    </Slide>
  );
}

export const welcomeSlides = [BookSlide, RecordSlide, GenerationsSlide, ShelfSlide];
