/**
 * The Commande step's work: the gift switch and the last address, further books composed in queue
 * mode, and the placement of the order in its three modes (a new order, a book handed back to the
 * order being composed, a print file re-sent for an existing order).
 */
import { firstValueFrom } from 'rxjs';
import { OrderModel, OrderStatus } from '../../core/models/order-model';
import { BookHistoryService } from '../../core/services/book-history-service';
import { BookDraftService } from '../../core/services/book-draft-service';
import type { BookPdfResult } from '../../core/services/book-pdf-service';
import { BookPricing } from '../../core/services/book-pricing';
import { OrderService } from '../../core/services/order-service';
import { PdfService } from '../../core/services/pdf-service';
import { screenErrorText } from '../../core/utils/error-text';
import { timeLimit } from '../../core/utils/time-limit';
import { platform } from '../../platform/registry';
import { validateAddressForm } from '../orders/address-field';
import type { BuilderModes } from './book-builder-modes';
import type { BuilderView } from './book-builder-view';
import { TextController, type BookContent } from './book-content';
import type { BookDraftAutosave } from './book-draft-autosave';
import { layflatLimitText } from './book-format-rules';
import type { BookGenerateUi } from './book-generate-ui';
import { renderForPrint, type BookRenderNeeds } from './book-rendering';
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

/** The order step's own state: the gift switch, the address, the queued books and the placement. */
export class BookOrderState {
  _isGift: boolean;
  _ordering = false;
  _orderStatus = '';
  _queuedBooks: QueuedBook[] = [];
  /** `_placeOrder` validated the address form: its fields show their errors from then on. */
  _addressValidated = false;
  readonly _firstNameCtrl = new TextController();
  readonly _lastNameCtrl = new TextController();
  readonly _streetCtrl = new TextController();
  readonly _cityCtrl = new TextController();
  readonly _npaCtrl = new TextController();
  readonly _countryCtrl = new TextController();

  constructor(gift: boolean) {
    this._isGift = gift;
    this._countryCtrl.text = 'Suisse';
  }

  /** The address fields take an order's address. */
  fillAddress(from: Pick<OrderModel, 'firstName' | 'lastName' | 'street' | 'city' | 'npa' | 'country'>): void {
    this._firstNameCtrl.text = from.firstName;
    this._lastNameCtrl.text = from.lastName;
    this._streetCtrl.text = from.street;
    this._cityCtrl.text = from.city;
    this._npaCtrl.text = from.npa;
    this._countryCtrl.text = from.country;
  }

  get _addressCtrls(): TextController[] {
    return [
      this._firstNameCtrl,
      this._lastNameCtrl,
      this._streetCtrl,
      this._cityCtrl,
      this._npaCtrl,
      this._countryCtrl,
    ];
  }
}

/** What the order step needs of the builder. */
export interface BookOrderNeeds extends BookRenderNeeds {
  readonly order: BookOrderState;
  readonly modes: BuilderModes;
  readonly view: BuilderView;
  readonly ui: Pick<BookGenerateUi, 'showSnackBar' | 'push' | 'pop' | 'go'>;
  readonly autosave: Pick<BookDraftAutosave, 'draftId' | 'stored' | 'stop'>;
}

/** The print file came out at another page count than the one priced: the new total, to confirm. */
export function priceChangedText(pages: number, totalCentimes: number): string {
  return (
    `Le livre imprimé fait ${pages} pages : le total passe à ${BookPricing.formatCentimes(totalCentimes)}. ` +
    'Rien n’a été commandé — touche à nouveau le bouton pour commander à ce prix.'
  );
}

/** A failure of the placement, shown as it stands. */
class OrderStop extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** The cover photo as history entries and queued books keep it: its key, or its address when it has none. */
function coverPhotoRef(content: BookContent): { coverPhotoKey: string | null; coverPhotoUrl: string | null } {
  const url = content._coverPhotoUrl === '' ? null : content._coverPhotoUrl;
  if (url === null) return { coverPhotoKey: null, coverPhotoUrl: null };
  const key = content._photoIdByUrl.get(url) ?? null;
  return key !== null ? { coverPhotoKey: key, coverPhotoUrl: null } : { coverPhotoKey: null, coverPhotoUrl: url };
}

