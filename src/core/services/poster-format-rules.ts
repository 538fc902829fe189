import type { PosterLayout } from '../models/poster-template';
import { orientationOf } from './poster-quality-service';
import { PosterPricing } from './poster-pricing';

/** The collage fills this share of the poster's height (the rest holds the caption). */
const PHOTO_BAND = 0.91;
/** The smallest side a collage photo may be printed at. */
const MIN_SIDE_MM = 79.9;

/** The smallest poster size a collage allows, so that no photo is printed too small to be seen. */
export class PosterFormatRules {
  /** The smallest photo side in millimetres at a size, in the layout's orientation, or null. */
  static smallestTileMm(layout: PosterLayout, sizeCode: string): number | null {
    const orientation = orientationOf(layout);
    if (!PosterPricing.entryFor(sizeCode, orientation)) return null;
    const mm = PosterPricing.mmFor(sizeCode, orientation);
    if (!mm || layout.tiles.length === 0) return null;
    let smallest = Number.POSITIVE_INFINITY;
    for (const tile of layout.tiles) {
      const height = tile.h * PHOTO_BAND * mm.hMm;
      const width = tile.w * mm.wMm;
      smallest = Math.min(smallest, height, width);
    }
    return smallest;
  }

  /** The same in centimetres, or null. */
  static smallestTileCm(layout: PosterLayout, sizeCode: string): number | null {
    const mm = PosterFormatRules.smallestTileMm(layout, sizeCode);
    return mm === null ? null : mm / 10;
  }

  /**
   * The first size of a material at which every photo side reaches the minimum; when none does, the
   * largest size offered in the layout's orientation, and when none is offered, the material's first.
   */
  static minSizeFor(layout: PosterLayout, material: string): string {
    const orientation = orientationOf(layout);
    const sizes = PosterPricing.sizesFor(material);
    let lastOffered: string | null = null;
    for (const code of sizes) {
      if (!PosterPricing.entryFor(code, orientation)) continue;
      lastOffered = code;
      const smallest = PosterFormatRules.smallestTileMm(layout, code);
      if (smallest !== null && smallest >= MIN_SIDE_MM) return code;
    }
    return lastOffered ?? sizes[0];
  }

  /** The material's sizes from the minimum on, offered in the layout's orientation. */
  static allowedSizes(layout: PosterLayout, material: string): string[] {
    const orientation = orientationOf(layout);
    const sizes = PosterPricing.sizesFor(material);
    const start = Math.max(0, sizes.indexOf(PosterFormatRules.minSizeFor(layout, material)));
    return sizes.slice(start).filter((code) => PosterPricing.entryFor(code, orientation) !== null);
  }

  /** Whether a size is refused for the collage, judged among the sizes of its own material. */
  static isTooSmall(layout: PosterLayout, sizeCode: string): boolean {
    const allowed = PosterFormatRules.allowedSizes(layout, PosterPricing.materialOf(sizeCode));
    return !allowed.includes(sizeCode);
  }
}
