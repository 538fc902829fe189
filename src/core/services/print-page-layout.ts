import type { PosterLayout } from '../models/poster-template';
import { PosterPricing } from './poster-pricing';
import { PuzzlePricing } from './puzzle-pricing';

/** Points per millimetre (72 / 25.4). */
export const MM_TO_PT = 2.834645669291339;
/** The resolution print photos are scaled to. */
export const PRINT_DPI = 300;

/** Colours as RGB fractions. */
export const PAPER_RGB: readonly [number, number, number] = [0.98, 0.965, 0.933];
export const INK_RGB: readonly [number, number, number] = [0.176, 0.141, 0.086];

/** A box on a page in points, from the page's top left. */
export interface PageBox {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** The caption band at the bottom of a poster or lid page. */
export interface CaptionBand {
  readonly box: PageBox;
  /** The caption's area: the band's row less its padding and the code with its gap. */
  readonly text: PageBox;
  readonly fontSize: number;
  /** The QR code's square, or null without an address. */
  readonly qr: PageBox | null;
}

export interface PrintPage {
  readonly width: number;
  readonly height: number;
  /** The photo area at the top of the page. */
  readonly photoArea: PageBox;
  readonly band: CaptionBand;
}

export interface PosterPage extends PrintPage {
  /** One box per layout tile, in tile order. */
  readonly tiles: readonly PageBox[];
}

interface BandRule {
  padX: number;
  padY: number;
  fontSize: number;
  gap: number;
  qrSide: number;
}

function band(width: number, top: number, height: number, rule: BandRule, withQr: boolean): CaptionBand {
  const box = { x: 0, y: top, w: width, h: height };
  const innerTop = top + rule.padY;
  const innerHeight = height - 2 * rule.padY;
  const qr = withQr
    ? {
        x: width - rule.padX - rule.qrSide,
        y: innerTop + (innerHeight - rule.qrSide) / 2,
        w: rule.qrSide,
        h: rule.qrSide,
      }
    : null;
  const textWidth = width - 2 * rule.padX - (qr ? rule.gap + rule.qrSide : 0);
  return {
    box,
    text: { x: rule.padX, y: innerTop, w: Math.max(0, textWidth), h: innerHeight },
    fontSize: rule.fontSize,
    qr,
  };
}

/**
 * A poster page at its physical size: the collage on the top 91 %, the caption band below. The QR
 * code is drawn at the band's inner height (0.72 of it), so it stays inside the band's padding.
 */
export function posterPage(
  sizeCode: string,
  orientation: string,
  layout: PosterLayout,
  withQr: boolean,
): PosterPage | null {
  const mm = PosterPricing.mmFor(sizeCode, orientation);
  if (!mm) return null;
  const width = mm.wMm * MM_TO_PT;
  const height = mm.hMm * MM_TO_PT;
  const photoHeight = 0.91 * height;
  const bandHeight = 0.09 * height;
  const rule: BandRule = {
    padX: 0.025 * width,
    padY: 0.14 * bandHeight,
    fontSize: 0.24 * bandHeight,
    gap: 0.15 * bandHeight,
    qrSide: 0.72 * bandHeight,
  };
  return {
    width,
    height,
    photoArea: { x: 0, y: 0, w: width, h: photoHeight },
    band: band(width, photoHeight, bandHeight, rule, withQr),
    // The tile fractions apply to the photo area, not the whole page.
    tiles: layout.tiles.map((t) => ({ x: t.x * width, y: t.y * photoHeight, w: t.w * width, h: t.h * photoHeight })),
  };
}

/** A puzzle's box lid: 1000 points wide, shaped like the lid image, its band 22 % of the height. */
export function lidPage(size: string): PrintPage | null {
  const entry = PuzzlePricing.entryFor(size);
  if (!entry) return null;
  const width = 1000;
  const height = 1000 / (entry.lidWidthPx / entry.lidHeightPx);
  const bandHeight = 0.22 * height;
  const rule: BandRule = {
    padX: 30,
    padY: 0.13 * bandHeight,
    fontSize: 0.26 * bandHeight,
    gap: 0.14 * bandHeight,
    qrSide: 0.74 * bandHeight,
  };
  return {
    width,
    height,
    photoArea: { x: 0, y: 0, w: width, h: height - bandHeight },
    band: band(width, height - bandHeight, bandHeight, rule, true),
  };
}

/** The pixel size a box needs at 300 dpi. */
export function printPixels(box: PageBox): { w: number; h: number } {
  return {
    w: Math.max(1, Math.round((box.w / 72) * PRINT_DPI)),
    h: Math.max(1, Math.round((box.h / 72) * PRINT_DPI)),
  };
}
