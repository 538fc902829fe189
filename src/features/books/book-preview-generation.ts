/**
 * The book builder's previews: renderings ahead in the background keyed by a signature of the
 * book's content, the explicit rendering with its progress bar, the in-place refresh, the photo
 * focus pass and the cover's video reel. The fields live on the builder's state.
 */
import { rawMediaIdsOf } from '../../core/models/memory-model';
import { AnalyticsService } from '../../core/services/analytics-service';
import { BackendClient } from '../../core/services/backend-client';
import { BookPdfService, type BookPdfResult } from '../../core/services/book-pdf-service';
import { PhotoFocusService } from '../../core/services/photo-focus-service';
import { platform } from '../../platform/registry';
import type { BookGenerateState } from './book-generate-state';
import { bookMemoryCount } from '../../core/services/book-memory-count';

/** The Aperçu step (the builder's step machine numbers it so too). */
const PREVIEW_STEP = 4;
export const NO_MEMORY_SNACK = 'Sélectionne au moins un souvenir avant de créer le livre.';
export const REEL_FAILED = 'Impossible de préparer les vidéos liées à la couverture.';
export const RENDER_TIMEOUT_MS = 180_000;
export const PROGRESS_TICK_MS = 700;
const REEL_TIMEOUT_MS = 30_000;
const DEFAULT_ACCENT = 0xffdc7e68;

export const downloadFailedSnack = (placed: number, expected: number) =>
  `Échec du téléchargement des photos (${placed}/${expected}) — vérifie ta connexion et réessaie.`;

