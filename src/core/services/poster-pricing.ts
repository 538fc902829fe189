import { centsToMilli, markupCentimes, minCentimes } from './price-markup';

export type PosterMaterial = 'hanger' | 'canvas' | 'framed';

/** One orderable poster in one orientation. */
export interface PosterCatalogEntry {
  /** The print provider's product code. */
  readonly sku: string;
  /** The provider's cost in US dollars, shipping included. */
  readonly cost: number;
  /** The print size in pixels at 300 DPI, in the requested orientation. */
  readonly widthPx: number;
  readonly heightPx: number;
  /** The same cost in whole US cents, which every price is computed from. */
  readonly costCents: number;
}

/** A poster's size in millimetres. */
export interface PosterMm {
  readonly wMm: number;
  readonly hMm: number;
}

type Orientation = 'portrait' | 'landscape';

/** Shipping share of a poster's cost that a further poster of the same order does not pay again. */
const FURTHER_SHIPPING_CENTS = 1767;

function entry(sku: string, costCents: number, widthPx: number, heightPx: number): PosterCatalogEntry {
  return Object.freeze({ sku, cost: costCents / 100, widthPx, heightPx, costCents });
}

const HANGER: Record<string, Partial<Record<Orientation, PosterCatalogEntry>>> = {
  A4: {
    portrait: entry('POSTER-HANGER-20-A4-PORT', 2303, 2490, 3510),
    landscape: entry('POSTER-HANGER-30-A4-LAND', 2420, 3510, 2490),
  },
  A3: {
    portrait: entry('POSTER-HANGER-30-A3-PORT', 2770, 3507, 4960),
    landscape: entry('POSTER-HANGER-40-A3-LAND', 2885, 4960, 3507),
  },
  A2: {
    portrait: entry('POSTER-HANGER-40-A2-PORT', 3525, 4960, 7015),
    landscape: entry('POSTER-HANGER-60-A2-LAND', 3798, 7015, 4960),
  },
  A1: {
    portrait: entry('POSTER-HANGER-60-A1-PORT', 4493, 7020, 9930),
    landscape: entry('POSTER-HANGER-80-A1-LAND', 5039, 9930, 7020),
  },
  A0: {
    portrait: entry('POSTER-HANGER-80-A0-PORT', 6948, 9930, 14040),
  },
};

const HANGER_SIZES = ['A4', 'A3', 'A2', 'A1', 'A0'] as const;

/** A-size dimensions in millimetres, portrait; they exist for "A0" in landscape too. */
const A_SIZE_MM: Record<string, PosterMm> = {
  A4: { wMm: 210, hMm: 297 },
  A3: { wMm: 297, hMm: 420 },
  A2: { wMm: 420, hMm: 594 },
  A1: { wMm: 594, hMm: 841 },
  A0: { wMm: 841, hMm: 1189 },
};

interface WallSize {
  /** Inches, portrait. */
  w: number;
  h: number;
  canvasCents: number;
  framedCents: number;
}

const WALL: Record<string, WallSize> = {
  '12X16': { w: 12, h: 16, canvasCents: 4500, framedCents: 5500 },
  '16X20': { w: 16, h: 20, canvasCents: 5500, framedCents: 7000 },
  '24X32': { w: 24, h: 32, canvasCents: 8500, framedCents: 12000 },
  '28X40': { w: 28, h: 40, canvasCents: 11000, framedCents: 15000 },
};

const WALL_PARTS = Object.keys(WALL);
const CANVAS_SIZES = WALL_PARTS.map((part) => `CAN-${part}`);
const FRAMED_SIZES = WALL_PARTS.map((part) => `CFP-${part}`);
const ALL_SIZES = [...HANGER_SIZES, ...CANVAS_SIZES, ...FRAMED_SIZES];
const COLORS = ['black', 'natural', 'white'] as const;

/** Wall entries are built once, so that every caller shares the same immutable values. */
const WALL_ENTRIES = new Map<string, PosterCatalogEntry>();
for (const [prefix, column] of [
  ['CAN', 'canvasCents'],
  ['CFP', 'framedCents'],
] as const) {
  for (const part of WALL_PARTS) {
    const size = WALL[part];
    const code = `${prefix}-${part}`;
    const sku = `GLOBAL-${code}`;
    WALL_ENTRIES.set(`${code}|portrait`, entry(sku, size[column], size.w * 300, size.h * 300));
    WALL_ENTRIES.set(`${code}|landscape`, entry(sku, size[column], size.h * 300, size.w * 300));
  }
}

/** The wall size of a code made of "CAN" or "CFP", a "-" and a known size part, else null. */
function wallSizeOf(sizeCode: string): WallSize | null {
  const dash = sizeCode.indexOf('-');
  if (dash < 0) return null;
  const prefix = sizeCode.slice(0, dash);
  const part = sizeCode.slice(dash + 1);
  if (prefix !== 'CAN' && prefix !== 'CFP') return null;
  return Object.hasOwn(WALL, part) ? WALL[part] : null;
}

function isOrientation(orientation: string): orientation is Orientation {
  return orientation === 'portrait' || orientation === 'landscape';
}

