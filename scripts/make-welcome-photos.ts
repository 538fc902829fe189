/**
 * Draws the twelve welcome photographs (warm family scenes in the app's palette) as SVG and renders
 * them to JPEG in headless Chromium: `npx tsx scripts/make-welcome-photos.ts [outDir]`.
 * The results are committed under public/assets/welcome/, so the app never needs outside pictures.
 */
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './find-chromium';

/**
 * Each scene is a function that returns SVG markup, assembled by string from small drawing helpers
 * (sky, hills, tree, figure and so on). The main function takes the scenes in order, wraps each
 * one with page, which supplies the filters and the vignette gradient the helpers refer to by id,
 * and screenshots the result in a single browser tab. Later markup paints over earlier markup, so
 * the order inside a scene is its depth, from background to foreground. Scenes write many
 * coordinates as plain 900s while the helpers use this constant, so the two have to change
 * together.
 */
const SIZE = 900;
/**
 * JPEG quality on Playwright's scale of 0 to 100; the option applies to JPEG screenshots, not to
 * PNG.
 */
const QUALITY = 74;

// A small seeded generator, so that every run draws the same pictures.
function seeded(seed: number) {
  // The shift turns the seed into an unsigned 32-bit integer, so negative or fractional seeds work
  // too. The state lives in this closure: each call of seeded starts its own sequence, and one
  // helper's draws never disturb another's.
  let s = seed >>> 0;
  return () => {
    // The largest product, about 4294967295 × 1664525 = 7.15e15, stays below 2^53, so it is exact
    // before the shift cuts it to 32 bits. A much larger multiplier would lose low bits to
    // floating-point rounding. From seed 0 the first state is 1013904223, which yields about
    // 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a number from 0 up to, but not including, 1.
    return s / 4294967296;
  };
}

/**
 * A point in picture coordinates: x grows to the right and y grows downwards, so "higher" means a
 * smaller y.
 */
type Pt = [number, number];
/**
 * Turns points into SVG path data: the first becomes a move, the rest become straight lines. For
 * example [[0, 900], [60, 512.34]] gives "M0.0 900.0 L60.0 512.3". The path is left open; a caller
 * that wants a filled outline adds the Z itself, as hills does.
 */
const line = (pts: Pt[]) => pts.map(([x, y], i) => `${i ? 'L' : 'M'}${x.toFixed(1)} ${y.toFixed(1)}`).join(' ');

/**
 * Returns only the gradient definition, from top to bottom; the scene must still fill a shape with
 * url(#id). The scenes can all reuse the id 's' because each page holds a single scene.
 */
function sky(id: string, stops: string[]): string {
  // Spreads the colours evenly: four stops land at 0.00, 0.33, 0.67 and 1.00. At least two colours
  // are needed, since a single one would divide zero by zero and write NaN as its offset.
  const s = stops.map((c, i) => `<stop offset="${(i / (stops.length - 1)).toFixed(2)}" stop-color="${c}"/>`).join('');
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${s}</linearGradient>`;
}

/**
 * Three circles, painted widest first so that the sharp disc ends on top of its halo. With r = 62
 * the radii are 248, 124 and 62. The two glows use the 'soft' blur that page defines.
 */
function sun(cx: number, cy: number, r: number, core = '#FFE7C2', glow = '#F6B37A'): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r * 4}" fill="${glow}" opacity="0.22" filter="url(#soft)"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 2}" fill="${glow}" opacity="0.35" filter="url(#soft)"/>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="${core}"/>`;
}

/**
 * A filled ridge: the outline starts at the bottom left corner, follows the crest from left to
 * right, drops to the bottom right corner and closes. Everything below the crest is covered, so
 * farther hills have to be drawn before nearer ones.
 */
