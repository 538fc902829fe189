import type { Timestamp } from '../../platform/cloud-store/timestamp';
import {
  isStoredMap,
  readDate,
  readDateOrNow,
  readInt,
  readIntOr,
  readList,
  readNumber,
  readText,
  readTextOr,
  requireData,
  timestampOrNull,
  type SnapshotLike,
  type StoredMap,
} from './field-readers';
import { OrderShipment } from './order-shipment';

/** Order statuses, in the order an order goes through them. */
export const OrderStatus = {
  received: 'received',
  paid: 'paid',
  shipped: 'shipped',
  archived: 'archived',
} as const;

export type ProductType = 'book' | 'poster' | 'puzzle';
export type CoverType = 'soft' | 'hard' | 'layflat';

const statusLabels: Readonly<Record<string, string>> = {
  received: 'Commande reçue',
  paid: 'En validation',
  shipped: 'Expédiée',
  archived: 'Archivée',
};

const statusEmojis: Readonly<Record<string, string>> = {
  received: '📬',
  paid: '💚',
  shipped: '📦',
  archived: '✅',
};

const statusHints: Readonly<Record<string, string>> = {
  received: 'On a reçu ta commande, en attente du paiement.',
  paid: "En validation par notre équipe — direction l'atelier d'impression dès que c'est bon.",
  shipped: "Le colis a quitté l'atelier, suis-le avec le numéro ci-dessous.",
  archived: 'Reçue, merci !',
};

const printStageLabels: Readonly<Record<string, string>> = {
  pending: "Préparation chez l'imprimeur",
  inProduction: 'En cours de fabrication',
  shipped: 'Expédiée',
  error: "Problème à l'impression",
};

const maxPrintRetries = 3;

export interface OrderModelFields {
  id: string;
  userId: string;
  userEmail: string;
  /** Title of the main item, whatever the product. */
  bookTitle: string;
  coverType: string;
  /** Total price of the order in Swiss francs. */
  price: number;
  firstName: string;
  lastName: string;
  street: string;
  city: string;
  /** Postcode. */
  npa: string;
  country: string;
  status: string;
  createdAt: Date;
  updatedAt: Date | null;
  notebookId: string;
  adminNote: string | null;
  memoryCount: number;
  pageCount: number | null;
  pdfUrl: string | null;
  productType: string;
  isGift: boolean;
  posterSku: string | null;
  posterSize: string | null;
  posterOrientation: string | null;
  posterHangerColor: string | null;
  posterCaption: string | null;
  posterMemoryIds: string[] | null;
  posterPhotoKey: string | null;
  posterPhotoUrl: string | null;
  additionalPosters: StoredMap[] | null;
  additionalBooks: StoredMap[] | null;
  puzzleSku: string | null;
  puzzleSize: string | null;
  puzzlePhotoKey: string | null;
  puzzlePhotoUrl: string | null;
  puzzleLidUrl: string | null;
  additionalPuzzles: StoredMap[] | null;
  // Written by the back end alone.
  prodigiOrderId: string | null;
  prodigiStatus: string | null;
  prodigiError: string | null;
  prodigiStage: string | null;
  prodigiLastCheckedAt: Date | null;
  prodigiShipments: OrderShipment[];
  shippedAt: Date | null;
  prodigiChargedTotal: number | null;
  prodigiChargedCurrency: string | null;
  prodigiRetryCount: number;
  /** What the promotion code that paid the order does not cover: its book's pages and its books. */
  promoUncovered: PromoUncovered | null;
}

export interface PromoUncovered {
  pages: number;
  books: number;
}

/** The map the app writes when it places an order: no id and none of the back end's keys. */
export type OrderDocument = {
  userId: string;
  userEmail: string;
  bookTitle: string;
  coverType: string;
  price: number;
  firstName: string;
  lastName: string;
  street: string;
  city: string;
  npa: string;
  country: string;
  status: string;
  createdAt: Timestamp;
  updatedAt: Timestamp | null;
  notebookId: string;
  adminNote: string | null;
  memoryCount: number;
  pageCount: number | null;
  pdfUrl: string | null;
  productType: string;
  isGift?: true;
  posterSku: string | null;
  posterSize: string | null;
  posterOrientation: string | null;
  posterHangerColor: string | null;
  posterCaption: string | null;
  posterMemoryIds: string[] | null;
  posterPhotoKey: string | null;
  posterPhotoUrl: string | null;
  additionalPosters: StoredMap[] | null;
  additionalBooks: StoredMap[] | null;
  puzzleSku: string | null;
  puzzleSize: string | null;
  puzzlePhotoKey: string | null;
  puzzlePhotoUrl: string | null;
  puzzleLidUrl: string | null;
  additionalPuzzles: StoredMap[] | null;
};

