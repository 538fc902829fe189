/**
 * The home screen's print half below the suggestion card, but for the printed section's title: the
 * draft strips and the printed products. It follows its streams with the services alone; the strips
 * and cards, with their date formats, prices and photos, load once there is something to draw.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import Typography from '@mui/material/Typography';
import { of, type Observable } from 'rxjs';
import type { BookDraft } from '../../core/models/book-draft';
import type { GeneratedBookModel } from '../../core/models/generated-book-model';
import type { OrderModel } from '../../core/models/order-model';
import type { PuzzleDraft } from '../../core/models/puzzle-draft';
import { BookDraftService } from '../../core/services/book-draft-service';
import { BookHistoryService } from '../../core/services/book-history-service';
import { OrderService } from '../../core/services/order-service';
import { PuzzleDraftService } from '../../core/services/puzzle-draft-service';
import { platform } from '../../platform/registry';
import { activeOrders, HINT_LINE, printOrders } from './home-print-lists';

const BookDraftsList = lazy(() => import('./home-print-strips').then((m) => ({ default: m.BookDraftsList })));
const PuzzleDraftsList = lazy(() => import('./home-print-strips').then((m) => ({ default: m.PuzzleDraftsList })));
const PrintedCards = lazy(() => import('./home-print-cards').then((m) => ({ default: m.PrintedCards })));

/** A live list, empty until it delivers; a failing stream keeps what it had. */
function useLiveList<T>(make: () => Observable<T[]>, key: string | null, what: string): T[] {
  const [list, setList] = useState<T[]>([]);
  useEffect(() => {
    const sub = make().subscribe({
      next: setList,
      error: (error) => console.debug(`[home] ${what} illisibles`, error),
    });
    return () => sub.unsubscribe();
    // The stream is made again only for another user.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return list;
}

const currentUid = () => platform().auth.currentUser?.uid ?? null;

/** "LIVRE EN COURS": the three most recently updated book drafts. */
export function BookDraftsStrip() {
  const drafts = useLiveList<BookDraft>(() => BookDraftService.streamMine(), currentUid(), 'brouillons');
  if (drafts.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <BookDraftsList drafts={drafts} />
    </Suspense>
  );
}

/** "PUZZLE EN COURS": the three most recently updated puzzle drafts with a photo. */
export function PuzzleDraftsStrip() {
  const drafts = useLiveList<PuzzleDraft>(() => PuzzleDraftService.streamMine(), currentUid(), 'puzzles');
  if (drafts.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <PuzzleDraftsList drafts={drafts} />
    </Suspense>
  );
}

/** "Souvenirs imprimés" below its title: orders on their way, the rendered books, the poster and puzzle orders. */
export function PrintedSectionBody() {
  const uid = currentUid();
  const books = useLiveList<GeneratedBookModel>(() => BookHistoryService.streamForUser(), uid, 'livres');
  const orders = useLiveList<OrderModel>(
    () => (uid ? OrderService.userOrdersStream(uid) : of<OrderModel[]>([])),
    uid,
    'commandes',
  );
  const active = activeOrders(orders);
  const prints = printOrders(orders);
  if (books.length === 0 && prints.length === 0 && active.length === 0) {
    return (
      <Typography variant="body2" color="text.secondary" sx={{ px: 2 }}>
        {HINT_LINE}
      </Typography>
    );
  }
  return (
    <Suspense fallback={null}>
      <PrintedCards active={active} books={books} prints={prints} />
    </Suspense>
  );
}

/** The draft strips above the printed section. */
export function HomeDraftStrips() {
  return (
    <>
      <BookDraftsStrip />
      <PuzzleDraftsStrip />
    </>
  );
}
