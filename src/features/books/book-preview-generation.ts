/**
 * The book builder's previews: renderings ahead in the background keyed by a signature of the
 * book's content, the explicit rendering with its progress bar and the in-place refresh.
 */
import { legacyPhotoUrlsOf } from '../../core/models/memory-model';
import type { BookPdfResult, BookPhotoSlot } from '../../core/services/book-pdf-service';
import { AnalyticsService } from '../../core/services/analytics-service';
import { errorMessage } from '../../core/utils/error-text';
import { platform } from '../../platform/registry';
import type { BookContent } from './book-content';
import type { BookGenerateUi } from './book-generate-ui';
import { buildPreviewPdf, ensureFocus, type BookRenderNeeds } from './book-rendering';
import { PREVIEW_STEP, type BookSteps } from './book-steps';
import { bookMemoryCount } from '../../core/services/book-memory-count';

export const NO_MEMORY_SNACK = 'Sélectionne au moins un souvenir avant de créer le livre.';
export const PROGRESS_TICK_MS = 700;

export const downloadFailedSnack = (placed: number, expected: number) =>
  `Échec du téléchargement des photos (${placed}/${expected}) — vérifie ta connexion et réessaie.`;

export function blurryPhotosSnack(count: number): string {
  return count === 1
    ? "1 photo risque d'être floue à l'impression (résolution trop faible pour sa taille dans le livre)."
    : `${count} photos risquent d'être floues à l'impression (résolution trop faible pour leur taille dans le livre).`;
}

/** The held preview and the renderings under way. */
export class BookPreviewState {
  _prefetching = false;
  _previewSignature: string | null = null;
  /** The held preview document. */
  _previewPdf: Blob | null = null;
  _photoCount = 0;
  /** Where each photo sits in the held preview, for the page taps and the photo editor. */
  _photoSlots: BookPhotoSlot[] = [];
  _dpiWarningCount = 0;
  /** An in-place re-rendering runs. */
  _refreshing = false;
  _refreshSeq = 0;
  _prefetchSignature: string | null = null;
  _prefetchFuture: Promise<void> | null = null;
  _prefetchSeq = 0;
  /** Raised by every rendering: a result whose number is no longer current is dropped. */
  _generation = 0;
  _generating = false;
  _progress = 0;
  _progressPhase = 0;
  _progressTimer: unknown = null;
  _loggedPreviewSignature: string | null = null;
}

/** What the previews need of the builder. */
export interface PreviewNeeds extends BookRenderNeeds {
  readonly preview: BookPreviewState;
  readonly steps: BookSteps;
  readonly ui: Pick<BookGenerateUi, 'showSnackBar'>;
}

/** Everything the document depends on, as JSON text: the draft's content and each memory's layout. */
export function pdfSignature(content: BookContent): string {
  const layout: Record<string, unknown> = {};
  for (const m of content._selectedMemories) {
    layout[m.id] = [m.bookFeaturedMedia, m.bookVerticalDensity, m.bookHorizontalDensity];
  }
  return JSON.stringify({ ...content._contentMap(), layout });
}

/** The held preview is the current content's. */
export function previewMatches(s: Pick<PreviewNeeds, 'preview' | 'content'>): boolean {
  return s.preview._previewPdf !== null && s.preview._previewSignature === pdfSignature(s.content);
}

/** The book's photo addresses, memory after memory. */
export function allPhotoUrls(content: BookContent): string[] {
  const urls: string[] = [];
  for (const m of content._selectedMemories) {
    const resolved = content._photoUrlsByMemory.get(m.id);
    urls.push(...(resolved && resolved.length > 0 ? resolved : legacyPhotoUrlsOf(m)));
  }
  return urls;
}

export function expectedPhotoCount(content: BookContent): number {
  return allPhotoUrls(content).length - content._excludedPhotoIds.size;
}

export function applyPreviewResult(s: PreviewNeeds, result: BookPdfResult, signature: string): void {
  const preview = s.preview;
  preview._previewPdf = result.bytes;
  s.content._pageCount = result.pageCount;
  preview._photoCount = result.photoCount;
  preview._photoSlots = result.slots;
  preview._dpiWarningCount = result.warnings.length;
  preview._previewSignature = signature;
}

const tooFewPlaced = (expected: number, placed: number) => expected > 0 && placed * 2 < expected;

/** Starts a background rendering when the content has none held or in flight; returns at once. */
export function prefetch(s: PreviewNeeds): void {
  const { preview, view } = s;
  if (s.content._notebook === null || s.content._selectedIds.size === 0) return;
  const signature = pdfSignature(s.content);
  if (signature === preview._previewSignature || signature === preview._prefetchSignature) return;
  preview._prefetchSignature = signature;
  const generation = ++preview._generation;
  const seq = ++preview._prefetchSeq;
  const expected = expectedPhotoCount(s.content);
  if (view._shown) {
    preview._prefetching = true;
    view._notify();
  }
  const run = (async () => {
    try {
      await ensureFocus(s);
      const result = await buildPreviewPdf(s);
      if (!view._shown || preview._generation !== generation) return;
      if (tooFewPlaced(expected, result.photoCount)) return;
      view.setState(() => applyPreviewResult(s, result, signature));
    } catch (error) {
      console.debug('[books] aperçu en arrière-plan en échec', error);
    } finally {
      if (preview._prefetchSignature === signature) preview._prefetchSignature = null;
      if (view._shown && preview._prefetchSeq === seq) {
        preview._prefetching = false;
        view._notify();
      }
    }
  })();
  preview._prefetchFuture = run;
}

