/*
 * Checks the collages of `buildPosterLayout` against tables of photo counts, featured indexes and
 * expected rectangles, the rows standing in photo order. `expectTiles` does the comparison within
 * a rounding tolerance. Two sweeps up to 50 photos then test geometry instead of exact values:
 * tiles stay inside the area, do not overlap and leave no gap. The sweeps collect their faults in
 * a list, so a failing run names each bad combination and not just the first.
 */
import { describe, expect, it } from 'vitest';
import {
  _mosaicTiles,
  buildPosterLayout,
  PosterOrientation,
  type PosterLayout,
  type PosterTile,
} from './poster-template';

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/**
 * Row i belongs to photo i, so a featured photo's row moves with its index. The role texts equal
 * the string values of `TileRole`, which lets `toBe` compare them directly.
 */
type Row = [x: number, y: number, w: number, h: number, role: 'full' | 'large' | 'small'];

/**
 * Compares the length first, since a missing tile would otherwise go unnoticed by the loop.
 * Coordinates may differ by less than 1e-12, because a table and a layout can reach the same
 * fraction by different arithmetic.
 */
function expectTiles(layout: PosterLayout, expected: Row[]) {
  expect(layout.tiles).toHaveLength(expected.length);
  layout.tiles.forEach((tile, i) => {
    const [x, y, w, h, role] = expected[i];
    const at = `tile ${i}`;
    expect(Math.abs(tile.x - x), at).toBeLessThan(1e-12);
    expect(Math.abs(tile.y - y), at).toBeLessThan(1e-12);
    expect(Math.abs(tile.w - w), at).toBeLessThan(1e-12);
    expect(Math.abs(tile.h - h), at).toBeLessThan(1e-12);
    expect(tile.role, at).toBe(role);
  });
}

const third = 1 / 3;
const twoThirds = 2 / 3;
/**
 * The place goes with the role, not the index: the large tile is on the left even when photo 1 is
 * featured, which puts photo 0 on the right.
 */
const duoSmall: Row = [0.65, 0, 0.35, 1, 'small'];
const duoLarge: Row = [0, 0, 0.65, 1, 'large'];
const trioLarge: Row = [0, 0, 0.6, 1, 'large'];
const trioSmall = (j: number): Row => [0.6, j * 0.5, 0.4, 0.5, 'small'];
const quadLarge: Row = [0, 0, 0.55, 1, 'large'];
/**
 * `j` counts the photos that are not featured. With photo 2 featured, photos 0, 1 and 3 get j = 0,
 * 1 and 2, so photo 3 starts at y = 2/3.
 */
const quadSmall = (j: number): Row => [0.55, j / 3, 0.45, third, 'small'];
const quadGrid: Row[] = [
  [0, 0, 0.5, 0.5, 'small'],
  [0.5, 0, 0.5, 0.5, 'small'],
  [0, 0.5, 0.5, 0.5, 'small'],
  [0.5, 0.5, 0.5, 0.5, 'small'],
];
/**
 * Five photos make ceil(sqrt(5)) = 3 columns. The second row holds only two photos, which share
 * the width at 1/2 each instead of leaving a third empty.
 */
const fivePlain: Row[] = [
  [0, 0, third, 0.5, 'small'],
  [third, 0, third, 0.5, 'small'],
  [twoThirds, 0, third, 0.5, 'small'],
  [0, 0.5, 0.5, 0.5, 'small'],
  [0.5, 0.5, 0.5, 0.5, 'small'],
];
/**
 * A tile on a grid of 4 columns and 4 rows: `q(2, 0, 2, 2)` is [0.5, 0, 0.5, 0.5, 'large']. A
 * photo grown over a second cell counts as large too, featured or not.
 */
const q = (x: number, y: number, w = 1, h = 1): Row => [x / 4, y / 4, w / 4, h / 4, w > 1 || h > 1 ? 'large' : 'small'];

