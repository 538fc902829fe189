/**
 * The history of rendered books (documents of `generatedBooks`): every book ordered for print and
 * every book downloaded as a PDF, written once and never updated.
 */
import { Observable, of } from 'rxjs';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  onSnapshot,
  query,
  serverTimestamp,
  where,
  type QueryDocumentSnapshot,
} from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { GeneratedBookModel } from '../models/generated-book-model';
import { PdfService } from './pdf-service';

const GENERATED_BOOKS = 'generatedBooks';

function readable(docs: readonly QueryDocumentSnapshot[]): GeneratedBookModel[] {
  const books: GeneratedBookModel[] = [];
  for (const d of docs) {
    try {
      books.push(GeneratedBookModel.fromFirestore(d));
    } catch (error) {
      // One badly written entry must not hide the whole history.
      console.debug(`[books] doc ${d.id} ignoré: ${String(error)}`);
    }
  }
  return books.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

export interface RecordBookArgs {
  notebookId: string;
  title: string;
  /** "printed" or "digital". */
  format: string;
  coverType: string;
  pdfUrl: string;
  storagePath: string;
  memoriesCount: number;
  coverPhotoKey: string | null;
  coverPhotoUrl: string | null;
  /** The order that prints the book; absent for a download. */
  orderId?: string | null;
}

export class BookHistoryService {
  /**
   * Adds one entry for the signed-in user; never fails towards the caller, writes nothing signed out.
   * Answers whether the entry was written.
   */
  static async recordBook(args: RecordBookArgs): Promise<boolean> {
    const uid = platform().auth.currentUser?.uid;
    if (!uid) return false;
    try {
      await addDoc(collection(platform().store, GENERATED_BOOKS), {
        userId: uid,
        notebookId: args.notebookId,
        title: args.title,
        subtitle: null,
        format: args.format,
        coverType: args.coverType,
        pdfUrl: args.pdfUrl,
        storagePath: args.storagePath,
        memoriesCount: args.memoriesCount,
        createdAt: serverTimestamp(),
        orderId: args.orderId ?? null,
        coverPhotoKey: args.coverPhotoKey,
        coverPhotoUrl: args.coverPhotoUrl,
      });
      return true;
    } catch (error) {
      console.debug("[books] entrée d'historique non écrite", error);
      return false;
    }
  }

  /**
   * Deletes the entry, then the print file of a download: a "books/" key through the back end, any
   * other path through the storage port, whose server check refuses another account's object (the
   * path is read from a document the user writes). File failures are ignored.
   */
  static async deleteBook(book: GeneratedBookModel): Promise<void> {
    await deleteDoc(doc(platform().store, GENERATED_BOOKS, book.id));
    if (book.orderId != null && book.orderId !== '') return;
    const path = book.storagePath;
    if (path === '') return;
    if (path.startsWith('books/')) {
      await PdfService.deleteBookPdf(path);
      return;
    }
    try {
      await platform().storage.deleteByPath(path);
    } catch (error) {
      console.debug(`[books] fichier ${path} non supprimé`, error);
    }
  }

  /** The signed-in user's rendered books, live, newest first; one empty list when signed out. */
  static streamForUser(): Observable<GeneratedBookModel[]> {
    const uid = platform().auth.currentUser?.uid;
    if (!uid) return of([]);
    const q = query(collection(platform().store, GENERATED_BOOKS), where('userId', '==', uid));
    return new Observable<GeneratedBookModel[]>((subscriber) =>
      onSnapshot(
        q,
        (snapshot) => subscriber.next(readable(snapshot.docs)),
        (error) => subscriber.error(error),
      ),
    );
  }
}