/** The progress bar's timer: +0.06 every 700 ms up to 0.92, the phase following the quarters. */
function startProgressTimer(s: Pick<PreviewNeeds, 'preview' | 'view'>): void {
  const { preview, view } = s;
  stopProgressTimer(preview);
  const clock = platform().clock;
  const tick = () => {
    if (!view._shown) {
      preview._progressTimer = null;
      return;
    }
    preview._progress = Math.min(0.92, Math.max(0, preview._progress + 0.06));
    if (preview._progress > (preview._progressPhase + 1) * 0.25) {
      preview._progressPhase = Math.min(4, preview._progressPhase + 1);
    }
    view._notify();
    preview._progressTimer = clock.setTimeout(tick, PROGRESS_TICK_MS);
  };
  preview._progressTimer = clock.setTimeout(tick, PROGRESS_TICK_MS);
}

export function stopProgressTimer(preview: BookPreviewState): void {
  if (preview._progressTimer !== null) platform().clock.clearTimeout(preview._progressTimer);
  preview._progressTimer = null;
}

/** The rendering in flight for this signature ended with it held: the bar completes. */
async function awaitedPrefetch(s: PreviewNeeds, signature: string): Promise<'held' | 'gone' | 'none'> {
  const preview = s.preview;
  if (preview._prefetchSignature !== signature || preview._prefetchFuture === null) return 'none';
  await preview._prefetchFuture;
  if (!s.view._shown) return 'gone';
  return preview._previewSignature === signature && preview._previewPdf !== null ? 'held' : 'none';
}

/** Renders with the progress bar unless the held preview is current. */
export async function generate(s: PreviewNeeds): Promise<void> {
  const { preview, view } = s;
  if (s.content._selectedIds.size === 0) {
    s.ui.showSnackBar(NO_MEMORY_SNACK);
    return;
  }
  if (s.content._notebook === null) return;
  const signature = pdfSignature(s.content);
  if (preview._previewSignature === signature && preview._previewPdf !== null) return;
  preview._generating = true;
  preview._progress = 0;
  preview._progressPhase = 0;
  view._notify();
  startProgressTimer(s);
  try {
    const waited = await awaitedPrefetch(s, signature);
    if (waited === 'gone') return stopProgressTimer(preview);
    if (waited === 'held') {
      stopProgressTimer(preview);
      preview._progress = 1;
      preview._generating = false;
      view._notify();
      return;
    }
    await renderWithBar(s, signature);
  } catch (error) {
    stopProgressTimer(preview);
    if (!view._shown) return;
    preview._generating = false;
    view._notify();
    s.ui.showSnackBar(`Aperçu impossible : ${errorMessage(error)}`);
  }
}

/** The explicit rendering itself, the bar running: its result held unless a newer one took over or photos are missing. */
async function renderWithBar(s: PreviewNeeds, signature: string): Promise<void> {
  const { preview, view } = s;
  const generation = ++preview._generation;
  const expected = expectedPhotoCount(s.content);
  await ensureFocus(s);
  const result = await buildPreviewPdf(s);
  stopProgressTimer(preview);
  if (!view._shown) return;
  if (preview._generation !== generation) {
    preview._generating = false;
    view._notify();
    return;
  }
  if (tooFewPlaced(expected, result.photoCount)) {
    preview._generating = false;
    view._notify();
    s.ui.showSnackBar(downloadFailedSnack(result.photoCount, expected));
    return;
  }
  view.setState(() => {
    applyPreviewResult(s, result, signature);
    preview._progress = 1;
    preview._generating = false;
  });
}

/** Moves to Aperçu, renders, then reports the opening and warns about blurry photos once per preview. */
export async function goToPreview(s: PreviewNeeds): Promise<void> {
  const { preview, content } = s;
  if (content._selectedIds.size === 0) {
    s.ui.showSnackBar(NO_MEMORY_SNACK);
    return;
  }
  s.steps._goTo(PREVIEW_STEP);
  await generate(s);
  if (!s.view._shown || s.steps._step !== PREVIEW_STEP || preview._previewPdf === null) return;
  if (preview._previewSignature === preview._loggedPreviewSignature) return;
  preview._loggedPreviewSignature = preview._previewSignature;
  void AnalyticsService.logBookPreviewOpened({
    memoryCount: bookMemoryCount(content._selectedMemories),
    pageCount: content._pageCount,
    photoCount: preview._photoCount,
  }).catch(() => {});
  if (preview._dpiWarningCount >= 1) s.ui.showSnackBar(blurryPhotosSnack(preview._dpiWarningCount));
}

/** Re-renders in place on the Aperçu step (no focus pass). */
export async function refreshPreview(s: PreviewNeeds): Promise<void> {
  const { preview, view } = s;
  const generation = ++preview._generation;
  const seq = ++preview._refreshSeq;
  const signature = pdfSignature(s.content);
  preview._refreshing = true;
  view._notify();
  try {
    const result = await buildPreviewPdf(s);
    if (!view._shown) return;
    if (preview._generation !== generation) {
      // A newer rendering owns the result; the last refresh still takes its spinner down.
      if (preview._refreshSeq === seq) {
        preview._refreshing = false;
        view._notify();
      }
      return;
    }
    view.setState(() => {
      applyPreviewResult(s, result, signature);
      preview._refreshing = false;
    });
  } catch (error) {
    if (!view._shown) return;
    if (preview._refreshSeq === seq) preview._refreshing = false;
    view._notify();
    if (preview._generation === generation) {
      s.ui.showSnackBar(`Mise à jour de l'aperçu impossible : ${errorMessage(error)}`);
    }
  }
}