const defaults: Omit<OrderModelFields, 'createdAt'> = {
  id: '',
  userId: '',
  userEmail: '',
  bookTitle: '',
  coverType: 'soft',
  price: 0,
  firstName: '',
  lastName: '',
  street: '',
  city: '',
  npa: '',
  country: 'Suisse',
  status: OrderStatus.received,
  updatedAt: null,
  notebookId: '',
  adminNote: null,
  memoryCount: 0,
  pageCount: null,
  pdfUrl: null,
  productType: 'book',
  isGift: false,
  posterSku: null,
  posterSize: null,
  posterOrientation: null,
  posterHangerColor: null,
  posterCaption: null,
  posterMemoryIds: null,
  posterPhotoKey: null,
  posterPhotoUrl: null,
  additionalPosters: null,
  additionalBooks: null,
  puzzleSku: null,
  puzzleSize: null,
  puzzlePhotoKey: null,
  puzzlePhotoUrl: null,
  puzzleLidUrl: null,
  additionalPuzzles: null,
  prodigiOrderId: null,
  prodigiStatus: null,
  prodigiError: null,
  prodigiStage: null,
  prodigiLastCheckedAt: null,
  prodigiShipments: [],
  shippedAt: null,
  prodigiChargedTotal: null,
  prodigiChargedCurrency: null,
  prodigiRetryCount: 0,
  promoUncovered: null,
};

/** One order of printed products: a document of `orders`. */
export class OrderModel implements OrderModelFields {
  readonly id!: string;
  readonly userId!: string;
  readonly userEmail!: string;
  readonly bookTitle!: string;
  readonly coverType!: string;
  readonly price!: number;
  readonly firstName!: string;
  readonly lastName!: string;
  readonly street!: string;
  readonly city!: string;
  readonly npa!: string;
  readonly country!: string;
  readonly status!: string;
  readonly createdAt!: Date;
  readonly updatedAt!: Date | null;
  readonly notebookId!: string;
  readonly adminNote!: string | null;
  readonly memoryCount!: number;
  readonly pageCount!: number | null;
  readonly pdfUrl!: string | null;
  readonly productType!: string;
  readonly isGift!: boolean;
  readonly posterSku!: string | null;
  readonly posterSize!: string | null;
  readonly posterOrientation!: string | null;
  readonly posterHangerColor!: string | null;
  readonly posterCaption!: string | null;
  readonly posterMemoryIds!: string[] | null;
  readonly posterPhotoKey!: string | null;
  readonly posterPhotoUrl!: string | null;
  readonly additionalPosters!: StoredMap[] | null;
  readonly additionalBooks!: StoredMap[] | null;
  readonly puzzleSku!: string | null;
  readonly puzzleSize!: string | null;
  readonly puzzlePhotoKey!: string | null;
  readonly puzzlePhotoUrl!: string | null;
  readonly puzzleLidUrl!: string | null;
  readonly additionalPuzzles!: StoredMap[] | null;
  readonly prodigiOrderId!: string | null;
  readonly prodigiStatus!: string | null;
  readonly prodigiError!: string | null;
  readonly prodigiStage!: string | null;
  readonly prodigiLastCheckedAt!: Date | null;
  readonly prodigiShipments!: OrderShipment[];
  readonly shippedAt!: Date | null;
  readonly prodigiChargedTotal!: number | null;
  readonly prodigiChargedCurrency!: string | null;
  readonly prodigiRetryCount!: number;
  readonly promoUncovered!: PromoUncovered | null;

  /** Fields left out take the reader's defaults; `createdAt` defaults to now (the device's clock). */
  constructor(fields: Partial<OrderModelFields> = {}) {
    const given = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
    Object.assign(this, defaults, { createdAt: new Date() }, given);
  }