function hills(y: number, amp: number, color: string, seed: number, opacity = 1): string {
  const rnd = seeded(seed);
  const pts: Pt[] = [[0, SIZE]];
  // The seed also shifts the sine wave, so two ridges with different seeds don't run parallel. The
  // crest stays between y - amp and y + 1.4 × amp: for y = 520 and amp = 30 that is 490 to 562.
  // The step of 60 divides 900 exactly, which puts the last crest point on the right edge.
  for (let x = 0; x <= SIZE; x += 60) pts.push([x, y + Math.sin(x / 170 + seed) * amp + rnd() * amp * 0.4]);
  pts.push([SIZE, SIZE]);
  return `<path d="${line(pts)} Z" fill="${color}" opacity="${opacity}"/>`;
}

/**
 * What a scene may choose about a person; all other proportions follow from h. Omitted arms hang
 * at 12 degrees and an omitted stride is 0.08, both filled in by figure.
 */
interface FigureOpts {
  /**
   * The body's vertical axis. Head and torso are centred on it, while sitting legs reach out to
   * its right.
   */
  x: number;
  /** y of the feet */
  y: number;
  /** total height */
  h: number;
  /**
   * One colour for the whole body, hair included, so overlapping parts melt into a single
   * silhouette.
   */
  color: string;
  /** arm angles in degrees from straight down (positive = outwards) */
  armL?: number;
  /**
   * Left and right are those of the picture, not of the person: armR is on the side of larger x.
   * 90 points sideways and 180 straight up, so values around 150 show raised arms.
   */
  armR?: number;
  /** leg spread, fraction of height */
  stride?: number;
  /**
   * Changes only the shape of the torso; the legs are drawn either way and show below the hem.
   */
  dress?: boolean;
  /**
   * Only 'long' and 'bun' add a shape; 'short', 'none' and an omitted value all leave the bare
   * round head.
   */
  hair?: 'short' | 'long' | 'bun' | 'none';
  /**
   * Bends the legs towards the right of the picture and makes stride irrelevant. Hips and head
   * keep their standing height, so h is still the height of the person standing up.
   */
  sitting?: boolean;
}

