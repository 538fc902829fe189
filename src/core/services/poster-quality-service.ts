import type { PosterLayout } from '../models/poster-template';
import { PosterOrientation } from '../models/poster-template';
import type { ImageDims } from '../utils/image-dims';
import { PosterPricing } from './poster-pricing';

export enum PosterQualityVerdict {
  /** Sharp enough: 300 DPI or more. */
  ok = 'ok',
  /** Orderable below the ideal resolution, or not measurable. */
  limited = 'limited',
  /** Below 150 DPI, or not offered at that size. */
  disabled = 'disabled',
}

export interface PosterSizeQuality {
  readonly verdict: PosterQualityVerdict;
  /** The collage photo with the lowest effective resolution at that size. */
  readonly weakestIndex: number | null;
}

/** A photo's pixel size as read from its header; it may be missing. */
export type PhotoSize = ImageDims | null | undefined;

function verdictFor(dpi: number): PosterQualityVerdict {
  if (dpi >= 300) return PosterQualityVerdict.ok;
  if (dpi >= 150) return PosterQualityVerdict.limited;
  return PosterQualityVerdict.disabled;
}

/** A size that can be measured: present, with both sides above 0. */
export function measurable(size: PhotoSize): size is ImageDims {
  return !!size && size.w > 0 && size.h > 0;
}

/** The orientation a layout is printed in, as the catalogue names it. */
export function orientationOf(layout: PosterLayout): 'portrait' | 'landscape' {
  return layout.orientation === PosterOrientation.landscape ? 'landscape' : 'portrait';
}

export class PosterQualityService {
  /** Whether the collage's photos are sharp enough at one poster size (photo i fills tile i). */
  static evaluate(
    layout: PosterLayout,
    orientation: string,
    photoSizes: readonly PhotoSize[],
    sizeCode: string,
  ): PosterSizeQuality {
    const entry = PosterPricing.entryFor(sizeCode, orientation);
    if (!entry) return { verdict: PosterQualityVerdict.disabled, weakestIndex: null };
    let best = Number.POSITIVE_INFINITY;
    let weakest: number | null = null;
    layout.tiles.forEach((tile, i) => {
      const size = photoSizes[i];
      if (!measurable(size)) return;
      // The tile fractions apply to the whole poster's pixel size, not to the photo band alone.
      const tileW = tile.w * entry.widthPx;
      const tileH = tile.h * entry.heightPx;
      if (!(tileW > 0) || !(tileH > 0)) return;
      const dpi = Math.min((size.w / tileW) * 300, (size.h / tileH) * 300);
      if (dpi < best) {
        best = dpi;
        weakest = i;
      }
    });
    if (weakest === null) return { verdict: PosterQualityVerdict.limited, weakestIndex: null };
    return { verdict: verdictFor(best), weakestIndex: weakest };
  }

  /** Every size of the catalogue in its order, in the layout's orientation. */
  static evaluateAll(layout: PosterLayout, photoSizes: readonly PhotoSize[]): Map<string, PosterSizeQuality> {
    const orientation = orientationOf(layout);
    return new Map(
      PosterPricing.allSizes.map((code) => [
        code,
        PosterQualityService.evaluate(layout, orientation, photoSizes, code),
      ]),
    );
  }
}
