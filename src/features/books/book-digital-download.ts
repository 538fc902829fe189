/**
 * The digital download of the previewed book: the held preview opens in the PDF viewer at once
 * while, in the background, it is uploaded and recorded in the user's books as "digital".
 */
import { BookHistoryService } from '../../core/services/book-history-service';
import { PdfService } from '../../core/services/pdf-service';
import { platform } from '../../platform/registry';
import type { BuilderView } from './book-builder-view';
import type { BookContent } from './book-content';
import type { BookGenerateUi } from './book-generate-ui';
import type { BookPreviewState } from './book-preview-generation';
import { bookMemoryCount } from '../../core/services/book-memory-count';

export const NOT_KEPT_SNACK = "Le livre n'a pas pu être gardé dans « Mes livres » — le PDF reste ouvert.";

/** What the digital download needs of the builder. */
export interface DownloadNeeds {
  readonly content: BookContent;
  readonly preview: Pick<BookPreviewState, '_previewPdf'>;
  readonly view: BuilderView;
  readonly ui: Pick<BookGenerateUi, 'openPdfViewer' | 'showSnackBar'>;
}

/** The viewer's download action: the held preview itself, no new rendering. */
export async function downloadPreviewPdf(s: DownloadNeeds): Promise<void> {
  const pdf = s.preview._previewPdf;
  const notebook = s.content._notebook;
  if (pdf === null || notebook === null) return;
  const typed = s.content._titleCtrl.text.trim();
  await finishDownload(s, pdf, typed === '' ? notebook.title : typed);
}

/** Starts the background upload and opens the PDF viewer on the bytes. */
export async function finishDownload(s: DownloadNeeds, bytes: Blob, title: string): Promise<void> {
  const c = s.content;
  void uploadPdfToStorage(s, title, c._coverType, bookMemoryCount(c._selectedMemories), c._tagId ?? '', bytes);
  if (s.view._shown) await s.ui.openPdfViewer({ title, bytes });
}

/**
 * Uploads a copy of the PDF and records the digital book. Signed out it does nothing; a failure
 * leaves the viewer open and says the book could not be kept (the user would believe it is).
 */
export async function uploadPdfToStorage(
  s: { content: Pick<BookContent, '_photoIdByUrl' | '_coverPhotoUrl'>; ui: Pick<BookGenerateUi, 'showSnackBar'> },
  title: string,
  coverType: string,
  memoryCount: number,
  notebookId: string,
  bytes: Blob,
): Promise<boolean> {
  if (!platform().auth.currentUser) return false;
  // Values taken now: the work outlives the builder.
  const coverUrl = s.content._coverPhotoUrl;
  const coverKey = coverUrl === null ? null : (s.content._photoIdByUrl.get(coverUrl) ?? null);
  const notify = (message: string) => s.ui.showSnackBar(message);
  try {
    const upload = await PdfService.uploadBookPdf(bytes.slice(0, bytes.size, bytes.type || 'application/pdf'));
    if (!upload) throw new Error('envoi refusé');
    const recorded = await BookHistoryService.recordBook({
      notebookId,
      title,
      format: 'digital',
      coverType,
      pdfUrl: upload.url,
      storagePath: upload.key,
      memoriesCount: memoryCount,
      orderId: null,
      coverPhotoKey: coverKey,
      coverPhotoUrl: coverKey === null ? coverUrl : null,
    });
    if (!recorded) throw new Error('historique non écrit');
    return true;
  } catch (error) {
    console.debug('[books] livre digital non gardé', error);
    notify(PdfService.failureText(NOT_KEPT_SNACK));
    return false;
  }
}