/** The further books at their prices added to a main book's, in centimes. */
function withQueued(queued: readonly QueuedBook[], mainCentimes: number): number {
  return queued.reduce((sum, book) => sum + Math.round(book.price * 100), mainCentimes);
}

/** The order total in centimes: the book at the chosen cover and the further books at their prices. */
export function totalPriceCentimes(s: Pick<BookOrderNeeds, 'content' | 'order'>): number {
  const cover = s.content._coverType;
  return withQueued(s.order._queuedBooks, BookPricing.priceCentimes(cover, s.content._printedPagesFor(cover)));
}

export function orderButtonLabel(s: Pick<BookOrderNeeds, 'content' | 'order' | 'modes'>): string {
  if (s.modes._resendMode) return RESEND_LABEL;
  return `Commander · ${BookPricing.format(totalPriceCentimes(s) / 100)}`;
}

export function giftHint(content: BookContent): string {
  return content._dedicationCtrl.text.trim() !== '' ? GIFT_HINT_WITH_DEDICATION : GIFT_HINT_WITHOUT_DEDICATION;
}

/** The gift switch: on empties the recipient's fields (the country stays), off brings back the last address. */
export function setGift(s: Pick<BookOrderNeeds, 'order' | 'view'>, on: boolean): void {
  const order = s.order;
  if (order._ordering) return;
  s.view.setState(() => {
    order._isGift = on;
    if (on) {
      for (const ctrl of [
        order._firstNameCtrl,
        order._lastNameCtrl,
        order._streetCtrl,
        order._cityCtrl,
        order._npaCtrl,
      ]) {
        ctrl.text = '';
      }
    }
  });
  if (!on) void loadLastAddress(s);
}

/** Fills the address from the user's newest order that was not a gift; every failure is ignored. */
export async function loadLastAddress(s: Pick<BookOrderNeeds, 'order' | 'view'>): Promise<void> {
  const user = platform().auth.currentUser;
  if (!user) return;
  const order = s.order;
  try {
    const orders = await timeLimit(firstValueFrom(OrderService.userOrdersStream(user.uid)), LAST_ADDRESS_TIMEOUT_MS);
    const last = orders.find((o) => !o.isGift);
    if (!last || !s.view._shown || order._isGift) return;
    s.view.setState(() => order.fillAddress(last));
  } catch (error) {
    console.debug('[orders] dernière adresse illisible', error);
  }
}

/** Chooses memories in the list, composes them in a builder of its own and queues the book it hands back. */
export async function addAnotherBook(s: Pick<BookOrderNeeds, 'order' | 'view' | 'ui'>): Promise<void> {
  const order = s.order;
  if (order._ordering) return;
  const ids = await s.ui.push('/memories?select=1');
  if (!Array.isArray(ids) || ids.length === 0 || !s.view._shown) return;
  const memories = memoryIdsQueryValue(ids.map(String));
  const book = await s.ui.push(`/book/new?memories=${memories}&queue=1`);
  if (!(book instanceof QueuedBook) || !s.view._shown) return;
  s.view.setState(() => (order._queuedBooks = [...order._queuedBooks, book]));
}

export function removeQueuedBook(s: Pick<BookOrderNeeds, 'order' | 'view'>, book: QueuedBook): void {
  s.view.setState(() => (s.order._queuedBooks = s.order._queuedBooks.filter((b) => b !== book)));
}

/** Why the book cannot be ordered as it stands, or null. */
function orderRefusal(content: BookContent): string | null {
  if (content._selectedMemories.length === 0) return NO_MEMORY_CHOSEN;
  if (content._exceedsPageLimit) return ORDER_OVER_PRINT_LIMIT;
  if (content._coverType === 'layflat' && content._exceedsLayflatLimit) return layflatLimitText();
  return null;
}