/** A person's silhouette drawn from round-capped strokes, like a figure against the light. */
function figure(o: FigureOpts): string {
  const { x, y, h, color } = o;
  // A radius, not a height. The head's centre ends up 1.05 radii below y - h, so the crown sits
  // almost exactly h above the feet.
  const head = h * 0.12;
  const neckY = y - h + head * 2.1;
  const hipY = y - h * 0.47;
  // Half the width of the shoulders, measured from the axis to either side.
  const shoulderW = h * 0.13;
  const limb = h * 0.075;
  const armLen = h * 0.36;
  const stride = (o.stride ?? 0.08) * h;
  // Angles start at straight down, hence sine for x and cosine for y, and side mirrors the result.
  // The parent in the first scene (x 360, y 820, h 330, armR 28) has the right shoulder near (394,
  // 588) and an arm length of 118.8, which puts the hand near (450, 693).
  const arm = (side: -1 | 1, deg: number) => {
    const a = (deg * Math.PI) / 180;
    const sx = x + side * shoulderW * 0.8;
    const sy = neckY + limb * 0.6;
    const ex = sx + side * Math.sin(a) * armLen;
    const ey = sy + Math.cos(a) * armLen;
    return `<path d="${line([
      [sx, sy],
      [ex, ey],
    ])}" stroke="${color}" stroke-width="${limb * 0.8}" stroke-linecap="round" fill="none"/>`;
  };
  // Sitting legs are two three-point strokes, hip to knee to foot, the second slightly offset so
  // that both can be seen. Standing legs stop 0.4 of a limb's width above y because the round cap
  // adds half a width below the end point; the feet then rest about on y.
  const legs = o.sitting
    ? `<path d="${line([
        [x - shoulderW * 0.5, hipY],
        [x + h * 0.25, hipY + limb * 0.3],
        [x + h * 0.27, y],
      ])}" stroke="${color}" stroke-width="${limb}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>
       <path d="${line([
         [x + shoulderW * 0.3, hipY],
         [x + h * 0.32, hipY + limb * 0.2],
         [x + h * 0.34, y],
       ])}" stroke="${color}" stroke-width="${limb}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`
    : `<path d="${line([
        [x - limb * 0.4, hipY],
        [x - stride, y - limb * 0.4],
      ])}" stroke="${color}" stroke-width="${limb}" stroke-linecap="round" fill="none"/>
       <path d="${line([
         [x + limb * 0.4, hipY],
         [x + stride, y - limb * 0.4],
       ])}" stroke="${color}" stroke-width="${limb}" stroke-linecap="round" fill="none"/>`;
  // The dress flares to 1.9 times the shoulder half-width and ends in a curved hem below the hips;
  // the other torso narrows to 0.75 at the hips. Both share the same curved shoulder line.
  const torso = o.dress
    ? `<path d="M${x - shoulderW} ${neckY + limb * 0.3} Q${x} ${neckY - limb * 0.4} ${x + shoulderW} ${neckY + limb * 0.3} L${x + shoulderW * 1.9} ${hipY + h * 0.14} Q${x} ${hipY + h * 0.2} ${x - shoulderW * 1.9} ${hipY + h * 0.14} Z" fill="${color}"/>`
    : `<path d="M${x - shoulderW} ${neckY + limb * 0.3} Q${x} ${neckY - limb * 0.4} ${x + shoulderW} ${neckY + limb * 0.3} L${x + shoulderW * 0.75} ${hipY + limb * 0.3} L${x - shoulderW * 0.75} ${hipY + limb * 0.3} Z" fill="${color}"/>`;
  // Centre of the head, which the hair shapes are placed around.
  const hy = neckY - head * 1.05;
  let hair = '';
  // Falls from the middle of the head on both sides to just past the neck, so it widens the
  // outline of head and shoulders.
  if (o.hair === 'long')
    hair = `<path d="M${x - head * 1.05} ${hy} Q${x - head * 1.3} ${hy + head * 2.6} ${x - head * 0.2} ${hy + head * 2.2} L${x + head * 0.2} ${hy + head * 2.2} Q${x + head * 1.3} ${hy + head * 2.6} ${x + head * 1.05} ${hy} Z" fill="${color}"/>`;
  // The bun sits above the crown, slightly to the right, and rises about half a head radius above
  // y - h. The figure is then a little taller than h.
  if (o.hair === 'bun')
    hair = `<circle cx="${x + head * 0.2}" cy="${hy - head * 1.05}" r="${head * 0.5}" fill="${color}"/>`;
  // The angles default with ??, so an explicit 0 is kept and gives an arm hanging straight down.
  return `<g>${legs}${torso}${arm(-1, o.armL ?? 12)}${arm(1, o.armR ?? 12)}${hair}<circle cx="${x}" cy="${hy}" r="${head}" fill="${color}"/></g>`;
}

/**
 * All blades go into one path as separate curves, so n adds length to the path data but no further
 * elements.
 */
function grass(y: number, color: string, seed: number, n = 160): string {
  const rnd = seeded(seed);
  let d = '';
  for (let i = 0; i < n; i++) {
    const x = rnd() * SIZE;
    const hh = 10 + rnd() * 26;
    const lean = (rnd() - 0.5) * 14;
    // Blades are rooted at y + 20 and are 10 to 36 high, so y marks roughly the line of the tips
    // rather than the ground. With y = 800 the roots are at 820 and the tips between 784 and 810.
    // The trailing space keeps the next blade's move command apart.
    d += `M${x.toFixed(1)} ${y + 20} Q${(x + lean * 0.3).toFixed(1)} ${y + 20 - hh * 0.6} ${(x + lean).toFixed(1)} ${(y + 20 - hh).toFixed(1)} `;
  }
  return `<path d="${d}" stroke="${color}" stroke-width="3" stroke-linecap="round" fill="none"/>`;
}

/**
 * Everything scales with s: the trunk is 1.2 × s high and tapers upwards, and nine overlapping
 * circles form the crown. For y = 640 and s = 230 the trunk ends at 364 and the circles' centres
 * lie between 180 and 364. The crown is painted last to hide the top of the trunk.
 */
