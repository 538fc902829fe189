/**
 * The history of rendered books (documents of `generatedBooks`): every book ordered for print and
 * every book downloaded as a PDF. Read side only for now.
 */
import { Observable, of } from 'rxjs';
import { collection, onSnapshot, query, where, type QueryDocumentSnapshot } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { GeneratedBookModel } from '../models/generated-book-model';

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

export class BookHistoryService {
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
