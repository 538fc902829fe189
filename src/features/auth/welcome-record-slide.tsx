/** The second welcome slide: a voice recorded on the phone, printed as a code on the page. */
import { useMemo, useRef } from 'react';
import { useAnimationClock } from './animation-clock';
import {
  darken,
  DashedCurve,
  DuoPhoto,
  fraunces,
  lerp,
  peach,
  Slide,
  SlideCopy,
  Stage,
  terracotta,
} from './welcome-slide-frame';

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