function tree(x: number, y: number, s: number, trunk: string, leaves: string, seed: number): string {
  const rnd = seeded(seed);
  let blobs = '';
  for (let i = 0; i < 9; i++) {
    const bx = x + (rnd() - 0.5) * s * 1.1;
    const by = y - s * 1.2 - rnd() * s * 0.8;
    blobs += `<circle cx="${bx.toFixed(1)}" cy="${by.toFixed(1)}" r="${(s * (0.35 + rnd() * 0.25)).toFixed(1)}" fill="${leaves}"/>`;
  }
  return `<path d="M${x - s * 0.07} ${y} L${x - s * 0.04} ${y - s * 1.2} L${x + s * 0.04} ${y - s * 1.2} L${x + s * 0.07} ${y} Z" fill="${trunk}"/>${blobs}`;
}

/**
 * Refers to the 'vig' gradient in page's definitions, so it only has an effect inside that
 * document.
 */
function vignette(): string {
  return `<rect width="${SIZE}" height="${SIZE}" fill="url(#vig)"/>`;
}

/**
 * Blurred spots of light, with centres between the top edge and yMax, radii from 12 to 48 and
 * opacities from 0.08 to 0.26. The low opacity lets the scene behind show through, and spots that
 * overlap look brighter.
 */
function bokeh(seed: number, color: string, n = 14, yMax = SIZE * 0.6): string {
  const rnd = seeded(seed);
  let out = '';
  for (let i = 0; i < n; i++) {
    // Each spot takes four draws in a fixed order (x, y, radius, opacity). Adding or reordering a
    // draw would change every spot after it, even with the same seed.
    out += `<circle cx="${(rnd() * SIZE).toFixed(0)}" cy="${(rnd() * yMax).toFixed(0)}" r="${(12 + rnd() * 36).toFixed(0)}" fill="${color}" opacity="${(0.08 + rnd() * 0.18).toFixed(2)}" filter="url(#soft)"/>`;
  }
  return out;
}

/**
 * Silhouette colours shared between figures: ink in the scenes of the beach, the wheat field and
 * the autumn walk, deep in the picnic. The other scenes pass their own browns.
 */
const ink = '#2A1C16';
const deep = '#3B2A22';

