/**
 * The book's two renderings, the preview and the print file, from the builder's content: the photo
 * focus pass before them, the cover reel whose code the cover prints, and the one call that renders.
 * What renderings keep between them (the downloaded photos, the reel's address) lives here too.
 */
import { rawMediaIdsOf } from '../../core/models/memory-model';
import type { NotebookModel } from '../../core/models/notebook-model';
import { BackendClient } from '../../core/services/backend-client';
import { BookPdfService, type BookPdfOptions, type BookPdfResult } from '../../core/services/book-pdf-service';
import { PhotoFocusService } from '../../core/services/photo-focus-service';
import { platform } from '../../platform/registry';
import type { BuilderView } from './book-builder-view';
import type { BookContent } from './book-content';

export const REEL_FAILED = 'Impossible de préparer les vidéos liées à la couverture.';
export const RENDER_TIMEOUT_MS = 180_000;
const REEL_TIMEOUT_MS = 30_000;
const DEFAULT_ACCENT = 0xffdc7e68;

/** What renderings keep between them while the builder is open. */
export class BookRenderCache {
  /** Downloaded photos by address (the renderer's cache; slots point into it). */
  readonly _photoBytes = new Map<string, Blob>();
  _coverReelUrl: string | null = null;
  /** The sorted video memory ids the reel was made for. */
  _coverReelKey: string | null = null;
}

/** What a rendering reads of the builder. */
export interface BookRenderNeeds {
  readonly content: BookContent;
  readonly cache: BookRenderCache;
  readonly view: BuilderView;
}

/** The accent colour: the notebook's colour text read as "FF" + RRGGBB, terracotta when empty. */
export function accentColor(colour: string): number {
  const hex = colour.replace('#', '');
  if (hex === '') return DEFAULT_ACCENT;
  const value = parseInt(`FF${hex}`, 16);
  return Number.isFinite(value) ? value : DEFAULT_ACCENT;
}

/** The renderer's id of a photo address. */
export function stableIdOf(content: Pick<BookContent, '_photoIdByUrl'>, url: string | null): string | null {
  if (url === null || url === '') return null;
  return content._photoIdByUrl.get(url) ?? url;
}

/**
 * An address a printed code can carry: a back end at the app's own origin (an empty base) gives a
 * path, which a phone's camera cannot open, so it is made whole against the page's address.
 */
export function printedAddress(address: string): string {
  const page = typeof location === 'undefined' ? undefined : location.href;
  try {
    return new URL(address, page).toString();
  } catch {
    return address;
  }
}

/** The cover reel's address, none without video memories; asked once per set of memories. */
export async function coverVideosQrUrl(s: Pick<BookRenderNeeds, 'content' | 'cache'>): Promise<string | null> {
  const ids = s.content._selectedMemories
    .filter((m) => m.videoKeys.length > 0)
    .map((m) => m.id)
    .sort();
  if (ids.length === 0) return null;
  const key = ids.join(',');
  const cache = s.cache;
  if (cache._coverReelUrl !== null && cache._coverReelKey === key) return cache._coverReelUrl;
  let answer: Record<string, unknown> | null;
  try {
    answer = await BackendClient.postJson(
      '/api/video/book-reel-create',
      { memoryIds: ids },
      { timeoutMs: REEL_TIMEOUT_MS },
    );
  } catch (error) {
    throw new Error(REEL_FAILED, { cause: error });
  }
  const reelId = answer?.reelId;
  if (typeof reelId !== 'string' || reelId === '') throw new Error(REEL_FAILED);
  cache._coverReelKey = key;
  cache._coverReelUrl = printedAddress(`${platform().settings.backendBaseUrl}/reel?o=${encodeURIComponent(reelId)}`);
  return cache._coverReelUrl;
}

/** Computes missing focus points of the book's photos; never fails. */
export async function ensureFocus(s: BookRenderNeeds): Promise<void> {
  const content = s.content;
  try {
    const wanted = new Set<string>();
    for (const m of content._selectedMemories) {
      for (const id of rawMediaIdsOf(m)) if (id !== '' && !content._excludedPhotoIds.has(id)) wanted.add(id);
    }
    for (const url of [content._coverPhotoUrl, content._backCoverPhotoUrl]) {
      const id = stableIdOf(content, url);
      if (id !== null) wanted.add(id);
    }
    if (wanted.size === 0) return;
    const fetched = new Map<string, Uint8Array>();
    let focus;
    try {
      focus = await PhotoFocusService.ensure(content._selectedMemories, fetched, wanted);
    } finally {
      // What the focus pass downloaded serves the rendering too.
      for (const [url, bytes] of fetched) {
        if (!s.cache._photoBytes.has(url))
          s.cache._photoBytes.set(url, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      }
    }
    if (s.view._shown) content._memories = PhotoFocusService.applied(content._memories, focus);
  } catch (error) {
    console.debug('[books] cadrage des photos en échec', error);
  }
}

/** The rendering of the content as it stands, with the cover reel's code and the given title and accent. */
function renderContent(
  s: Pick<BookRenderNeeds, 'content' | 'cache'>,
  notebook: NotebookModel,
  reel: string | null,
  customTitle: string | null,
  accent: number,
  options?: BookPdfOptions,
): Promise<BookPdfResult> {
  const c = s.content;
  return BookPdfService.generateForNotebook(
    stableIdOf(c, c._backCoverPhotoUrl),
    c._backCoverPhotoUrl,
    accent,
    stableIdOf(c, c._coverPhotoUrl),
    c._coverPhotoUrl,
    reel,
    customTitle,
    c._dedicationCtrl.text,
    c._excludeCoverPhotoFromBook,
    c._excludedPhotoIds,
    c._includedGrowthChildren,
    c._selectedMemories,
    notebook,
    s.cache._photoBytes,
    c._photoTexts,
    options,
  );
}

/** One preview rendering of the current content, failing after 180 s. */
export async function buildPreviewPdf(s: BookRenderNeeds): Promise<BookPdfResult> {
  const notebook = s.content._notebook;
  if (notebook === null) throw new Error('Aucun carnet');
  const reel = await coverVideosQrUrl(s);
  const title = s.content._titleCtrl.text.trim();
  const rendering = renderContent(s, notebook, reel, title === '' ? null : title, accentColor(notebook.coverColor));
  const clock = platform().clock;
  let timer: unknown = null;
  const timeout = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new Error('délai de 180 s dépassé')), RENDER_TIMEOUT_MS);
  });
  try {
    return await Promise.race([rendering, timeout]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The print rendering: the preview's inputs, padded for the printer, for the chosen cover; no time-out. */
export async function renderForPrint(
  s: BookRenderNeeds,
  customTitle: string | null,
  coverType: string,
): Promise<BookPdfResult> {
  const notebook = s.content._notebook!;
  await ensureFocus(s);
  const accent = accentColor(notebook.coverColor.trim());
  const reel = await coverVideosQrUrl(s);
  return renderContent(s, notebook, reel, customTitle, accent, { padForPrint: true, coverType });
}
