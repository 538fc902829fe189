/**
 * The Commande step's work: the gift switch and the last address, further books composed in queue
 * mode, and the placement of the order in its three modes (a new order, a book handed back to the
 * order being composed, a print file re-sent for an existing order).
 */
import { firstValueFrom } from 'rxjs';
import { OrderModel, OrderStatus } from '../../core/models/order-model';
import { BookHistoryService } from '../../core/services/book-history-service';
import { BookDraftService } from '../../core/services/book-draft-service';
import { BookPdfService, type BookPdfResult } from '../../core/services/book-pdf-service';
import { BookPricing } from '../../core/services/book-pricing';
import { OrderService } from '../../core/services/order-service';
import { PdfService } from '../../core/services/pdf-service';
import { platform } from '../../platform/registry';
import { validateAddressForm } from '../orders/address-field';
import { timeLimit } from './book-generate-loading';
import type { BookGenerateState } from './book-generate-state';
import { accentColor, stableIdOf } from './book-preview-generation';
import { QueuedBook } from './queued-book';
import { bookMemoryCount } from '../../core/services/book-memory-count';
import { memoryIdsQueryValue } from '../../main/route-args';

export const NO_MEMORY_CHOSEN = 'Sélectionne au moins un souvenir avant de créer le livre.';
export const ORDER_OVER_PRINT_LIMIT = 'Ce livre dépasse 300 pages — retire des souvenirs avant de commander.';
export const UPLOAD_FAILED = 'Envoi du PDF impossible — réessaie dans un instant.';
export const STATUS_RENDERING = 'Génération du livre…';
export const STATUS_UPLOADING = 'Envoi du PDF…';
export const STATUS_RESENDING = "Renvoi à l'impression…";
export const STATUS_CREATING = 'Création de la commande…';
export const RESEND_LABEL = "Renvoyer à l'impression";
export const QUEUE_LABEL = 'Ajouter à la commande';
export const LAST_ADDRESS_TIMEOUT_MS = 10_000;
export const GIFT_HINT_WITH_DEDICATION = 'Le livre part directement chez la personne, avec ton mot en première page.';
export const GIFT_HINT_WITHOUT_DEDICATION =
  "Le livre part directement chez la personne. Astuce : reviens à l'étape « Titre & dédicace » pour ajouter un mot en première page.";

function layflatOrderRefusal(): string {
  return `Le layflat est limité à ${BookPricing.maxPages()} pages — retire des souvenirs ou choisis souple/rigide.`;
}

/** The print file came out at another page count than the one priced: the new total, to confirm. */
export function priceChangedText(pages: number, totalCentimes: number): string {
  return (
    `Le livre imprimé fait ${pages} pages : le total passe à ${BookPricing.formatCentimes(totalCentimes)}. ` +
    'Rien n’a été commandé — touche à nouveau le bouton pour commander à ce prix.'
  );
}

/** A failed step's text, without its first "Exception: ". */
export function orderErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

/** A failure of the placement, shown as it stands. */
class OrderStop extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** The cover photo as history entries and queued books keep it: its key, or its address when it has none. */
function coverPhotoRef(s: BookGenerateState): { coverPhotoKey: string | null; coverPhotoUrl: string | null } {
  const url = s._coverPhotoUrl === '' ? null : s._coverPhotoUrl;
  if (url === null) return { coverPhotoKey: null, coverPhotoUrl: null };
  const key = s._photoIdByUrl.get(url) ?? null;
  return key !== null ? { coverPhotoKey: key, coverPhotoUrl: null } : { coverPhotoKey: null, coverPhotoUrl: url };
}

/** The print rendering: the preview's inputs, padded for the printer, for the chosen cover; no time-out. */
async function renderForPrint(
  s: BookGenerateState,
  customTitle: string | null,
  coverType: string,
): Promise<BookPdfResult> {
  const notebook = s._notebook!;
  await s._ensureFocus();
  const accent = accentColor(notebook.coverColor.trim());
  const reel = await s._coverVideosQrUrl();
  return BookPdfService.generateForNotebook(
    stableIdOf(s, s._backCoverPhotoUrl),
    s._backCoverPhotoUrl,
    accent,
    stableIdOf(s, s._coverPhotoUrl),
    s._coverPhotoUrl,
    reel,
    customTitle,
    s._dedicationCtrl.text,
    s._excludeCoverPhotoFromBook,
    s._excludedPhotoIds,
    s._includedGrowthChildren,
    s._selectedMemories,
    notebook,
    s._photoBytes,
    s._photoTexts,
    { padForPrint: true, coverType },
  );
}

