/**
 * "Mes livres": the drafts to resume or delete, the rendered books to open, share or delete, and a
 * new book. The logic of the screen, testable without rendering.
 */
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import type { Subscription } from 'rxjs';
import type { BookDraft } from '../../core/models/book-draft';
import type { GeneratedBookModel } from '../../core/models/generated-book-model';
import { BookDraftService } from '../../core/services/book-draft-service';
import { BookHistoryService } from '../../core/services/book-history-service';
import { errorMessage } from '../../core/utils/error-text';
import { platform } from '../../platform/registry';
import { _filename } from './pdf-viewer-screen';
import { VersionedNotifier } from '../../core/utils/change-notifier';

export const SHARE_TIMEOUT_MS = 30_000;
export const MAX_DRAFTS = 5;
export const PRINTED_COLOR = '#E0A65E';
export const DIGITAL_COLOR = '#DC7E68';
export const DELETE_BOOK_TITLE = 'Supprimer ce livre ?';
export const DELETE_PRINTED_TEXT = "L'entrée et le PDF seront supprimés. La commande d'impression reste inchangée.";
export const DELETE_DIGITAL_TEXT = 'Le PDF généré sera définitivement supprimé.';
export const DELETE_DRAFT_TITLE = 'Supprimer ce brouillon ?';
export const DELETE_DRAFT_TEXT =
  'Les textes et retouches de ce livre seront perdus. Les souvenirs et leurs photos ne sont pas touchés.';

export interface BookHistoryUi {
  mounted(): boolean;
  showSnackBar(message: string): void;
  push(location: string): void;
  go(location: string): void;
  /** The deletion dialog: true only for "Supprimer". */
  confirmDelete(title: string, message: string): Promise<boolean>;
  /** The PDF viewer, pushed as a page with no route of its own. */
  openPdf(title: string, url: string): void;
}

export interface DraftCard {
  id: string;
  title: string;
  subtitle: string;
}

export function draftCard(draft: BookDraft): DraftCard {
  const parts: string[] = [];
  if (draft.pageCount > 0) parts.push(`${draft.pageCount} pages`);
  const texts = draft.photoTexts.size;
  if (texts >= 1) parts.push(`${texts} texte${texts >= 2 ? 's' : ''}`);
  parts.push(`modifié le ${format(draft.updatedAt, 'd MMM, HH:mm', { locale: fr })}`);
  return { id: draft.id, title: draft.title || 'Livre sans titre', subtitle: parts.join(' · ') };
}

export function formatChip(book: Pick<GeneratedBookModel, 'isPrinted'>): { label: string; color: string } {
  return book.isPrinted ? { label: 'Imprimé', color: PRINTED_COLOR } : { label: 'Numérique', color: DIGITAL_COLOR };
}

export function bookDetail(book: Pick<GeneratedBookModel, 'createdAt' | 'memoriesCount'>): string {
  const n = book.memoriesCount;
  return `${format(book.createdAt, 'd MMM yyyy', { locale: fr })} · ${n} souvenir${n === 1 ? '' : 's'}`;
}

export function deleteBookText(book: Pick<GeneratedBookModel, 'isPrinted'>): string {
  return book.isPrinted ? DELETE_PRINTED_TEXT : DELETE_DIGITAL_TEXT;
}

export class BookHistoryState extends VersionedNotifier {
  /** The book whose PDF is being fetched for sharing. */
  sharingId: string | null = null;
  /** Null until the first list. */
  drafts: BookDraft[] | null = null;
  books: GeneratedBookModel[] | null = null;
  booksError: unknown = null;
  private subscriptions: Subscription[] = [];
  private disposed = false;

  constructor(private readonly ui: BookHistoryUi) {
    super();
  }

  start(): void {
    this.subscriptions.push(
      BookDraftService.streamMine().subscribe({
        next: (drafts) => this.update(() => (this.drafts = drafts)),
        // A failing drafts stream only leaves the section empty.
        error: (error) => {
          console.debug('[books] brouillons illisibles', error);
          this.update(() => (this.drafts = []));
        },
      }),
    );
    this.followBooks();
  }

  private followBooks(): void {
    this.subscriptions.push(
      BookHistoryService.streamForUser().subscribe({
        next: (books) =>
          this.update(() => {
            this.books = books;
            this.booksError = null;
          }),
        error: (error) => {
          console.debug('[books] historique illisible', error);
          this.update(() => (this.booksError = error));
        },
      }),
    );
  }

  /** "Réessayer": follows the books' stream afresh. */
  retry(): void {
    this.booksError = null;
    this.books = null;
    this.changed();
    this.followBooks();
  }

  dispose(): void {
    this.disposed = true;
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
  }

  private live(): boolean {
    return !this.disposed && this.ui.mounted();
  }

  private update(change: () => void): void {
    if (!this.live()) return;
    change();
    this.changed();
  }

  get draftCards(): DraftCard[] {
    return (this.drafts ?? []).slice(0, MAX_DRAFTS).map(draftCard);
  }

  resumeDraft(id: string): void {
    this.ui.push(`/book/new?draft=${encodeURIComponent(id)}`);
  }

  create(): void {
    this.ui.push('/book/select');
  }

  /** A new book from the memory selection; the rendered one is not reused. */
  order(): void {
    this.ui.push('/book/select');
  }

  open(book: GeneratedBookModel): void {
    if (this.sharingId === book.id) return;
    this.ui.openPdf(book.title, book.pdfUrl);
  }

  back(): void {
    this.ui.go('/home');
  }

  async share(book: GeneratedBookModel): Promise<void> {
    if (this.sharingId !== null) return;
    this.sharingId = book.id;
    this.changed();
    try {
      // A plain GET: the address is signed, and no token goes to another host.
      const response = await platform().http.get(book.pdfUrl, { timeoutMs: SHARE_TIMEOUT_MS });
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      await platform().share.shareFile(
        { bytes: response.body, name: _filename(book.title), mimeType: 'application/pdf' },
        book.title,
      );
    } catch (error) {
      if (this.live()) this.ui.showSnackBar(`Impossible de récupérer le PDF : ${errorMessage(error)}`);
    } finally {
      if (this.live()) {
        this.sharingId = null;
        this.changed();
      }
    }
  }

  async deleteBook(book: GeneratedBookModel): Promise<void> {
    const yes = await this.ui.confirmDelete(DELETE_BOOK_TITLE, deleteBookText(book));
    if (!yes) return;
    try {
      await BookHistoryService.deleteBook(book);
    } catch (error) {
      if (this.live()) this.ui.showSnackBar(`Suppression impossible : ${errorMessage(error)}`);
    }
  }

  async deleteDraft(id: string): Promise<void> {
    const yes = await this.ui.confirmDelete(DELETE_DRAFT_TITLE, DELETE_DRAFT_TEXT);
    if (!yes) return;
    try {
      await BookDraftService.delete(id);
    } catch (error) {
      if (this.live()) this.ui.showSnackBar(`Suppression impossible : ${errorMessage(error)}`);
    }
  }
}
