export enum PosterOrientation {
  portrait = 'portrait',
  landscape = 'landscape',
}

export enum TileRole {
  /** The only photo, filling the area. */
  full = 'full',
  /** A featured or enlarged photo. */
  large = 'large',
  small = 'small',
}

/** One photo's rectangle, in fractions of the poster's photo area (origin at the top left). */
export interface PosterTile {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly role: TileRole;
}

export type PosterLayoutName =
  'single' | 'duoEqual' | 'duoFeatured' | 'trioFeatured' | 'quadGrid' | 'quadFeatured' | 'mosaicFeatured' | 'gridSmall';

/** A collage: tile i shows photo i. */
export interface PosterLayout {
  readonly tiles: readonly PosterTile[];
  readonly orientation: PosterOrientation;
  readonly name: PosterLayoutName;
}

function tile(x: number, y: number, w: number, h: number, role: TileRole): PosterTile {
  return Object.freeze({ x, y, w, h, role });
}

function layout(tiles: PosterTile[], orientation: PosterOrientation, name: PosterLayoutName): PosterLayout {
  return Object.freeze({ tiles: Object.freeze(tiles), orientation, name });
}

/** Tiles of a fixed layout with photo f in `featured` and the others, in photo order, in `others`. */
function withFeatured(count: number, f: number, featured: PosterTile, others: (j: number) => PosterTile): PosterTile[] {
  const tiles: PosterTile[] = [];
  let j = 0;
  for (let i = 0; i < count; i++) tiles.push(i === f ? featured : others(j++));
  return tiles;
}

const SINGLE = layout([tile(0, 0, 1, 1, TileRole.full)], PosterOrientation.portrait, 'single');

const DUO_EQUAL = layout(
  [tile(0, 0, 0.5, 1, TileRole.large), tile(0.5, 0, 0.5, 1, TileRole.large)],
  PosterOrientation.landscape,
  'duoEqual',
);

const DUO_FEATURED = [0, 1].map((f) =>
  layout(
    withFeatured(2, f, tile(0, 0, 0.65, 1, TileRole.large), () => tile(0.65, 0, 0.35, 1, TileRole.small)),
    PosterOrientation.landscape,
    'duoFeatured',
  ),
);

const TRIO_FEATURED = [0, 1, 2].map((f) =>
  layout(
    withFeatured(3, f, tile(0, 0, 0.6, 1, TileRole.large), (j) => tile(0.6, j * 0.5, 0.4, 0.5, TileRole.small)),
    PosterOrientation.portrait,
    'trioFeatured',
  ),
);

const QUAD_GRID = layout(
  [
    tile(0, 0, 0.5, 0.5, TileRole.small),
    tile(0.5, 0, 0.5, 0.5, TileRole.small),
    tile(0, 0.5, 0.5, 0.5, TileRole.small),
    tile(0.5, 0.5, 0.5, 0.5, TileRole.small),
  ],
  PosterOrientation.portrait,
  'quadGrid',
);

const QUAD_FEATURED = [0, 1, 2, 3].map((f) =>
  layout(
    withFeatured(4, f, tile(0, 0, 0.55, 1, TileRole.large), (j) =>
      tile(0.55, j / 3, 0.45, 0.3333333333333333, TileRole.small),
    ),
    PosterOrientation.portrait,
    'quadFeatured',
  ),
);

function inRange(index: number, count: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < count;
}

/**
 * The single featured index of a fixed layout: only when the set holds exactly one index. An index
 * outside the photo list would leave a photo without a tile, so it counts as no choice.
 */
function singleFeatured(count: number, featured: ReadonlySet<number>): number | null {
  if (featured.size !== 1) return null;
  const [f] = featured;
  return inRange(f, count) ? f : null;
}

/** The collage of `count` photos, the featured ones shown larger; the same inputs give the same layout. */
export function buildPosterLayout(count: number, featured: ReadonlySet<number>): PosterLayout {
  switch (count) {
    case 1:
      return SINGLE;
    case 2: {
      const f = singleFeatured(2, featured);
      return f === null ? DUO_EQUAL : DUO_FEATURED[f];
    }
    case 3:
      return TRIO_FEATURED[singleFeatured(3, featured) ?? 0];
    case 4: {
      const f = singleFeatured(4, featured);
      return f === null ? QUAD_GRID : QUAD_FEATURED[f];
    }
    default: {
      const anyFeatured = [...featured].some((i) => inRange(i, count));
      return layout(
        _mosaicTiles(count, featured),
        PosterOrientation.portrait,
        anyFeatured ? 'mosaicFeatured' : 'gridSmall',
      );
    }
  }
}

