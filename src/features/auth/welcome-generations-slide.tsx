/** The third welcome slide: three generations' portraits and an invitation. */
import { brick, DashedCurve, DuoPhoto, outfit, Slide, SlideCopy, Stage } from './welcome-slide-frame';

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