/** The order total in centimes: the book at the chosen cover and the further books at their prices. */
export function totalPriceCentimes(s: BookGenerateState, mainCentimes?: number): number {
  const main = mainCentimes ?? BookPricing.priceCentimes(s._coverType, s._printedPagesFor(s._coverType));
  return s._queuedBooks.reduce((sum, book) => sum + Math.round(book.price * 100), main);
}

export function orderButtonLabel(s: BookGenerateState): string {
  if (s._resendMode) return RESEND_LABEL;
  return `Commander · ${BookPricing.format(s._totalPrice)}`;
}

export function giftHint(s: BookGenerateState): string {
  return s._dedicationCtrl.text.trim() !== '' ? GIFT_HINT_WITH_DEDICATION : GIFT_HINT_WITHOUT_DEDICATION;
}

/** The gift switch: on empties the recipient's fields (the country stays), off brings back the last address. */
export function setGift(s: BookGenerateState, on: boolean): void {
  if (s._ordering) return;
  s.setState(() => {
    s._isGift = on;
    if (on) {
      for (const ctrl of [s._firstNameCtrl, s._lastNameCtrl, s._streetCtrl, s._cityCtrl, s._npaCtrl]) ctrl.text = '';
    }
  });
  if (!on) void s._loadLastAddress();
}

/** Fills the address from the user's newest order that was not a gift; every failure is ignored. */
export async function loadLastAddress(s: BookGenerateState): Promise<void> {
  const user = platform().auth.currentUser;
  if (!user) return;
  try {
    const orders = await timeLimit(firstValueFrom(OrderService.userOrdersStream(user.uid)), LAST_ADDRESS_TIMEOUT_MS);
    const last = orders.find((o) => !o.isGift);
    if (!last || !s._shown || s._isGift) return;
    s.setState(() => {
      s._firstNameCtrl.text = last.firstName;
      s._lastNameCtrl.text = last.lastName;
      s._streetCtrl.text = last.street;
      s._cityCtrl.text = last.city;
      s._npaCtrl.text = last.npa;
      s._countryCtrl.text = last.country;
    });
  } catch (error) {
    console.debug('[orders] dernière adresse illisible', error);
  }
}

/** Chooses memories in the list, composes them in a builder of its own and queues the book it hands back. */
export async function addAnotherBook(s: BookGenerateState): Promise<void> {
  if (s._ordering) return;
  const ids = await s.ui.push('/memories?select=1');
  if (!Array.isArray(ids) || ids.length === 0 || !s._shown) return;
  const memories = memoryIdsQueryValue(ids.map(String));
  const book = await s.ui.push(`/book/new?memories=${memories}&queue=1`);
  if (!(book instanceof QueuedBook) || !s._shown) return;
  s.setState(() => (s._queuedBooks = [...s._queuedBooks, book]));
}

export function removeQueuedBook(s: BookGenerateState, book: QueuedBook): void {
  s.setState(() => (s._queuedBooks = s._queuedBooks.filter((b) => b !== book)));
}

