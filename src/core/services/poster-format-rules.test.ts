import { describe, expect, it } from 'vitest';
import { buildPosterLayout, PosterOrientation, TileRole, type PosterLayout } from '../models/poster-template';
import { PosterFormatRules } from './poster-format-rules';

/** One photo across the whole width, `h` of the photo area high. */
function band(h: number, orientation = PosterOrientation.portrait): PosterLayout {
  return { tiles: [{ x: 0, y: 0, w: 1, h, role: TileRole.large }], orientation, name: 'single' };
}

const grid12 = buildPosterLayout(12, new Set()); // 4 × 3 tiles, portrait
const duo = buildPosterLayout(2, new Set()); // landscape

describe('PosterFormatRules', () => {
  it('measures the smallest photo side in the 91 % photo band', () => {
    // A4 portrait, one full tile: min(297 × 0.91, 210)
    expect(PosterFormatRules.smallestTileMm(buildPosterLayout(1, new Set()), 'A4')).toBe(210);
    // quarter-wide tiles a third high on A4: min(297 × 0.91 / 3, 210 / 4)
    expect(PosterFormatRules.smallestTileMm(grid12, 'A4')).toBeCloseTo(52.5, 9);
    expect(PosterFormatRules.smallestTileMm(band(0.25), 'A4')).toBeCloseTo(0.25 * 0.91 * 297, 9);
    expect(PosterFormatRules.smallestTileCm(band(0.25), 'A4')).toBeCloseTo(0.25 * 0.91 * 29.7, 9);
    // the layout's orientation: A3 landscape halves are 210 mm wide
    expect(PosterFormatRules.smallestTileMm(duo, 'A3')).toBeCloseTo(210, 9);
    expect(PosterFormatRules.smallestTileMm(duo, 'CAN-12X16')).toBeCloseTo(203.2, 9);
  });

  it('measures nothing without an offered size or without tiles', () => {
    expect(PosterFormatRules.smallestTileMm(duo, 'A0')).toBeNull();
    expect(PosterFormatRules.smallestTileCm(duo, 'A0')).toBeNull();
    expect(PosterFormatRules.smallestTileMm(grid12, 'A5')).toBeNull();
    expect(PosterFormatRules.smallestTileMm(buildPosterLayout(0, new Set()), 'A4')).toBeNull();
  });

  it('lets 79.9 mm pass and 79.89 mm fail', () => {
    const passes = band(79.9 / 0.91 / 297);
    const fails = band(79.89 / 0.91 / 297);
    expect(PosterFormatRules.smallestTileMm(passes, 'A4')).toBeCloseTo(79.9, 9);
    expect(PosterFormatRules.smallestTileMm(fails, 'A4')).toBeCloseTo(79.89, 9);
    expect(PosterFormatRules.minSizeFor(passes, 'hanger')).toBe('A4');
    expect(PosterFormatRules.minSizeFor(fails, 'hanger')).toBe('A3');
  });

  it.each<[string, PosterLayout, string, string, string[]]>([
    ['a single photo', buildPosterLayout(1, new Set()), 'hanger', 'A4', ['A4', 'A3', 'A2', 'A1', 'A0']],
    ['a 4 × 3 grid', grid12, 'hanger', 'A2', ['A2', 'A1', 'A0']],
    ['a 4 × 3 grid', grid12, 'canvas', 'CAN-16X20', ['CAN-16X20', 'CAN-24X32', 'CAN-28X40']],
    ['a 4 × 3 grid', grid12, 'framed', 'CFP-16X20', ['CFP-16X20', 'CFP-24X32', 'CFP-28X40']],
    ['two landscape halves', duo, 'hanger', 'A4', ['A4', 'A3', 'A2', 'A1']],
    // nothing reaches 79.9 mm: the largest offered size still can be ordered
    ['a sliver', band(0.001), 'hanger', 'A0', ['A0']],
    ['a landscape sliver', band(0.001, PosterOrientation.landscape), 'hanger', 'A1', ['A1']],
    ['a sliver', band(0.001), 'canvas', 'CAN-28X40', ['CAN-28X40']],
  ])('sizes %s in %s from %s on', (_, layout, material, min, allowed) => {
    expect(PosterFormatRules.minSizeFor(layout, material)).toBe(min);
    expect(PosterFormatRules.allowedSizes(layout, material)).toEqual(allowed);
  });

  it('tells which sizes are too small, each within its own material', () => {
    expect(PosterFormatRules.isTooSmall(grid12, 'A3')).toBe(true);
    expect(PosterFormatRules.isTooSmall(grid12, 'A2')).toBe(false);
    expect(PosterFormatRules.isTooSmall(grid12, 'CAN-12X16')).toBe(true);
    expect(PosterFormatRules.isTooSmall(grid12, 'CFP-28X40')).toBe(false);
    expect(PosterFormatRules.isTooSmall(duo, 'A0')).toBe(true);
    expect(PosterFormatRules.isTooSmall(duo, 'A1')).toBe(false);
    expect(PosterFormatRules.isTooSmall(grid12, 'A5')).toBe(true);
  });
});