  /** Reads a stored order; a key of another type fails with a TypeError. */
  static fromFirestore(doc: SnapshotLike): OrderModel {
    const data = requireData(doc, 'order');
    return new OrderModel({
      id: doc.id,
      userId: readTextOr(data, 'userId', ''),
      userEmail: readTextOr(data, 'userEmail', ''),
      bookTitle: readTextOr(data, 'bookTitle', ''),
      coverType: readTextOr(data, 'coverType', 'soft'),
      price: readNumber(data, 'price') ?? 0,
      firstName: readTextOr(data, 'firstName', ''),
      lastName: readTextOr(data, 'lastName', ''),
      street: readTextOr(data, 'street', ''),
      city: readTextOr(data, 'city', ''),
      npa: readTextOr(data, 'npa', ''),
      country: readTextOr(data, 'country', 'Suisse'),
      status: readTextOr(data, 'status', OrderStatus.received),
      createdAt: readDateOrNow(data, 'createdAt'),
      updatedAt: readDate(data, 'updatedAt'),
      notebookId: readTextOr(data, 'notebookId', ''),
      adminNote: readText(data, 'adminNote'),
      memoryCount: readIntOr(data, 'memoryCount', 0),
      pageCount: readInt(data, 'pageCount'),
      pdfUrl: readText(data, 'pdfUrl'),
      productType: readTextOr(data, 'productType', 'book'),
      isGift: data['isGift'] === true,
      posterSku: readText(data, 'posterSku'),
      posterSize: readText(data, 'posterSize'),
      posterOrientation: readText(data, 'posterOrientation'),
      posterHangerColor: readText(data, 'posterHangerColor'),
      posterCaption: readText(data, 'posterCaption'),
      posterMemoryIds: readList(data, 'posterMemoryIds')?.map((e) => String(e)) ?? null,
      posterPhotoKey: readText(data, 'posterPhotoKey'),
      posterPhotoUrl: readText(data, 'posterPhotoUrl'),
      additionalPosters: readMaps(data, 'additionalPosters'),
      additionalBooks: readMaps(data, 'additionalBooks'),
      puzzleSku: readText(data, 'puzzleSku'),
      puzzleSize: readText(data, 'puzzleSize'),
      puzzlePhotoKey: readText(data, 'puzzlePhotoKey'),
      puzzlePhotoUrl: readText(data, 'puzzlePhotoUrl'),
      puzzleLidUrl: readText(data, 'puzzleLidUrl'),
      additionalPuzzles: readMaps(data, 'additionalPuzzles'),
      prodigiOrderId: readText(data, 'prodigiOrderId'),
      prodigiStatus: readText(data, 'prodigiStatus'),
      prodigiError: readText(data, 'prodigiError'),
      prodigiStage: readText(data, 'prodigiStage'),
      prodigiLastCheckedAt: readDate(data, 'prodigiLastCheckedAt'),
      prodigiShipments: (readMaps(data, 'prodigiShipments') ?? []).map((m) => OrderShipment.fromMap(m)),
      shippedAt: readDate(data, 'shippedAt'),
      prodigiChargedTotal: readNumber(data, 'prodigiChargedTotal'),
      prodigiChargedCurrency: readText(data, 'prodigiChargedCurrency'),
      prodigiRetryCount: readIntOr(data, 'prodigiRetryCount', 0),
      promoUncovered: readPromoUncovered(data),
    });
  }

  /** The map of a new `orders` document; unset values are written as nulls, `isGift` only when true. */
  toFirestore(): OrderDocument {
    return {
      userId: this.userId,
      userEmail: this.userEmail,
      bookTitle: this.bookTitle,
      coverType: this.coverType,
      price: this.price,
      firstName: this.firstName,
      lastName: this.lastName,
      street: this.street,
      city: this.city,
      npa: this.npa,
      country: this.country,
      status: this.status,
      createdAt: timestampOrNull(this.createdAt)!,
      updatedAt: timestampOrNull(this.updatedAt),
      notebookId: this.notebookId,
      adminNote: this.adminNote,
      memoryCount: this.memoryCount,
      pageCount: this.pageCount,
      pdfUrl: this.pdfUrl,
      productType: this.productType,
      ...(this.isGift ? { isGift: true as const } : {}),
      posterSku: this.posterSku,
      posterSize: this.posterSize,
      posterOrientation: this.posterOrientation,
      posterHangerColor: this.posterHangerColor,
      posterCaption: this.posterCaption,
      posterMemoryIds: this.posterMemoryIds && [...this.posterMemoryIds],
      posterPhotoKey: this.posterPhotoKey,
      posterPhotoUrl: this.posterPhotoUrl,
      additionalPosters: this.additionalPosters && [...this.additionalPosters],
      additionalBooks: this.additionalBooks && [...this.additionalBooks],
      puzzleSku: this.puzzleSku,
      puzzleSize: this.puzzleSize,
      puzzlePhotoKey: this.puzzlePhotoKey,
      puzzlePhotoUrl: this.puzzlePhotoUrl,
      puzzleLidUrl: this.puzzleLidUrl,
      additionalPuzzles: this.additionalPuzzles && [...this.additionalPuzzles],
    };
  }