/** Places the order (normal mode), hands the book back (queue mode) or re-sends the print file (re-send mode). */
export async function placeOrder(s: BookGenerateState): Promise<void> {
  if (s._ordering) return;
  if (s._selectedMemories.length === 0) {
    s.ui.showSnackBar(NO_MEMORY_CHOSEN);
    return;
  }
  if (s._exceedsPageLimit) {
    s.ui.showSnackBar(ORDER_OVER_PRINT_LIMIT);
    return;
  }
  if (s._coverType === 'layflat' && s._exceedsLayflatLimit) {
    s.ui.showSnackBar(layflatOrderRefusal());
    return;
  }
  const normal = !s._queueMode && !s._resendMode;
  if (normal) {
    s.setState(() => (s._addressValidated = true));
    if (!validateAddressForm(s._addressCtrls.map((c) => c.text))) return;
  }
  const user = platform().auth.currentUser;
  const notebook = s._notebook;
  if (!user || !notebook) return;
  // What the button shows: the order is placed at this amount or not at all.
  const shownTotal = totalPriceCentimes(s);
  // The order describes the file rendered now, whatever the steps show meanwhile.
  const cover = s._coverType;
  const queued = [...s._queuedBooks];
  const memoriesCount = bookMemoryCount(s._selectedMemories);
  s.setState(() => {
    s._ordering = true;
    s._orderStatus = STATUS_RENDERING;
  });
  try {
    const typed = s._titleCtrl.text.trim();
    const title = typed !== '' ? typed : notebook.title;
    const coverPhoto = coverPhotoRef(s);
    const result = await renderForPrint(s, typed !== '' ? typed : null, cover);
    if (!s._shown) return;
    const pages = result.pageCount;
    if (normal) {
      const total = queued.reduce(
        (sum, book) => sum + Math.round(book.price * 100),
        BookPricing.priceCentimes(cover, pages),
      );
      if (total !== shownTotal) {
        // The Format figures and the button now show the price of the pages printed.
        s.setState(() => {
          s._pageCount = pages;
          s._ordering = false;
          s._orderStatus = '';
        });
        s.ui.showSnackBar(priceChangedText(pages, total));
        return;
      }
    }
    s.setState(() => (s._orderStatus = STATUS_UPLOADING));
    const upload = await PdfService.uploadBookPdf(result.bytes);
    if (!upload) throw new OrderStop(UPLOAD_FAILED);
    if (!s._shown) return;

    if (s._queueMode) {
      s.ui.pop(
        new QueuedBook({
          bookTitle: title,
          coverType: cover,
          price: BookPricing.priceAdditional(cover, pages),
          pageCount: pages,
          pdfUrl: upload.url,
          storagePath: upload.key,
          memoriesCount,
          notebookId: s._tagId ?? '',
          ...coverPhoto,
        }),
      );
      return;
    }

    if (s._resendMode) {
      const orderId = s.args.editOrderId!;
      s.setState(() => (s._orderStatus = STATUS_RESENDING));
      await OrderService.sendToPrint(orderId, { pdfUrl: upload.url, pageCount: pages });
      if (s._shown) s.ui.go(`/orders/${orderId}`);
      return;
    }

    s.setState(() => (s._orderStatus = STATUS_CREATING));
    const order = new OrderModel({
      id: '',
      userId: user.uid,
      userEmail: user.email ?? '',
      bookTitle: title,
      coverType: cover,
      price: shownTotal / 100,
      firstName: s._firstNameCtrl.text.trim(),
      lastName: s._lastNameCtrl.text.trim(),
      street: s._streetCtrl.text.trim(),
      city: s._cityCtrl.text.trim(),
      npa: s._npaCtrl.text.trim(),
      country: s._countryCtrl.text.trim(),
      status: OrderStatus.received,
      createdAt: new Date(platform().clock.now()),
      notebookId: s._tagId ?? '',
      memoryCount: memoriesCount,
      pageCount: pages,
      pdfUrl: upload.url,
      prodigiShipments: [],
      prodigiRetryCount: 0,
      productType: 'book',
      isGift: s._isGift,
      additionalBooks: queued.length > 0 ? queued.map((b) => b.toMap()) : null,
    });
    const orderId = await OrderService.createOrder(order);

    await BookHistoryService.recordBook({
      ...coverPhoto,
      coverType: cover,
      format: 'printed',
      memoriesCount,
      notebookId: s._tagId ?? '',
      pdfUrl: upload.url,
      storagePath: upload.key,
      title,
      orderId,
    });
    for (const book of queued) {
      await BookHistoryService.recordBook({
        coverPhotoKey: book.coverPhotoKey,
        coverPhotoUrl: book.coverPhotoUrl,
        coverType: book.coverType,
        format: 'printed',
        memoriesCount: book.memoriesCount,
        notebookId: book.notebookId,
        pdfUrl: book.pdfUrl,
        storagePath: book.storagePath,
        title: book.bookTitle,
        orderId,
      });
    }

    const draftId = s._draftId;
    if (draftId !== null) {
      // A save still waiting would write the draft back as "draft" after it is marked ordered.
      void s._autosave
        .stop()
        .then(() => (s._autosave.stored ? BookDraftService.markOrdered(draftId) : undefined))
        .catch((error: unknown) => console.debug('[books] brouillon non marqué commandé', error));
    }
    if (s._shown) s.ui.go(`/order-confirmation/${orderId}`);
  } catch (error) {
    console.debug('[orders] commande du livre —', error);
    s.ui.showSnackBar(orderErrorText(error));
    if (s._shown) {
      s.setState(() => {
        s._ordering = false;
        s._orderStatus = '';
      });
    }
  }
}