export function blurryPhotosSnack(count: number): string {
  return count === 1
    ? "1 photo risque d'être floue à l'impression (résolution trop faible pour sa taille dans le livre)."
    : `${count} photos risquent d'être floues à l'impression (résolution trop faible pour leur taille dans le livre).`;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The accent colour: the notebook's colour text read as "FF" + RRGGBB, terracotta when empty. */
export function accentColor(colour: string): number {
  const hex = colour.replace('#', '');
  if (hex === '') return DEFAULT_ACCENT;
  const value = parseInt(`FF${hex}`, 16);
  return Number.isFinite(value) ? value : DEFAULT_ACCENT;
}

/** Everything the document depends on, as JSON text: the draft's content and each memory's layout. */
export function pdfSignature(s: BookGenerateState): string {
  const layout: Record<string, unknown> = {};
  for (const m of s._selectedMemories) {
    layout[m.id] = [m.bookFeaturedMedia, m.bookVerticalDensity, m.bookHorizontalDensity];
  }
  return JSON.stringify({ ...s._contentMap(), layout });
}

/** The book's photo addresses, memory after memory. */
export function allPhotoUrls(s: BookGenerateState): string[] {
  const urls: string[] = [];
  for (const m of s._selectedMemories) {
    const resolved = s._photoUrlsByMemory.get(m.id);
    if (resolved && resolved.length > 0) urls.push(...resolved);
    else if (m.mediaUrls.length > 0) urls.push(...m.mediaUrls);
    else if (m.photoUrl) urls.push(m.photoUrl);
  }
  return urls;
}

export function expectedPhotoCount(s: BookGenerateState): number {
  return allPhotoUrls(s).length - s._excludedPhotoIds.size;
}

/** The renderer's id of a photo address. */
export function stableIdOf(s: BookGenerateState, url: string | null): string | null {
  if (url === null || url === '') return null;
  return s._photoIdByUrl.get(url) ?? url;
}

/** The cover reel's address, none without video memories; asked once per set of memories. */
export async function coverVideosQrUrl(s: BookGenerateState): Promise<string | null> {
  const ids = s._selectedMemories
    .filter((m) => m.videoKeys.length > 0)
    .map((m) => m.id)
    .sort();
  if (ids.length === 0) return null;
  const key = ids.join(',');
  if (s._coverReelUrl !== null && s._coverReelKey === key) return s._coverReelUrl;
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
  s._coverReelKey = key;
  s._coverReelUrl = printedAddress(`${platform().settings.backendBaseUrl}/reel?o=${encodeURIComponent(reelId)}`);
  return s._coverReelUrl;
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

/** Computes missing focus points of the book's photos; never fails. */
export async function ensureFocus(s: BookGenerateState): Promise<void> {
  try {
    const wanted = new Set<string>();
    for (const m of s._selectedMemories) {
      for (const id of rawMediaIdsOf(m)) if (id !== '' && !s._excludedPhotoIds.has(id)) wanted.add(id);
    }
    for (const url of [s._coverPhotoUrl, s._backCoverPhotoUrl]) {
      const id = stableIdOf(s, url);
      if (id !== null) wanted.add(id);
    }
    if (wanted.size === 0) return;
    const fetched = new Map<string, Uint8Array>();
    let focus;
    try {
      focus = await PhotoFocusService.ensure(s._selectedMemories, fetched, wanted);
    } finally {
      // What the focus pass downloaded serves the rendering too.
      for (const [url, bytes] of fetched) {
        if (!s._photoBytes.has(url))
          s._photoBytes.set(url, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      }
    }
    if (s._shown) s._memories = PhotoFocusService.applied(s._memories, focus);
  } catch (error) {
    console.debug('[books] cadrage des photos en échec', error);
  }
}

/** One rendering of the current content, failing after 180 s. */
export async function buildPreviewPdf(s: BookGenerateState): Promise<BookPdfResult> {
  const notebook = s._notebook;
  if (notebook === null) throw new Error('Aucun carnet');
  const reel = await s._coverVideosQrUrl();
  const title = s._titleCtrl.text.trim();
  const rendering = BookPdfService.generateForNotebook(
    stableIdOf(s, s._backCoverPhotoUrl),
    s._backCoverPhotoUrl,
    accentColor(notebook.coverColor),
    stableIdOf(s, s._coverPhotoUrl),
    s._coverPhotoUrl,
    reel,
    title === '' ? null : title,
    s._dedicationCtrl.text,
    s._excludeCoverPhotoFromBook,
    s._excludedPhotoIds,
    s._includedGrowthChildren,
    s._selectedMemories,
    notebook,
    s._photoBytes,
    s._photoTexts,
  );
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

export function applyPreviewResult(s: BookGenerateState, result: BookPdfResult, signature: string): void {
  s._previewPdf = result.bytes;
  s._pageCount = result.pageCount;
  s._photoCount = result.photoCount;
  s._photoSlots = result.slots;
  s._dpiWarningCount = result.warnings.length;
  s._previewSignature = signature;
}

const tooFewPlaced = (expected: number, placed: number) => expected > 0 && placed * 2 < expected;

/** Starts a background rendering when the content has none held or in flight; returns at once. */
export function prefetch(s: BookGenerateState): void {
  if (s._notebook === null || s._selectedIds.size === 0) return;
  const signature = pdfSignature(s);
  if (signature === s._previewSignature || signature === s._prefetchSignature) return;
  s._prefetchSignature = signature;
  const generation = ++s._generation;
  const seq = ++s._prefetchSeq;
  const expected = expectedPhotoCount(s);
  if (s._shown) {
    s._prefetching = true;
    s._notify();
  }
  const run = (async () => {
    try {
      await s._ensureFocus();
      const result = await s._buildPreviewPdf();
      if (!s._shown || s._generation !== generation) return;
      if (tooFewPlaced(expected, result.photoCount)) return;
      s.setState(() => applyPreviewResult(s, result, signature));
    } catch (error) {
      console.debug('[books] aperçu en arrière-plan en échec', error);
    } finally {
      if (s._prefetchSignature === signature) s._prefetchSignature = null;
      if (s._shown && s._prefetchSeq === seq) {
        s._prefetching = false;
        s._notify();
      }
    }
  })();
  s._prefetchFuture = run;
}

/** The progress bar's timer: +0.06 every 700 ms up to 0.92, the phase following the quarters. */
function startProgressTimer(s: BookGenerateState): void {
  stopProgressTimer(s);
  const clock = platform().clock;
  const tick = () => {
    if (!s._shown) {
      s._progressTimer = null;
      return;
    }
    s._progress = Math.min(0.92, Math.max(0, s._progress + 0.06));
    if (s._progress > (s._progressPhase + 1) * 0.25) s._progressPhase = Math.min(4, s._progressPhase + 1);
    s._notify();
    s._progressTimer = clock.setTimeout(tick, PROGRESS_TICK_MS);
  };
  s._progressTimer = clock.setTimeout(tick, PROGRESS_TICK_MS);
}

export function stopProgressTimer(s: BookGenerateState): void {
  if (s._progressTimer !== null) platform().clock.clearTimeout(s._progressTimer);
  s._progressTimer = null;
}

/** Renders with the progress bar unless the held preview is current. */
export async function generate(s: BookGenerateState): Promise<void> {
  if (s._selectedIds.size === 0) {
    s.ui.showSnackBar(NO_MEMORY_SNACK);
    return;
  }
  if (s._notebook === null) return;
  const signature = pdfSignature(s);
  if (s._previewSignature === signature && s._previewPdf !== null) return;
  s._generating = true;
  s._progress = 0;
  s._progressPhase = 0;
  s._notify();
  startProgressTimer(s);
  try {
    if (s._prefetchSignature === signature && s._prefetchFuture !== null) {
      await s._prefetchFuture;
      if (!s._shown) return stopProgressTimer(s);
      if (s._previewSignature === signature && s._previewPdf !== null) {
        stopProgressTimer(s);
        s._progress = 1;
        s._generating = false;
        s._notify();
        return;
      }
    }
    const generation = ++s._generation;
    const expected = expectedPhotoCount(s);
    await s._ensureFocus();
    const result = await s._buildPreviewPdf();
    stopProgressTimer(s);
    if (!s._shown) return;
    if (s._generation !== generation) {
      s._generating = false;
      s._notify();
      return;
    }
    if (tooFewPlaced(expected, result.photoCount)) {
      s._generating = false;
      s._notify();
      s.ui.showSnackBar(downloadFailedSnack(result.photoCount, expected));
      return;
    }
    s.setState(() => {
      applyPreviewResult(s, result, signature);
      s._progress = 1;
      s._generating = false;
    });
  } catch (error) {
    stopProgressTimer(s);
    if (!s._shown) return;
    s._generating = false;
    s._notify();
    s.ui.showSnackBar(`Aperçu impossible : ${errorText(error)}`);
  }
}

/** Moves to Aperçu, renders, then reports the opening and warns about blurry photos once per preview. */
export async function goToPreview(s: BookGenerateState): Promise<void> {
  if (s._selectedIds.size === 0) {
    s.ui.showSnackBar(NO_MEMORY_SNACK);
    return;
  }
  s._goTo(PREVIEW_STEP);
  await s._generate();
  if (!s._shown || s._step !== PREVIEW_STEP || s._previewPdf === null) return;
  if (s._previewSignature === s._loggedPreviewSignature) return;
  s._loggedPreviewSignature = s._previewSignature;
  void AnalyticsService.logBookPreviewOpened({
    memoryCount: bookMemoryCount(s._selectedMemories),
    pageCount: s._pageCount,
    photoCount: s._photoCount,
  }).catch(() => {});
  if (s._dpiWarningCount >= 1) s.ui.showSnackBar(blurryPhotosSnack(s._dpiWarningCount));
}

/** Re-renders in place on the Aperçu step (no focus pass). */
export async function refreshPreview(s: BookGenerateState): Promise<void> {
  const generation = ++s._generation;
  const seq = ++s._refreshSeq;
  const signature = pdfSignature(s);
  s._refreshing = true;
  s._notify();
  try {
    const result = await s._buildPreviewPdf();
    if (!s._shown) return;
    if (s._generation !== generation) {
      // A newer rendering owns the result; the last refresh still takes its spinner down.
      if (s._refreshSeq === seq) {
        s._refreshing = false;
        s._notify();
      }
      return;
    }
    s.setState(() => {
      applyPreviewResult(s, result, signature);
      s._refreshing = false;
    });
  } catch (error) {
    if (!s._shown) return;
    if (s._refreshSeq === seq) s._refreshing = false;
    s._notify();
    if (s._generation === generation) s.ui.showSnackBar(`Mise à jour de l'aperçu impossible : ${errorText(error)}`);
  }
}