  static statusLabelFor(status: string): string {
    return statusLabels[status] ?? status;
  }

  static statusEmojiFor(status: string): string {
    return statusEmojis[status] ?? '📦';
  }

  static statusHintFor(status: string): string | null {
    return statusHints[status] ?? null;
  }

  /** Paid once it has left "received". */
  get isPaid(): boolean {
    return this.status !== OrderStatus.received;
  }

  get isDelivered(): boolean {
    return this.status === OrderStatus.archived;
  }

  get statusLabel(): string {
    return OrderModel.statusLabelFor(this.status);
  }

  get statusEmoji(): string {
    return OrderModel.statusEmojiFor(this.status);
  }

  /** Step of the tracking bar: received 0, paid 1, anything later 2. */
  get statusIndex(): number {
    if (this.status === OrderStatus.received) return 0;
    if (this.status === OrderStatus.paid) return 1;
    return 2;
  }

  get isPoster(): boolean {
    return this.productType === 'poster';
  }

  get isPuzzle(): boolean {
    return this.productType === 'puzzle';
  }

  /** The print provider's state, its "accepted" shown as "inProduction". */
  get printStage(): string | null {
    return this.prodigiStatus === 'accepted' ? 'inProduction' : this.prodigiStatus;
  }

  get printStageLabel(): string | null {
    const stage = this.printStage;
    return stage == null ? null : (printStageLabels[stage] ?? null);
  }

  get isPrintInProgress(): boolean {
    return this.printStage === 'pending' || this.printStage === 'inProduction';
  }

  get prodigiHasError(): boolean {
    return this.prodigiStatus === 'error';
  }

  get prodigiRetriesLeft(): number {
    return Math.min(maxPrintRetries, Math.max(0, maxPrintRetries - this.prodigiRetryCount));
  }

  get canRetryPrint(): boolean {
    return this.prodigiHasError && this.prodigiRetriesLeft > 0;
  }

  /** Shipments with a dispatch date or a tracking number, in stored order. */
  get dispatchedShipments(): OrderShipment[] {
    return this.prodigiShipments.filter((s) => s.isDispatched);
  }

  get primaryShipment(): OrderShipment | null {
    return this.dispatchedShipments[0] ?? null;
  }

  get hasTracking(): boolean {
    return this.primaryShipment?.hasTrackingNumber ?? false;
  }

  get fullName(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  get fullAddress(): string {
    return `${this.street}, ${this.npa} ${this.city}, ${this.country}`;
  }

  /** The line that asks the administrator to check what the promotion code does not cover; null when nothing. */
  get promoCheckLine(): string | null {
    const left = this.promoUncovered;
    if (!left) return null;
    return `À vérifier : code promo, ${left.pages} pages et ${left.books} livre${left.books > 1 ? 's' : ''} (le code couvre un livre de 60 pages).`;
  }
}

/** The promotion code's record, when the back end wrote one. */
function readPromoUncovered(data: StoredMap): PromoUncovered | null {
  const value = data['promoUncovered'];
  if (value == null) return null;
  if (!isStoredMap(value)) throw new TypeError('promoUncovered: a map is expected');
  return { pages: readIntOr(value, 'pages', 0), books: readIntOr(value, 'books', 1) };
}

/** A list keeping only its map elements, or null when the key is missing. */
function readMaps(data: StoredMap, key: string): StoredMap[] | null {
  return readList(data, key)?.filter(isStoredMap) ?? null;
}