/** What a placement fixes when it starts: the order describes the file rendered now, whatever the steps show meanwhile. */
interface Placement {
  cover: string;
  queued: QueuedBook[];
  memoriesCount: number;
  /** What the button shows: the order is placed at this amount or not at all. */
  shownTotal: number;
}

/** The book as printed and stored. */
interface PrintedBook {
  title: string;
  pages: number;
  pdfUrl: string;
  storagePath: string;
  coverPhoto: { coverPhotoKey: string | null; coverPhotoUrl: string | null };
}

function setStatus(s: Pick<BookOrderNeeds, 'order' | 'view'>, status: string): void {
  s.view.setState(() => (s.order._orderStatus = status));
}

/** Places the order (normal mode), hands the book back (queue mode) or re-sends the print file (re-send mode). */
export async function placeOrder(s: BookOrderNeeds): Promise<void> {
  const { order, content, view } = s;
  if (order._ordering) return;
  const refusal = orderRefusal(content);
  if (refusal !== null) {
    s.ui.showSnackBar(refusal);
    return;
  }
  const normal = !s.modes._queueMode && !s.modes._resendMode;
  if (normal) {
    view.setState(() => (order._addressValidated = true));
    if (!validateAddressForm(order._addressCtrls.map((c) => c.text))) return;
  }
  const user = platform().auth.currentUser;
  const notebook = content._notebook;
  if (!user || !notebook) return;
  const placement: Placement = {
    shownTotal: totalPriceCentimes(s),
    cover: content._coverType,
    queued: [...order._queuedBooks],
    memoriesCount: bookMemoryCount(content._selectedMemories),
  };
  view.setState(() => {
    order._ordering = true;
    order._orderStatus = STATUS_RENDERING;
  });
  try {
    const typed = content._titleCtrl.text.trim();
    const coverPhoto = coverPhotoRef(content);
    const result = await renderForPrint(s, typed !== '' ? typed : null, placement.cover);
    if (!view._shown) return;
    if (normal && priceChanged(s, placement, result.pageCount)) return;
    const book = await uploadPrintFile(s, result, typed !== '' ? typed : notebook.title, coverPhoto);
    if (book === null) return;
    if (s.modes._queueMode) handBack(s, placement, book);
    else if (s.modes._resendMode) await resend(s, book);
    else await createBookOrder(s, user, placement, book);
  } catch (error) {
    console.debug('[orders] commande du livre —', error);
    s.ui.showSnackBar(screenErrorText(error));
    if (view._shown) {
      view.setState(() => {
        order._ordering = false;
        order._orderStatus = '';
      });
    }
  }
}

/**
 * The print file came out at another page count than the one priced: the Format figures and the
 * button now show the price of the pages printed, and nothing is ordered.
 */
function priceChanged(
  s: Pick<BookOrderNeeds, 'order' | 'content' | 'view' | 'ui'>,
  placement: Placement,
  pages: number,
): boolean {
  const total = withQueued(placement.queued, BookPricing.priceCentimes(placement.cover, pages));
  if (total === placement.shownTotal) return false;
  s.view.setState(() => {
    s.content._pageCount = pages;
    s.order._ordering = false;
    s.order._orderStatus = '';
  });
  s.ui.showSnackBar(priceChangedText(pages, total));
  return true;
}

/** Uploads the print file; null when the screen was left meanwhile. */
async function uploadPrintFile(
  s: Pick<BookOrderNeeds, 'order' | 'view'>,
  result: BookPdfResult,
  title: string,
  coverPhoto: PrintedBook['coverPhoto'],
): Promise<PrintedBook | null> {
  setStatus(s, STATUS_UPLOADING);
  const upload = await PdfService.uploadBookPdf(result.bytes);
  if (!upload) throw new OrderStop(PdfService.failureText(UPLOAD_FAILED));
  if (!s.view._shown) return null;
  return { title, pages: result.pageCount, pdfUrl: upload.url, storagePath: upload.key, coverPhoto };
}