describe('buildPosterLayout', () => {
  // Fixed layouts for one to four photos. Only a single index within the photos picks a featured
  // variant; otherwise two and four photos fall back to equal tiles, and three still enlarge photo
  // 0.
  it.each<[string, number, number[], string, PosterOrientation, Row[]]>([
    ['one photo', 1, [], 'single', PosterOrientation.portrait, [[0, 0, 1, 1, 'full']]],
    ['one photo, featured', 1, [0], 'single', PosterOrientation.portrait, [[0, 0, 1, 1, 'full']]],
    [
      'two photos',
      2,
      [],
      'duoEqual',
      PosterOrientation.landscape,
      [
        [0, 0, 0.5, 1, 'large'],
        [0.5, 0, 0.5, 1, 'large'],
      ],
    ],
    ['two photos, the first featured', 2, [0], 'duoFeatured', PosterOrientation.landscape, [duoLarge, duoSmall]],
    ['two photos, the second featured', 2, [1], 'duoFeatured', PosterOrientation.landscape, [duoSmall, duoLarge]],
    [
      'two photos, both featured',
      2,
      [0, 1],
      'duoEqual',
      PosterOrientation.landscape,
      [
        [0, 0, 0.5, 1, 'large'],
        [0.5, 0, 0.5, 1, 'large'],
      ],
    ],
    ['three photos', 3, [], 'trioFeatured', PosterOrientation.portrait, [trioLarge, trioSmall(0), trioSmall(1)]],
    [
      'three photos, two featured',
      3,
      [2, 1],
      'trioFeatured',
      PosterOrientation.portrait,
      [trioLarge, trioSmall(0), trioSmall(1)],
    ],
    [
      'three photos, the last featured',
      3,
      [2],
      'trioFeatured',
      PosterOrientation.portrait,
      [trioSmall(0), trioSmall(1), trioLarge],
    ],
    ['four photos', 4, [], 'quadGrid', PosterOrientation.portrait, quadGrid],
    ['four photos, two featured', 4, [1, 2], 'quadGrid', PosterOrientation.portrait, quadGrid],
    [
      'four photos, the third featured',
      4,
      [2],
      'quadFeatured',
      PosterOrientation.portrait,
      [quadSmall(0), quadSmall(1), quadLarge, quadSmall(2)],
    ],
    // A single featured index outside the photos would leave a photo without a tile.
    [
      'two photos, a featured index past the end',
      2,
      [5],
      'duoEqual',
      PosterOrientation.landscape,
      [
        [0, 0, 0.5, 1, 'large'],
        [0.5, 0, 0.5, 1, 'large'],
      ],
    ],
    [
      'three photos, a negative featured index',
      3,
      [-1],
      'trioFeatured',
      PosterOrientation.portrait,
      [trioLarge, trioSmall(0), trioSmall(1)],
    ],
    ['four photos, a featured index past the end', 4, [4], 'quadGrid', PosterOrientation.portrait, quadGrid],
  ])('lays out %s', (_, count, featured, name, orientation, tiles) => {
    const layout = buildPosterLayout(count, new Set(featured));
    expect(layout.name).toBe(name);
    expect(layout.orientation).toBe(orientation);
    expectTiles(layout, tiles);
  });

  // Seven photos with 0 and 3 featured need ceil(sqrt(7 + 3 * 2)) = 4 columns. The two blocks fill
  // the top two rows, photos 1, 2, 4 and 5 the third, and photo 6 starts the fourth. One photo is
  // less than half of that row, so it is not stretched; 2, 4 and 5 grow down instead. Featuring
  // all photos gives the plain grid but keeps the name 'mosaicFeatured'.
  it.each<[string, number, number[], string, Row[]]>([
    ['5 photos, none featured', 5, [], 'gridSmall', fivePlain],
    [
      '5 photos, photo 0 featured',
      5,
      [0],
      'mosaicFeatured',
      [
        [0, 0, twoThirds, twoThirds, 'large'],
        [twoThirds, 0, third, third, 'small'],
        [twoThirds, third, third, third, 'small'],
        [0, twoThirds, 0.5, third, 'small'],
        [0.5, twoThirds, 0.5, third, 'small'],
      ],
    ],
    [
      '7 photos, none featured',
      7,
      [],
      'gridSmall',
      [
        [0, 0, third, third, 'small'],
        [third, 0, third, third, 'small'],
        [twoThirds, 0, third, third, 'small'],
        [0, third, third, third, 'small'],
        [third, third, third, third, 'small'],
        [twoThirds, third, third, third, 'small'],
        [0, twoThirds, 1, third, 'small'],
      ],
    ],
    [
      '7 photos, photos 0 and 3 featured',
      7,
      [3, 0],
      'mosaicFeatured',
      [q(0, 0, 2, 2), q(0, 2), q(1, 2, 1, 2), q(2, 0, 2, 2), q(2, 2, 1, 2), q(3, 2, 1, 2), q(0, 3)],
    ],
    [
      '10 photos, photo 0 featured',
      10,
      [0],
      'mosaicFeatured',
      [
        q(0, 0, 2, 2),
        q(2, 0),
        q(3, 0),
        q(2, 1),
        q(3, 1),
        q(0, 2),
        q(1, 2, 1, 2),
        q(2, 2, 1, 2),
        q(3, 2, 1, 2),
        q(0, 3),
      ],
    ],
    [
      '12 photos, none featured',
      12,
      [],
      'gridSmall',
      Array.from({ length: 12 }, (_, i): Row => [(i % 4) / 4, Math.floor(i / 4) / 3, 0.25, third, 'small']),
    ],
    ['5 photos, all featured', 5, [0, 1, 2, 3, 4], 'mosaicFeatured', fivePlain],
    ['2 photos, photo 1 featured', 2, [1], 'duoFeatured', [duoSmall, duoLarge]],
    ['4 photos, two featured', 4, [0, 3], 'quadGrid', quadGrid],
    [
      '6 photos, featured index 9',
      6,
      [9],
      'gridSmall',
      Array.from({ length: 6 }, (_, i): Row => [(i % 3) / 3, Math.floor(i / 3) / 2, third, 0.5, 'small']),
    ],
  ])('builds the mosaic of %s', (_, count, featured, name, tiles) => {
    const layout = buildPosterLayout(count, new Set(featured));
    expect(layout.name).toBe(name);
    // Two and four photos have fixed layouts of their own; the two-photo one is landscape.
    expect(layout.orientation).toBe(count === 2 ? PosterOrientation.landscape : PosterOrientation.portrait);
    expectTiles(layout, tiles);
  });

  it('gives no tiles for no photos or a negative count', () => {
    for (const count of [0, -1, -7]) {
      const layout = buildPosterLayout(count, new Set([0, 1]));
      expect(layout.tiles).toEqual([]);
      // Indexes 0 and 1 are out of range when there are no photos, so they do not count as
      // featured in the name.
      expect(layout.name).toBe('gridSmall');
      expect(layout.orientation).toBe(PosterOrientation.portrait);
    }
  });

  it('keeps every tile inside the area and apart from the others, up to 50 photos', () => {
    // Two rectangles are apart when one ends before the other begins on either axis; the tolerance
    // accepts shared edges that rounding pushes slightly over each other.
    const apart = (a: PosterTile, b: PosterTile) =>
      a.x + a.w <= b.x + 1e-12 || b.x + b.w <= a.x + 1e-12 || a.y + a.h <= b.y + 1e-12 || b.y + b.h <= a.y + 1e-12;
    const faults: string[] = [];
    for (let count = 1; count <= 50; count++) {
      // For small counts some of these indexes lie past the end, as 5 and 9 do for five photos,
      // and must be ignored.
      for (const featured of [[], [0], [1, 4], [0, 2, 5, 9], [count - 1]]) {
        const { tiles } = buildPosterLayout(count, new Set(featured));
        const at = `${count} photos, featured ${featured.join(' ')}`;
        if (tiles.length !== count) faults.push(`${at}: ${tiles.length} tiles`);
        tiles.forEach((t, i) => {
          const inside = t.w > 0 && t.h > 0 && t.x >= 0 && t.y >= 0;
          if (!inside || t.x + t.w > 1 + 1e-12 || t.y + t.h > 1 + 1e-12) faults.push(`${at}: tile ${i} outside`);
          // `slice` restarts the index at 0, so the other tile's number is i + 1 + d.
          tiles.slice(i + 1).forEach((other, d) => {
            if (!apart(t, other)) faults.push(`${at}: tiles ${i} and ${i + 1 + d} overlap`);
          });
        });
      }
    }
    expect(faults).toEqual([]);
  });

  it('fills the whole area of every mosaic the composer can ask for: 5 to 50 photos, any number featured', () => {
    // The mosaic's shape depends on how many photos are featured, not on which: every number is tried,
    // with the featured photos at the start of the list and at its end.
    const apart = (a: PosterTile, b: PosterTile) =>
      a.x + a.w <= b.x + 1e-12 || b.x + b.w <= a.x + 1e-12 || a.y + a.h <= b.y + 1e-12 || b.y + b.h <= a.y + 1e-12;
    const faults: string[] = [];
    for (let count = 5; count <= 50; count++) {
      // Stops before `count`, because featuring all photos is laid out like featuring none.
      for (let n = 0; n < count; n++) {
        for (const featured of [range(n), range(n).map((i) => count - 1 - i)]) {
          const tiles = _mosaicTiles(count, new Set(featured));
          const area = tiles.reduce((sum, t) => sum + t.w * t.h, 0);
          // Tiles that do not overlap and whose areas add up to 1 leave no gap, as long as they
          // stay inside the area. The tolerance is wider here because the rounding of up to 50
          // products adds up.
          if (Math.abs(area - 1) > 1e-9) faults.push(`${count} photos, ${n} featured: area ${area}`);
          for (let i = 0; i < tiles.length; i++) {
            for (let j = i + 1; j < tiles.length; j++) {
              if (!apart(tiles[i], tiles[j])) faults.push(`${count} photos, ${n} featured: ${i} and ${j} overlap`);
            }
          }
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it('gives the same layout for the same inputs', () => {
    // The mosaic is built anew on each call, hence equality by value; the order in which the set
    // was filled must not matter.
    expect(buildPosterLayout(17, new Set([3, 8]))).toEqual(buildPosterLayout(17, new Set([8, 3])));
    // Layouts of up to four photos are built once and shared, so the very same object comes back.
    expect(buildPosterLayout(3, new Set([1]))).toBe(buildPosterLayout(3, new Set([1])));
  });
});
