/*
 * Checks how sharp photos are rated for printing, first at one poster size and then across the
 * whole catalogue. The two shared layouts are built once, and each case pairs photo sizes with
 * tiles by index. What comes back is a verdict and the index of the photo that decided it. The
 * expected values follow from the tile's share of the poster's pixel size, with 300 DPI as the
 * floor for ok and 150 DPI for limited.
 */
import { describe, expect, it } from 'vitest';
import { buildPosterLayout, PosterOrientation, TileRole, type PosterLayout } from '../models/poster-template';
import { PosterPricing } from './poster-pricing';
import { PosterQualityService, PosterQualityVerdict, type PhotoSize } from './poster-quality-service';

const { ok, limited, disabled } = PosterQualityVerdict;
const single = buildPosterLayout(1, new Set());
const duo = buildPosterLayout(2, new Set()); // landscape, two halves

describe('PosterQualityService.evaluate', () => {
  // The side with the lower resolution decides. 1245 / 2490 × 300 is exactly 150 and still
  // limited, while 1244 / 2490 × 300 ≈ 149.9 drops to disabled.
  it.each<[string, PhotoSize, PosterQualityVerdict]>([
    // min(2480 / 2490, 3508 / 3510) × 300 ≈ 298.8
    ['just under the print size', { w: 2480, h: 3508 }, limited],
    ['exactly the print size', { w: 2490, h: 3510 }, ok],
    ['half the print size', { w: 1245, h: 1755 }, limited],
    ['a pixel less than half in width', { w: 1244, h: 1755 }, disabled],
    ['larger than needed', { w: 6000, h: 8000 }, ok],
  ])('rates a photo %s on a one-photo A4 portrait', (_, size, verdict) => {
    expect(PosterQualityService.evaluate(single, 'portrait', [size], 'A4')).toEqual({
      verdict,
      weakestIndex: 0,
    });
  });

  it('refuses a size that is not offered, whatever the photos', () => {
    // A huge photo, a missing size and an empty list must all give the same answer, because the
    // catalogue lookup comes before any photo is looked at.
    const photos: PhotoSize[][] = [[{ w: 20000, h: 20000 }], [null], []];
    for (const sizes of photos) {
      for (const code of ['A0', 'XYZ-12X16']) {
        expect(PosterQualityService.evaluate(single, 'landscape', sizes, code)).toEqual({
          verdict: disabled,
          weakestIndex: null,
        });
      }
      // A4 itself is offered, so here it is the unknown orientation that leaves the lookup without
      // an entry.
      expect(PosterQualityService.evaluate(single, 'square', sizes, 'A4').verdict).toBe(disabled);
    }
  });

  it('calls photos it cannot measure limited, with no weakest photo', () => {
    const lists: PhotoSize[][] = [
      [],
      [null, undefined],
      [
        { w: 0, h: 3000 },
        { w: 3000, h: -1 },
      ],
    ];
    for (const sizes of lists) {
      // A0 has no landscape entry, so it would come back disabled instead of limited.
      for (const code of PosterPricing.allSizes.filter((c) => c !== 'A0')) {
        expect(PosterQualityService.evaluate(duo, 'landscape', sizes, code)).toEqual({
          verdict: limited,
          weakestIndex: null,
        });
      }
    }
  });

  it('names the weakest measured photo, the first of equal ones', () => {
    const sharp = { w: 5000, h: 7000 };
    const soft = { w: 1000, h: 1400 };
    // Equal photos on equal halves reach the same DPI. Only a strictly lower value replaces the
    // current weakest, so index 0 stays.
    expect(PosterQualityService.evaluate(duo, 'landscape', [sharp, sharp], 'A4').weakestIndex).toBe(0);
    expect(PosterQualityService.evaluate(duo, 'landscape', [sharp, soft], 'A4').weakestIndex).toBe(1);
    // A missing size and a list shorter than the tiles leave those tiles out.
    expect(PosterQualityService.evaluate(duo, 'landscape', [null, soft], 'A4').weakestIndex).toBe(1);
    expect(PosterQualityService.evaluate(duo, 'landscape', [soft], 'A4').weakestIndex).toBe(0);
    // A4 landscape halves are 1755 × 2490 px: 1000 / 1755 × 300 ≈ 171 DPI.
    expect(PosterQualityService.evaluate(duo, 'landscape', [sharp, soft], 'A4').verdict).toBe(limited);
  });

  it('measures a tile against the whole poster, and skips an empty tile', () => {
    // The second tile has no width. If it were not skipped, its 1 × 1 photo could take over as the
    // weakest and spoil the ok verdict.
    const layout: PosterLayout = {
      tiles: [
        { x: 0, y: 0, w: 0.5, h: 0.5, role: TileRole.small },
        { x: 0.5, y: 0, w: 0, h: 0.5, role: TileRole.small },
      ],
      orientation: PosterOrientation.portrait,
      name: 'gridSmall',
    };
    // 1245 × 1755 px covers a quarter of A4 portrait exactly at 300 DPI.
    expect(
      PosterQualityService.evaluate(
        layout,
        'portrait',
        [
          { w: 1245, h: 1755 },
          { w: 1, h: 1 },
        ],
        'A4',
      ),
    ).toEqual({
      verdict: ok,
      weakestIndex: 0,
    });
  });
});

describe('PosterQualityService.evaluateAll', () => {
  it('rates every size in catalogue order, in the layout orientation', () => {
    const photos = [
      { w: 4000, h: 3000 },
      { w: 4000, h: 3000 },
    ];
    const all = PosterQualityService.evaluateAll(duo, photos);
    // A Map keeps insertion order, so comparing the spread keys checks the order of the sizes as
    // well as their presence.
    expect([...all.keys()]).toEqual(PosterPricing.allSizes);
    for (const [code, quality] of all) {
      expect(quality).toEqual(PosterQualityService.evaluate(duo, 'landscape', photos, code));
    }
    expect(all.get('A0')).toEqual({ verdict: disabled, weakestIndex: null });
    // Each half is 1755 × 2490 px, so the height decides: 3000 / 2490 × 300 ≈ 361 DPI.
    expect(all.get('A4')?.verdict).toBe(ok);

    // The one-photo layout is portrait, and in that orientation A0 is offered. The same code is
    // therefore disabled above and ok here.
    const portrait = PosterQualityService.evaluateAll(single, [{ w: 20000, h: 28000 }]);
    expect(portrait.get('A0')).toEqual({ verdict: ok, weakestIndex: 0 });
  });
});