/** A photo's rectangle on the mosaic grid, in cells. */
interface CellRect {
  top: number;
  left: number;
  w: number;
  h: number;
}

/**
 * The mosaic of square cells: featured photos take 2 × 2 cells, the others one, placed first fit;
 * rows of single photos that do not fill the width share it, and other gaps are filled by growing
 * the photo above or to the left.
 */
export function _mosaicTiles(count: number, featuredSet: ReadonlySet<number>): PosterTile[] {
  if (count <= 0) return [];
  let featured: number[] = [];
  for (let i = 0; i < count; i++) if (featuredSet.has(i)) featured.push(i);
  if (featured.length === count) featured = [];
  const isFeatured = new Set(featured);

  const cols = Math.max(2, Math.ceil(Math.sqrt(count + 3 * featured.length)));
  const grid: (number | null)[][] = [];
  const rowAt = (r: number) => {
    while (grid.length <= r) grid.push(new Array<number | null>(cols).fill(null));
    return grid[r];
  };
  const free = (r: number, c: number) => r >= grid.length || grid[r][c] === null;

  const rects: CellRect[] = new Array<CellRect>(count);
  const order = [...featured, ...range(count).filter((i) => !isFeatured.has(i))];
  for (const photo of order) {
    const s = isFeatured.has(photo) ? 2 : 1;
    let placed = false;
    for (let r = 0; !placed; r++) {
      for (let c = 0; c <= cols - s && !placed; c++) {
        if (!blockFree(free, r, c, s)) continue;
        for (let dr = 0; dr < s; dr++) for (let dc = 0; dc < s; dc++) rowAt(r + dr)[c + dc] = photo;
        rects[photo] = { top: r, left: c, w: s, h: s };
        placed = true;
      }
    }
  }

  const rows = grid.length;
  const even = grid.map((row) => {
    const photos = distinct(row);
    if (photos.length === 0 || photos.length >= cols) return false;
    if (!photos.every((p) => rects[p].w === 1 && rects[p].h === 1)) return false;
    return featured.length === 0 || 2 * photos.length >= cols;
  });

  fillGaps(grid, rects, even, cols);

  return range(count).map((photo) => {
    const rect = rects[photo];
    if (even[rect.top]) {
      const inRow = distinct(grid[rect.top]);
      const n = inRow.length;
      const p = inRow.indexOf(photo);
      return tile(p * (1 / n), rect.top / rows, 1 / n, 1 / rows, TileRole.small);
    }
    const role = rect.w > 1 || rect.h > 1 ? TileRole.large : TileRole.small;
    return tile(rect.left / cols, rect.top / rows, rect.w / cols, rect.h / rows, role);
  });
}

function blockFree(free: (r: number, c: number) => boolean, r: number, c: number, s: number) {
  for (let dr = 0; dr < s; dr++) for (let dc = 0; dc < s; dc++) if (!free(r + dr, c + dc)) return false;
  return true;
}

/** Grows photos into the free cells of rows that are not even, until a whole pass changes nothing. */
function fillGaps(grid: (number | null)[][], rects: CellRect[], even: boolean[], cols: number) {
  const rows = grid.length;
  let changed = true;
  while (changed) {
    changed = false;
    for (let j = 0; j < rows; j++) {
      if (even[j]) continue;
      for (let k = 0; k < cols; k++) {
        if (grid[j][k] !== null) continue;
        // A free cell is never in the first row nor in the first column, so it always has a cell
        // above it and one to its left: the placement fills the first row (there are always
        // enough photos for it) and starts every row with a photo (single photos take the first
        // free cells, featured blocks start each of their rows at the left edge).
        const above = grid[j - 1][k];
        if (above !== null) {
          const rect = rects[above];
          const cells = range(rect.w).map((d) => rect.left + d);
          if (rect.top + rect.h === j && cells.every((c) => grid[j][c] === null)) {
            for (const c of cells) grid[j][c] = above;
            rect.h += 1;
            changed = true;
            continue;
          }
        }
        const left = grid[j][k - 1];
        if (left !== null) {
          const rect = rects[left];
          const cells = range(rect.h).map((d) => rect.top + d);
          if (rect.left + rect.w === k && cells.every((r) => grid[r][k] === null)) {
            for (const r of cells) grid[r][k] = left;
            rect.w += 1;
            changed = true;
          }
        }
      }
    }
  }
}

/** The photos of a grid row, left to right, each once. */
function distinct(row: readonly (number | null)[]): number[] {
  const seen: number[] = [];
  for (const cell of row) if (cell !== null && !seen.includes(cell)) seen.push(cell);
  return seen;
}

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}