export class PosterPricing {
  /** The catalogue entry of a size code in an orientation, or null when it is not offered. */
  static entryFor(sizeCode: string, orientation: string): PosterCatalogEntry | null {
    if (!isOrientation(orientation)) return null;
    if (Object.hasOwn(HANGER, sizeCode)) return HANGER[sizeCode][orientation] ?? null;
    if (wallSizeOf(sizeCode) === null) return null;
    return WALL_ENTRIES.get(`${sizeCode}|${orientation}`) ?? null;
  }

  /** The selling price in centimes, or null when the poster is not offered. */
  static priceCentimes(sizeCode: string, orientation: string): number | null {
    const found = PosterPricing.entryFor(sizeCode, orientation);
    return found ? markupCentimes(centsToMilli(found.costCents)) : null;
  }

  /** The price in centimes of a further poster of the same order, which ships with the first one. */
  static priceAdditionalCentimes(sizeCode: string, orientation: string): number | null {
    const found = PosterPricing.entryFor(sizeCode, orientation);
    if (!found) return null;
    return markupCentimes(centsToMilli(Math.max(found.costCents - FURTHER_SHIPPING_CENTS, 0)));
  }

  /** The print provider's cost in US cents of a further poster of the same order, or null. */
  static providerAdditionalCostCents(sizeCode: string, orientation: string): number | null {
    const found = PosterPricing.entryFor(sizeCode, orientation);
    return found ? Math.max(found.costCents - FURTHER_SHIPPING_CENTS, 0) : null;
  }

  /** The selling price in francs, or null. */
  static price(sizeCode: string, orientation: string): number | null {
    const centimes = PosterPricing.priceCentimes(sizeCode, orientation);
    return centimes === null ? null : centimes / 100;
  }

  /** The price in francs of a further poster of the same order, or null. */
  static priceAdditional(sizeCode: string, orientation: string): number | null {
    const centimes = PosterPricing.priceAdditionalCentimes(sizeCode, orientation);
    return centimes === null ? null : centimes / 100;
  }

  /** The lowest hanger price over both orientations, in centimes. */
  static get minPriceCentimes(): number {
    return minCentimes(
      HANGER_SIZES.flatMap((size) => [
        PosterPricing.priceCentimes(size, 'portrait'),
        PosterPricing.priceCentimes(size, 'landscape'),
      ]),
    );
  }

  /** The lowest hanger price over both orientations, in francs. */
  static get minPrice(): number {
    return PosterPricing.minPriceCentimes / 100;
  }

  /** A material's size codes, small to large; any material but "hanger" and "canvas" is framed. */
  static sizesFor(material: string): string[] {
    if (material === 'hanger') return [...HANGER_SIZES];
    if (material === 'canvas') return [...CANVAS_SIZES];
    return [...FRAMED_SIZES];
  }

  /** Every size code: hanger, then canvas, then framed. */
  static get allSizes(): string[] {
    return [...ALL_SIZES];
  }

  static materialOf(sizeCode: string): PosterMaterial {
    if (sizeCode.startsWith('CAN-')) return 'canvas';
    if (sizeCode.startsWith('CFP-')) return 'framed';
    return 'hanger';
  }

  /** The colours offered for a material: none for canvas. */
  static colorsFor(material: string): string[] {
    return material === 'canvas' ? [] : [...COLORS];
  }

  /** "Tirage A3", "Toile 30 × 40 cm", "Tirage encadré 70 × 100 cm". */
  static label(sizeCode: string): string {
    switch (PosterPricing.materialOf(sizeCode)) {
      case 'canvas':
        return `Toile ${PosterPricing.sizeLabel(sizeCode)}`;
      case 'framed':
        return `Tirage encadré ${PosterPricing.sizeLabel(sizeCode)}`;
      default:
        return `Tirage ${sizeCode}`;
    }
  }

  /** A wall code's size in whole tens of centimetres ("40 × 50 cm"); any other code unchanged. */
  static sizeLabel(sizeCode: string): string {
    const wall = wallSizeOf(sizeCode);
    if (!wall) return sizeCode;
    const cm = (inches: number) => Math.round((inches * 2.54) / 10) * 10;
    return `${cm(wall.w)} × ${cm(wall.h)} cm`;
  }

  static colorLabel(sizeCode: string, color: string): string {
    const material = PosterPricing.materialOf(sizeCode);
    if (material === 'canvas') return 'Bords en miroir';
    if (material === 'framed' && color === 'natural') return 'Bois naturel';
    if (color === 'black') return 'Noir';
    if (color === 'natural') return 'Chêne';
    if (color === 'white') return 'Blanc';
    return color;
  }

  /** The poster's size in millimetres in an orientation (landscape swaps the sides), or null for an unknown code or orientation. */
  static mmFor(sizeCode: string, orientation: string): PosterMm | null {
    if (!isOrientation(orientation)) return null;
    let mm: PosterMm;
    const wall = wallSizeOf(sizeCode);
    if (wall) {
      // 254 / 10 rather than 25.4 keeps whole tenths exact (12 in is 304.8 mm, not 304.79999…).
      mm = { wMm: (wall.w * 254) / 10, hMm: (wall.h * 254) / 10 };
    } else if (Object.hasOwn(A_SIZE_MM, sizeCode)) {
      mm = A_SIZE_MM[sizeCode];
    } else {
      return null;
    }
    return orientation === 'landscape' ? { wMm: mm.hMm, hMm: mm.wMm } : { ...mm };
  }
}
