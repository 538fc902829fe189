import { describe, expect, it } from 'vitest';
import { PuzzleQualityService, PuzzleQualityVerdict } from './puzzle-quality-service';

const { ok, limited, disabled } = PuzzleQualityVerdict;

describe('PuzzleQualityService', () => {
  it('rates a 4000 × 3000 photo at each size', () => {
    const photo = { w: 4000, h: 3000 };
    const all = PuzzleQualityService.evaluateAll(photo);
    expect([...all.keys()]).toEqual(['252', '500', '1000']);
    const [p252, p500, p1000] = [...all.values()];
    expect(p252.verdict).toBe(limited);
    expect(p252.dpi).toBeCloseTo((3000 / 3366) * 300, 9);
    expect(p252.dpi).toBeCloseTo(267.4, 1);
    expect(PuzzleQualityService.dpiLabel(p252)).toBe('~267 DPI');
    expect(p500.verdict).toBe(limited);
    expect(p500.dpi).toBeCloseTo(191.7, 1);
    expect(p1000.verdict).toBe(disabled);
    expect(p1000.dpi).toBeCloseTo(132.8, 1);
    expect(PuzzleQualityService.largestOrderable(photo)).toBe('500');
  });

  it.each([
    [{ w: 4429, h: 3366 }, '252', ok],
    [{ w: 4429, h: 1683 }, '252', limited],
    [{ w: 4429, h: 1682 }, '252', disabled],
    [{ w: 9035, h: 6200 }, '1000', ok],
  ])('rates %o at %s as %s', (photo, size, verdict) => {
    expect(PuzzleQualityService.evaluate(photo, size).verdict).toBe(verdict);
  });

  it('calls a photo it cannot measure limited at every size', () => {
    for (const photo of [null, undefined, { w: 0, h: 3000 }, { w: 3000, h: -5 }]) {
      const all = PuzzleQualityService.evaluateAll(photo);
      for (const quality of all.values()) {
        expect(quality).toEqual({ verdict: limited, dpi: null });
        expect(PuzzleQualityService.dpiLabel(quality)).toBe('—');
      }
      expect(PuzzleQualityService.largestOrderable(photo)).toBe('1000');
    }
  });

  it('refuses a size outside the catalogue and a photo too small for any size', () => {
    expect(PuzzleQualityService.evaluate({ w: 9000, h: 9000 }, '750')).toEqual({ verdict: disabled, dpi: null });
    expect(PuzzleQualityService.largestOrderable({ w: 400, h: 300 })).toBeNull();
  });
});
