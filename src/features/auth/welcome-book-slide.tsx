/** The first welcome slide: a wall of photographs flowing into an open book. */
import { useRef, type CSSProperties } from 'react';
import { useAnimationClock } from './animation-clock';
import { clamp, darken, DuoPhoto, lerp, Slide, SlideCopy, Stage } from './welcome-slide-frame';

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