/** Queue mode: the book goes back to the builder that pushed this one, at the further-book price. */
function handBack(s: Pick<BookOrderNeeds, 'content' | 'ui'>, placement: Placement, book: PrintedBook): void {
  s.ui.pop(
    new QueuedBook({
      bookTitle: book.title,
      coverType: placement.cover,
      price: BookPricing.priceAdditional(placement.cover, book.pages),
      pageCount: book.pages,
      pdfUrl: book.pdfUrl,
      storagePath: book.storagePath,
      memoriesCount: placement.memoriesCount,
      notebookId: s.content._tagId ?? '',
      ...book.coverPhoto,
    }),
  );
}

/** Re-send mode: the existing order is sent to printing again with the new file. */
async function resend(s: Pick<BookOrderNeeds, 'order' | 'view' | 'modes' | 'ui'>, book: PrintedBook): Promise<void> {
  const orderId = s.modes.args.editOrderId!;
  setStatus(s, STATUS_RESENDING);
  await OrderService.sendToPrint(orderId, { pdfUrl: book.pdfUrl, pageCount: book.pages });
  if (s.view._shown) s.ui.go(`/orders/${orderId}`);
}

/** A new order: stored, each of its books recorded in the history, the draft marked ordered, then its confirmation. */
async function createBookOrder(
  s: BookOrderNeeds,
  user: { uid: string; email: string | null },
  placement: Placement,
  book: PrintedBook,
): Promise<void> {
  const { order, content } = s;
  setStatus(s, STATUS_CREATING);
  const orderId = await OrderService.createOrder(
    new OrderModel({
      id: '',
      userId: user.uid,
      userEmail: user.email ?? '',
      bookTitle: book.title,
      coverType: placement.cover,
      price: placement.shownTotal / 100,
      firstName: order._firstNameCtrl.text.trim(),
      lastName: order._lastNameCtrl.text.trim(),
      street: order._streetCtrl.text.trim(),
      city: order._cityCtrl.text.trim(),
      npa: order._npaCtrl.text.trim(),
      country: order._countryCtrl.text.trim(),
      status: OrderStatus.received,
      createdAt: new Date(platform().clock.now()),
      notebookId: content._tagId ?? '',
      memoryCount: placement.memoriesCount,
      pageCount: book.pages,
      pdfUrl: book.pdfUrl,
      prodigiShipments: [],
      prodigiRetryCount: 0,
      productType: 'book',
      isGift: order._isGift,
      additionalBooks: placement.queued.length > 0 ? placement.queued.map((b) => b.toMap()) : null,
    }),
  );
  await recordOrderedBooks(orderId, content._tagId ?? '', placement, book);
  markDraftOrdered(s.autosave);
  if (s.view._shown) s.ui.go(`/order-confirmation/${orderId}`);
}

/** One history entry per book of the order, the main book first. */
async function recordOrderedBooks(orderId: string, notebookId: string, placement: Placement, book: PrintedBook) {
  await BookHistoryService.recordBook({
    ...book.coverPhoto,
    coverType: placement.cover,
    format: 'printed',
    memoriesCount: placement.memoriesCount,
    notebookId,
    pdfUrl: book.pdfUrl,
    storagePath: book.storagePath,
    title: book.title,
    orderId,
  });
  for (const queued of placement.queued) {
    await BookHistoryService.recordBook({
      coverPhotoKey: queued.coverPhotoKey,
      coverPhotoUrl: queued.coverPhotoUrl,
      coverType: queued.coverType,
      format: 'printed',
      memoriesCount: queued.memoriesCount,
      notebookId: queued.notebookId,
      pdfUrl: queued.pdfUrl,
      storagePath: queued.storagePath,
      title: queued.bookTitle,
      orderId,
    });
  }
}

/** The ordered book's draft leaves the drafts, once no save of it can follow. */
function markDraftOrdered(autosave: Pick<BookDraftAutosave, 'draftId' | 'stored' | 'stop'>): void {
  const draftId = autosave.draftId;
  if (draftId === null) return;
  // A save still waiting would write the draft back as "draft" after it is marked ordered.
  void autosave
    .stop()
    .then(() => (autosave.stored ? BookDraftService.markOrdered(draftId) : undefined))
    .catch((error: unknown) => console.debug('[books] brouillon non marqué commandé', error));
}
