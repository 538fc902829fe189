/** The last welcome slide: a shelf of yearly volumes. */
import { DuoPhoto, fraunces, Slide, SlideCopy, Stage } from './welcome-slide-frame';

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
