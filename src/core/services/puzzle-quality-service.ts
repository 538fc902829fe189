import { measurable, type PhotoSize } from './poster-quality-service';
import { PUZZLE_SIZES, PuzzlePricing } from './puzzle-pricing';

export enum PuzzleQualityVerdict {
  /** Sharp enough: 300 DPI or more. */
  ok = 'ok',
  /** Orderable below the ideal resolution, or not measurable. */
  limited = 'limited',
  /** Below 150 DPI, or not a puzzle size. */
  disabled = 'disabled',
}

export interface PuzzleSizeQuality {
  readonly verdict: PuzzleQualityVerdict;
  /** The photo's effective resolution at that size. */
  readonly dpi: number | null;
}

function verdictFor(dpi: number): PuzzleQualityVerdict {
  if (dpi >= 300) return PuzzleQualityVerdict.ok;
  if (dpi >= 150) return PuzzleQualityVerdict.limited;
  return PuzzleQualityVerdict.disabled;
}

export class PuzzleQualityService {
  /** Whether the puzzle photo is sharp enough at one puzzle size. */
  static evaluate(photoSize: PhotoSize, size: string): PuzzleSizeQuality {
    const entry = PuzzlePricing.entryFor(size);
    if (!entry) return { verdict: PuzzleQualityVerdict.disabled, dpi: null };
    if (!measurable(photoSize) || entry.widthPx <= 0 || entry.heightPx <= 0) {
      return { verdict: PuzzleQualityVerdict.limited, dpi: null };
    }
    const dpi = Math.min((photoSize.h / entry.heightPx) * 300, (photoSize.w / entry.widthPx) * 300);
    return { verdict: verdictFor(dpi), dpi };
  }

  /** The three puzzle sizes, small to large. */
  static evaluateAll(photoSize: PhotoSize): Map<string, PuzzleSizeQuality> {
    return new Map(PUZZLE_SIZES.map((size) => [size, PuzzleQualityService.evaluate(photoSize, size)]));
  }

  /** The largest puzzle size the photo can be ordered at, or null. */
  static largestOrderable(photoSize: PhotoSize): string | null {
    let largest: string | null = null;
    for (const size of PUZZLE_SIZES) {
      if (PuzzleQualityService.evaluate(photoSize, size).verdict !== PuzzleQualityVerdict.disabled) {
        largest = size;
      }
    }
    return largest;
  }

  /** "~267 DPI", or "—" when the resolution could not be measured. */
  static dpiLabel(quality: PuzzleSizeQuality): string {
    return quality.dpi === null ? '—' : `~${Math.round(quality.dpi)} DPI`;
  }
}