/** Each scene: the inner SVG of a SIZE × SIZE picture. */
const scenes: Array<() => string> = [
  // 1. The beach at sunset: a parent and a child walking hand in hand.
  () => `${sky('s', ['#F3B98A', '#E99473', '#C9705B', '#7E4A3F'])}
    <rect width="900" height="560" fill="url(#s)"/>
    ${sun(610, 470, 62)}
    <rect y="520" width="900" height="380" fill="#6E4238"/>
    <path d="M0 530 H900" stroke="#F6C99B" stroke-width="6" opacity="0.6"/>
    <path d="M540 540 L690 540 L740 720 L500 720 Z" fill="#F2B58B" opacity="0.35" filter="url(#soft)"/>
    <path d="M0 690 Q450 640 900 700 L900 900 L0 900 Z" fill="#4A2C26"/>
    ${figure({ x: 360, y: 820, h: 330, color: ink, armR: 28, stride: 0.1, hair: 'short' })}
    ${figure({ x: 470, y: 820, h: 190, color: ink, armL: 40, armR: 20, stride: 0.12, dress: true, hair: 'bun' })}
    <path d="M395 612 Q420 660 445 672" stroke="${ink}" stroke-width="14" stroke-linecap="round" fill="none"/>`,
  // 2. A picnic under a tree on a summer hill.
  () => `${sky('s', ['#F7D7B4', '#F1C08F', '#E6A06E'])}
    <rect width="900" height="900" fill="url(#s)"/>
    ${sun(200, 210, 50, '#FFF1D8', '#F8C98E')}
    ${hills(520, 30, '#C98B5C', 3, 0.7)}
    ${hills(600, 24, '#9C6244', 7)}
    ${tree(690, 640, 230, '#4B2D22', '#6B3F2C', 11)}
    <path d="M250 730 L610 715 L660 790 L220 805 Z" fill="#E9C9A0"/>
    <path d="M250 730 L610 715 L660 790 L220 805 Z" fill="none" stroke="#B4644D" stroke-width="8" stroke-dasharray="30 30"/>
    <rect x="470" y="665" width="90" height="60" rx="10" fill="#7A4630"/>
    <path d="M480 668 Q515 620 550 668" stroke="#7A4630" stroke-width="8" fill="none"/>
    ${figure({ x: 300, y: 760, h: 250, color: deep, sitting: true, armR: 70, hair: 'long', dress: false })}
    ${figure({ x: 410, y: 760, h: 230, color: deep, sitting: true, armL: 60, hair: 'short' })}
    ${figure({ x: 600, y: 770, h: 150, color: deep, armL: 150, armR: 150, stride: 0.12, hair: 'bun' })}
    ${grass(800, '#6B3F2C', 5, 200)}`,
  // 3. A child on a parent's shoulders in a wheat field, the sun behind them.
  () => `${sky('s', ['#F6D2A8', '#EFA77A', '#D77F62'])}
    <rect width="900" height="900" fill="url(#s)"/>
    ${sun(460, 380, 70)}
    ${hills(560, 20, '#C07A56', 2, 0.6)}
    <rect y="600" width="900" height="300" fill="#A9684A"/>
    ${grass(600, '#E2A877', 21, 260)}
    ${figure({ x: 450, y: 880, h: 420, color: ink, armL: 160, armR: 160, hair: 'short', stride: 0.06 })}
    ${figure({ x: 450, y: 560, h: 190, color: ink, armL: 140, armR: 150, stride: 0.22, hair: 'bun', sitting: false })}
    ${grass(820, '#7A4A36', 23, 200)}`,
  // 4. A grandmother reading to a child in an armchair by the window.
  () => `<rect width="900" height="900" fill="#5A3A2C"/>
    <rect x="520" y="90" width="300" height="420" rx="8" fill="#F3C69A"/>
    <path d="M670 90 V510 M520 300 H820" stroke="#5A3A2C" stroke-width="16"/>
    <path d="M520 90 L820 90 L560 900 L250 900 Z" fill="#F6C08E" opacity="0.18" filter="url(#soft)"/>
    <circle cx="160" cy="230" r="150" fill="#F8C48C" opacity="0.25" filter="url(#soft)"/>
    <path d="M110 250 L210 250 L180 180 L140 180 Z" fill="#E9A66E"/>
    <rect x="155" y="250" width="10" height="380" fill="#3A251D"/>
    <path d="M230 520 Q230 400 330 400 L560 400 Q660 400 660 520 L660 820 L230 820 Z" fill="#8E4E3A"/>
    <rect x="200" y="560" width="100" height="260" rx="40" fill="#7A4030"/>
    <rect x="590" y="560" width="100" height="260" rx="40" fill="#7A4030"/>
    ${figure({ x: 380, y: 800, h: 380, color: '#2E1E18', sitting: true, armR: 60, hair: 'bun', dress: true })}
    ${figure({ x: 520, y: 720, h: 210, color: '#3A261E', sitting: true, armL: 50, hair: 'short' })}
    <path d="M420 590 L470 560 L520 590 L470 610 Z" fill="#FBEBD6"/>
    <rect y="820" width="900" height="80" fill="#3E281F"/>`,
  // 5. Baking together at the kitchen table.
  () => `<rect width="900" height="900" fill="#6B4334"/>
    <rect x="80" y="80" width="330" height="330" rx="6" fill="#F2C79B"/>
    <circle cx="245" cy="245" r="200" fill="#FAD7AE" opacity="0.4" filter="url(#soft)"/>
    <path d="M80 245 H410 M245 80 V410" stroke="#6B4334" stroke-width="14"/>
    ${bokeh(9, '#FCE3C2', 8, 400)}
    ${figure({ x: 560, y: 760, h: 480, color: '#33221B', armL: 35, armR: 55, hair: 'long' })}
    ${figure({ x: 330, y: 760, h: 260, color: '#33221B', armL: 20, armR: 70, hair: 'bun' })}
    <rect y="600" width="900" height="300" fill="#A26A4B"/>
    <rect y="600" width="900" height="20" fill="#C48A63"/>
    <ellipse cx="450" cy="660" rx="120" ry="28" fill="#E9CFAF"/>
    <ellipse cx="450" cy="652" rx="86" ry="22" fill="#F7E7D1"/>
    <circle cx="600" cy="700" r="10" fill="#F7E7D1" opacity="0.7"/><circle cx="640" cy="680" r="7" fill="#F7E7D1" opacity="0.6"/>
    <rect x="220" y="630" width="80" height="70" rx="12" fill="#D9A37A"/>`,
  // 6. A birthday cake: candles lighting the faces around it.
  () => `<rect width="900" height="900" fill="#2C1D17"/>
    <circle cx="450" cy="520" r="330" fill="#E48A5E" opacity="0.35" filter="url(#soft)"/>
    ${bokeh(33, '#F3B27E', 16, 420)}
    ${figure({ x: 230, y: 860, h: 430, color: '#4A2E24', armR: 40, hair: 'long' })}
    ${figure({ x: 670, y: 860, h: 450, color: '#4A2E24', armL: 40, hair: 'short' })}
    ${figure({ x: 450, y: 820, h: 260, color: '#553428', armL: 40, armR: 40, hair: 'bun' })}
    <rect x="0" y="690" width="900" height="210" fill="#5C382B"/>
    <rect x="330" y="590" width="240" height="110" rx="14" fill="#F1D9BE"/>
    <rect x="330" y="620" width="240" height="18" fill="#D0806A"/>
    ${[370, 410, 450, 490, 530]
      .map(
        (cx) =>
          `<rect x="${cx - 5}" y="545" width="10" height="46" rx="3" fill="#F6DFC4"/><ellipse cx="${cx}" cy="532" rx="8" ry="14" fill="#FFD68F"/><circle cx="${cx}" cy="532" r="26" fill="#FFC77A" opacity="0.35" filter="url(#soft)"/>`,
      )
      .join('')}`,
  // 7. An old portrait of a young couple, around 1952.
  () => `${sky('s', ['#E8CDB0', '#D9B592', '#C49A77'])}
    <rect width="900" height="900" fill="url(#s)"/>
    <rect x="80" y="80" width="740" height="740" fill="none" stroke="#9C7456" stroke-width="10" opacity="0.5"/>
    <path d="M0 640 H900 V900 H0 Z" fill="#A77E5E"/>
    ${tree(150, 650, 180, '#6A4A38', '#8E6A50', 4)}
    ${figure({ x: 380, y: 830, h: 560, color: '#3D2A20', armL: 8, armR: 25, hair: 'short', stride: 0.04 })}
    ${figure({ x: 520, y: 830, h: 500, color: '#4A3327', armL: 25, armR: 8, hair: 'bun', dress: true, stride: 0.03 })}
    <rect width="900" height="900" fill="#B98B66" opacity="0.12"/>`,
  // 8. A mother holding her baby at the window, 1987.
  () => `<rect width="900" height="900" fill="#C99A76"/>
    <rect x="420" y="0" width="480" height="900" fill="#EFD0AF"/>
    <path d="M640 0 V900" stroke="#C99A76" stroke-width="18"/>
    <circle cx="660" cy="300" r="260" fill="#FBE5C8" opacity="0.5" filter="url(#soft)"/>
    ${figure({ x: 430, y: 1040, h: 860, color: '#4B3024', armL: 40, armR: 70, hair: 'long' })}
    <ellipse cx="520" cy="520" rx="110" ry="80" fill="#F1DCC6"/>
    <circle cx="585" cy="470" r="52" fill="#E7B895"/>
    <path d="M530 500 Q560 560 640 520" stroke="#D7A27D" stroke-width="20" stroke-linecap="round" fill="none"/>`,
  // 9. A grandmother telling a story at the table, warm lamp light.
  () => `<rect width="900" height="900" fill="#3E2920"/>
    <circle cx="640" cy="250" r="260" fill="#F0A86E" opacity="0.35" filter="url(#soft)"/>
    <path d="M560 150 L720 150 L680 70 L600 70 Z" fill="#F2B57C"/>
    <path d="M560 150 L720 150 L860 700 L420 700 Z" fill="#F7C48E" opacity="0.15"/>
    ${bokeh(41, '#E9A06C', 10, 500)}
    ${figure({ x: 420, y: 860, h: 620, color: '#241710', armL: 30, armR: 70, hair: 'bun', dress: true })}
    <rect y="640" width="900" height="260" fill="#7A4A36"/>
    <rect y="640" width="900" height="14" fill="#9A6248"/>
    <path d="M600 590 h70 v50 q-35 20 -70 0 Z" fill="#F1DCC6"/>
    <path d="M668 600 q28 6 0 26" stroke="#F1DCC6" stroke-width="8" fill="none"/>
    <path d="M615 570 q10 -20 0 -40 M645 570 q10 -20 0 -40" stroke="#F6DFC4" stroke-width="5" opacity="0.5" fill="none"/>`,
  // 10. A wedding under an arch of flowers, summer 1963.
  () => `${sky('s', ['#F4DCC0', '#EDC29C', '#D9A17A'])}
    <rect width="900" height="900" fill="url(#s)"/>
    <path d="M200 860 V380 Q200 150 450 150 Q700 150 700 380 V860" stroke="#8E5A3F" stroke-width="26" fill="none"/>
    ${(() => {
      const rnd = seeded(17);
      let f = '';
      for (let i = 0; i < 60; i++) {
        const t = rnd() * Math.PI;
        const fx = 450 - Math.cos(t) * 250 + (rnd() - 0.5) * 30;
        const fy = 380 - Math.sin(t) * 230 + (rnd() - 0.5) * 30;
        f += `<circle cx="${fx.toFixed(0)}" cy="${fy.toFixed(0)}" r="${(10 + rnd() * 14).toFixed(0)}" fill="${rnd() > 0.5 ? '#D0806A' : '#F6DFC4'}"/>`;
      }
      return f;
    })()}
    <rect y="760" width="900" height="140" fill="#B07A58"/>
    ${figure({ x: 390, y: 840, h: 520, color: '#2E1E18', armR: 20, hair: 'short', stride: 0.04 })}
    ${figure({ x: 520, y: 840, h: 480, color: '#FBF1E4', armL: 20, hair: 'bun', dress: true, stride: 0.02 })}
    <path d="M520 380 Q600 520 640 760 L560 770 Z" fill="#FFF8EF" opacity="0.7"/>
    <circle cx="470" cy="560" r="22" fill="#D0806A"/>`,
  // 11. A small child with a balloon, 2026.
  () => `${sky('s', ['#F8E3CC', '#F2C9A3', '#E7A983'])}
    <rect width="900" height="900" fill="url(#s)"/>
    ${bokeh(57, '#FFF3E2', 14, 600)}
    ${hills(650, 18, '#C98B66', 8)}
    <path d="M560 190 Q510 380 470 560" stroke="#5A3A2C" stroke-width="3" fill="none"/>
    <ellipse cx="570" cy="150" rx="90" ry="108" fill="#D0806A"/>
    <ellipse cx="540" cy="110" rx="22" ry="34" fill="#F3B7A2" opacity="0.8"/>
    ${figure({ x: 440, y: 850, h: 380, color: '#3B2720', armL: 20, armR: 150, hair: 'bun', dress: true, stride: 0.06 })}
    ${grass(840, '#8E5A3F', 61, 160)}`,
  // 12. An autumn walk in the woods, a family of four.
  () => `${sky('s', ['#F1C28F', '#E49A68', '#B8654C'])}
    <rect width="900" height="900" fill="url(#s)"/>
    ${sun(450, 330, 40, '#FFE6BF', '#F6B27A')}
    ${[60, 190, 710, 840].map((x, i) => `<rect x="${x - 22}" y="0" width="44" height="900" fill="#4A2C22" opacity="${0.6 + i * 0.08}"/>`).join('')}
    ${tree(300, 620, 170, '#5A3427', '#B45E3F', 31)}
    ${tree(620, 600, 190, '#5A3427', '#C9743F', 37)}
    <path d="M0 640 Q450 600 900 640 V900 H0 Z" fill="#8A4A32"/>
    ${(() => {
      const rnd = seeded(71);
      let f = '';
      for (let i = 0; i < 120; i++)
        f += `<ellipse cx="${(rnd() * 900).toFixed(0)}" cy="${(640 + rnd() * 260).toFixed(0)}" rx="9" ry="5" fill="${rnd() > 0.5 ? '#D0806A' : '#E8A85E'}" opacity="0.8"/>`;
      return f;
    })()}
    ${figure({ x: 300, y: 830, h: 360, color: ink, armR: 30, hair: 'short', stride: 0.1 })}
    ${figure({ x: 400, y: 830, h: 180, color: ink, armL: 35, armR: 30, stride: 0.12, hair: 'bun' })}
    ${figure({ x: 510, y: 830, h: 150, color: ink, armL: 30, armR: 35, stride: 0.12, dress: true })}
    ${figure({ x: 610, y: 830, h: 340, color: ink, armL: 30, hair: 'long', dress: true, stride: 0.05 })}`,
];

