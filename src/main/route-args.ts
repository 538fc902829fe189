import { RetroViewArgs } from '../core/models/retro-view-args';

/** What a route builds its screen from: path parameters, the decoded query and the extra object. */
export interface RouteInput {
  params: Readonly<Record<string, string | undefined>>;
  query: URLSearchParams;
  extra: unknown;
}

/** True only for the exact value "1". */
export function flag(query: URLSearchParams, name: string): boolean {
  return query.get(name) === '1';
}

/** The value, or null when the location lacks it. */
export function text(query: URLSearchParams, name: string): string | null {
  return query.get(name);
}

/** A decimal integer, or null. */
export function parseDecimalInt(value: string | null | undefined): number | null {
  if (value == null || !/^[+-]?\d+$/.test(value)) return null;
  const n = Number.parseInt(value, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** Pieces of a comma list, empty ones dropped, the others unchanged. */
export function splitList(value: string | null): string[] {
  return (value ?? '').split(',').filter((piece) => piece !== '');
}

function param(input: RouteInput, name: string): string {
  return input.params[name] ?? '';
}

export interface AuthArgs {
  mode: string | null;
}
export interface MemoriesListArgs {
  tagId: string | null;
  year: string | null;
  loc: string | null;
  selectMode: boolean;
  selectConfirmLabel: string;
}
export interface MemoryCreateArgs {
  memoryId: string | null;
  importMode: boolean;
  sharedMode: boolean;
  initialTagId: string | null;
}
export interface MemoryDetailArgs {
  memoryId: string;
}
export interface MemorySelectArgs {
  tagId: string | null;
  editOrderId: string | null;
  gift: boolean;
}
export interface BookGenerateArgs {
  memoryIds: string[];
  tagId: string | null;
  order: boolean;
  editOrderId: string | null;
  queue: boolean;
  draftId: string | null;
  gift: boolean;
}
export interface PosterSelectArgs {
  editOrderId: string | null;
  queue: boolean;
}
export interface PosterPhotoChoice {
  memoryId: string;
  photoIndex: number;
}
export interface PosterGenerateArgs {
  photos: PosterPhotoChoice[];
  editOrderId: string | null;
  queue: boolean;
}
export interface PuzzleSelectArgs {
  queue: boolean;
}
export interface PuzzleGenerateArgs {
  memoryId: string;
  photoIndex: number;
  photoBytes: Uint8Array | null;
  draftId: string | null;
  queue: boolean;
}
export interface GrowthArgs {
  tagId: string;
  openAdd: boolean;
}
export interface OrderArgs {
  orderId: string;
}

/** Pairs "memory id:photo index" joined by ","; a piece without a readable index gets 0. */
/** A memory id as the picker wrote it (URL-encoded, so that "," and ":" survive); a malformed one as it stands. */
function decodePiece(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

/**
 * The book builder's "memories" query value: each id URL-encoded so that its "," or "&" cannot split
 * or end the list, then the whole once more, as reading the query takes one layer off.
 * `memoryIdsOf` reads it back.
 */
export function memoryIdsQueryValue(ids: readonly string[]): string {
  return ids.map(encodeURIComponent).join(',').replaceAll('%', '%25');
}

/** The ids of a "memories" value as the query gives it (one layer already taken off). */
export function memoryIdsOf(value: string | null): string[] {
  return splitList(value).map(decodePiece);
}

export function parsePosterPhotos(value: string | null): PosterPhotoChoice[] {
  return splitList(value).map((piece) => {
    const parts = piece.split(':');
    return { memoryId: decodePiece(parts[0]), photoIndex: parts.length > 1 ? (parseDecimalInt(parts[1]) ?? 0) : 0 };
  });
}

/** The arguments of each route that takes some, read from its location. */
export const routeArgs = {
  auth: (a: RouteInput): AuthArgs => ({ mode: text(a.query, 'mode') }),
  memoriesList: (a: RouteInput): MemoriesListArgs => ({
    tagId: text(a.query, 'tag'),
    year: text(a.query, 'year'),
    loc: text(a.query, 'loc'),
    selectMode: flag(a.query, 'select'),
    selectConfirmLabel: 'Continuer',
  }),
  memoryNew: (a: RouteInput): MemoryCreateArgs => ({
    memoryId: null,
    importMode: flag(a.query, 'import'),
    sharedMode: flag(a.query, 'shared'),
    initialTagId: text(a.query, 'tag'),
  }),
  memoryEdit: (a: RouteInput): MemoryCreateArgs => ({
    memoryId: param(a, 'memoryId'),
    importMode: false,
    sharedMode: false,
    initialTagId: null,
  }),
  memoryDetail: (a: RouteInput): MemoryDetailArgs => ({ memoryId: param(a, 'memoryId') }),
  bookSelect: (a: RouteInput): MemorySelectArgs => ({
    tagId: text(a.query, 'tag'),
    editOrderId: text(a.query, 'editOrder'),
    gift: flag(a.query, 'gift'),
  }),
  bookNew: (a: RouteInput): BookGenerateArgs => ({
    memoryIds: memoryIdsOf(text(a.query, 'memories')),
    tagId: text(a.query, 'tag'),
    order: flag(a.query, 'order'),
    editOrderId: text(a.query, 'editOrder'),
    queue: flag(a.query, 'queue'),
    draftId: text(a.query, 'draft'),
    gift: flag(a.query, 'gift'),
  }),
  posterSelect: (a: RouteInput): PosterSelectArgs => ({
    editOrderId: text(a.query, 'editOrder'),
    queue: flag(a.query, 'queue'),
  }),
  posterNew: (a: RouteInput): PosterGenerateArgs => ({
    photos: parsePosterPhotos(text(a.query, 'photos')),
    editOrderId: text(a.query, 'editOrder'),
    queue: flag(a.query, 'queue'),
  }),
  puzzleSelect: (a: RouteInput): PuzzleSelectArgs => ({ queue: flag(a.query, 'queue') }),
  puzzleNew: (a: RouteInput): PuzzleGenerateArgs => ({
    memoryId: text(a.query, 'memory') ?? '',
    photoIndex: parseDecimalInt(text(a.query, 'photo')) ?? 0,
    photoBytes: a.extra instanceof Uint8Array ? a.extra : null,
    draftId: text(a.query, 'draft'),
    queue: flag(a.query, 'queue'),
  }),
  /** Null when the navigation carries no `RetroViewArgs` (a cold location): the home screen stands in. */
  retroView: (a: RouteInput): RetroViewArgs | null => (a.extra instanceof RetroViewArgs ? a.extra : null),
  growth: (a: RouteInput): GrowthArgs => ({ tagId: param(a, 'tagId'), openAdd: flag(a.query, 'add') }),
  order: (a: RouteInput): OrderArgs => ({ orderId: param(a, 'orderId') }),
};