/**
 * Completes a scene into a document. The 'soft' filter gets a region enlarged by half on each
 * side, because the default margin would cut a wide blur off in a visible edge. The scene goes
 * through the slight 'lens' blur as one group, while the vignette is laid over it unblurred. The
 * zero body margin keeps the picture aligned with the viewport, which has the same size.
 */
function page(inner: string): string {
  return `<!doctype html><html><body style="margin:0;background:#000">
<svg id="pic" xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs>
    <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="18"/></filter>
    <filter id="lens"><feGaussianBlur stdDeviation="1.4"/></filter>
    <radialGradient id="vig" cx="0.5" cy="0.5" r="0.75"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#1A0F0B" stop-opacity="0.55"/></radialGradient>
  </defs>
  <g filter="url(#lens)">${inner}</g>
  ${vignette()}
</svg></body></html>`;
}

async function main() {
  // Both the default and a relative argument resolve against the current directory, so the script
  // is meant to be run from the project root.
  const outDir = process.argv[2] ?? join('public', 'assets', 'welcome');
  // With the recursive option an existing directory is no error; pictures already there under the
  // same names are overwritten.
  mkdirSync(outDir, { recursive: true });
  // playwright-core brings no browser of its own, so the path must come from findChromium, which
  // throws when it finds none.
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const tab = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    // One tab serves all scenes in turn: setContent replaces the whole previous document, so
    // reused ids such as 's' never meet.
    for (let i = 0; i < scenes.length; i++) {
      await tab.setContent(page(scenes[i]()));
      // The name comes from the position in the list: index 0 gives m01.jpg and index 11 gives
      // m12.jpg. Inserting or moving a scene therefore renames the pictures after it.
      const file = join(outDir, `m${String(i + 1).padStart(2, '0')}.jpg`);
      // Captures the svg element alone, which makes the file SIZE × SIZE pixels at the tab's
      // default scale.
      await tab.locator('#pic').screenshot({ path: file, type: 'jpeg', quality: QUALITY });
      console.log(`${file} ${Math.round(statSync(file).size / 1024)} KB`);
    }
  } finally {
    // Runs after a failed scene as well, so no browser process stays behind; pictures written
    // before the failure remain.
    await browser.close();
  }
}

// Awaited at the top level, so an error in any scene rejects the module and ends the run with a
// failing exit code.
await main();
