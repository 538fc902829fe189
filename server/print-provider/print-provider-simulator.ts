import { randomBytes, randomInt } from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type DocumentData,
  type Firestore,
} from '../../src/platform/cloud-store';
import type { ObjectStore } from '../platform/objects';
import { signatureHeader } from '../platform/event-signature';
import { printFileKey, printFilesOf, type PrintFileFormat } from './print-files';
import { orderCostCents } from './provider-catalog';
import { UNREADABLE_PRINT_FILE as UNREADABLE_FILE, type CountedPages } from './order-files-check';

/** Server-only collection of the provider's orders and their pending steps. */
export const PRINT_PROVIDER_ORDERS = 'printProviderOrders';
export const PRINT_WEBHOOK_PATH = '/api/prodigi/webhook';
export const PRINT_SIGNATURE_HEADER = 'vorlan-signature';
export { UNREADABLE_PRINT_FILE as UNREADABLE_FILE } from './order-files-check';
export const CARRIER = 'Transporteur de test';

export type ProviderStatus = 'received' | 'pending' | 'accepted' | 'shipped' | 'error';

export interface ProviderShipment {
  id: string;
  carrier: string;
  service: string;
  trackingNumber: string;
  trackingUrl: string;
  dispatchedAt: string;
  fromCountry: string;
}

/** What the provider tells about one of its orders, in callbacks and when asked. */
export interface ProviderState {
  prodigiOrderId: string;
  orderId: string;
  status: ProviderStatus;
  stage: string | null;
  error: string | null;
  shipments: ProviderShipment[];
  chargedTotal: number | null;
  chargedCurrency: string | null;
}

interface StoredOrder extends ProviderState {
  files: Array<{ url: string; format: PrintFileFormat }>;
  chargedCents: number | null;
  /** The back end has been told of the current status. */
  notified: boolean;
  /** When the next step (or the retry of an untold status) is due; null once nothing is left. */
  nextStepAtMs: number | null;
  /** The parcel's number once shipped, for its tracking page. */
  trackingNumber?: string;
}

export interface PrintProviderOptions {
  store: Firestore;
  objects: ObjectStore;
  /** The origin of this server's print-file addresses and of the tracking pages. */
  publicUrl: () => string;
  /** Where the callbacks are posted (this server, over loopback). */
  localUrl: () => string;
  key: Uint8Array;
  /** Time between two steps; 0: no timers, steps are taken one at a time by `step`. */
  stepMs: number;
  now?: () => number;
}

const NEXT: Partial<Record<ProviderStatus, ProviderStatus>> = {
  received: 'pending',
  pending: 'accepted',
  accepted: 'shipped',
};
const STAGES: Record<ProviderStatus, string | null> = {
  received: null,
  pending: 'Réception du fichier',
  accepted: 'En production',
  shipped: 'Expédiée',
  error: 'Fichier refusé',
};

const PDF_HEAD = Buffer.from('%PDF-');
const PDF_TAIL = Buffer.from('%%EOF');
/** A PDF's end marker may be followed by a line break or a little padding. */
const TAIL_BYTES = 1024;

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The local stand-in for the print provider: it takes an order, checks its print files through the
 * object store (never over the network), and moves it one step at a time to shipping, telling the
 * back end at each step through a signed callback. Its orders and their next steps are stored, so a
 * restart resumes them.
 */
export class PrintProviderSimulator {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  /** Steps run one at a time, whether a timer or the test route asked for them. */
  private queue: Promise<unknown> = Promise.resolve();
  private stopped = false;
  private readonly now: () => number;

  constructor(private readonly options: PrintProviderOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Schedules every order whose steps are not done (after a restart). */
  async start(): Promise<void> {
    if (this.options.stepMs <= 0) return;
    const active = await getDocs(
      query(collection(this.options.store, PRINT_PROVIDER_ORDERS), where('active', '==', true)),
    );
    for (const snapshot of active.docs) {
      const at = snapshot.get('nextStepAtMs');
      this.schedule(snapshot.id, typeof at === 'number' ? at : this.now());
    }
  }

  /** Ends every timer and waits for the step under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await this.queue;
  }

  /**
   * Takes an order: a new provider id, its files and its charge (books at the pages counted in
   * their files); the first step follows at once.
   */
  async createOrder(orderId: string, order: DocumentData, counted?: CountedPages): Promise<string> {
    const id = `PRV-${randomBytes(9).toString('base64url')}`;
    const files = printFilesOf(order).map((file) => ({
      url: typeof file.url === 'string' ? file.url : '',
      format: file.format,
    }));
    const stored: StoredOrder = {
      prodigiOrderId: id,
      orderId,
      status: 'received',
      stage: null,
      error: null,
      shipments: [],
      chargedTotal: null,
      chargedCurrency: null,
      files,
      chargedCents: orderCostCents(order, counted),
      notified: true,
      nextStepAtMs: this.options.stepMs > 0 ? this.now() : null,
    };
    const { prodigiOrderId: _, ...fields } = stored;
    await setDoc(doc(this.options.store, PRINT_PROVIDER_ORDERS, id), {
      ...fields,
      active: true,
      createdAt: serverTimestamp(),
    });
    if (stored.nextStepAtMs !== null) this.schedule(id, stored.nextStepAtMs);
    return id;
  }

  /** The dispatch of a parcel by its tracking number, for the tracking page; null when unknown. */
  async shipment(trackingNumber: string): Promise<ProviderShipment | null> {
    if (!/^VT\d{10}$/.test(trackingNumber)) return null;
    const found = await getDocs(
      query(collection(this.options.store, PRINT_PROVIDER_ORDERS), where('trackingNumber', '==', trackingNumber)),
    );
    const shipments = (found.docs[0]?.get('shipments') ?? []) as ProviderShipment[];
    return shipments.find((s) => s.trackingNumber === trackingNumber) ?? null;
  }

  /** The provider's state of one of its orders; null for an id it does not know. */
  async getOrder(id: string): Promise<ProviderState | null> {
    const stored = await this.read(id);
    return stored && publicState(stored);
  }

  /**
   * Takes the order's next step now and tells the back end (or tells it again of the current
   * status when it was not told); the state after it, null for an unknown id.
   */
  step(id: string): Promise<ProviderState | null> {
    const run = this.queue.then(() => this.takeStep(id));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private schedule(id: string, atMs: number): void {
    if (this.stopped) return;
    clearTimeout(this.timers.get(id));
    const timer = setTimeout(
      () => {
        this.timers.delete(id);
        this.step(id).catch((error: unknown) => console.error(`Imprimeur : étape de ${id} en échec :`, error));
      },
      Math.max(0, atMs - this.now()),
    );
    this.timers.set(id, timer);
  }

  private async read(id: string): Promise<StoredOrder | null> {
    if (!/^PRV-[A-Za-z0-9_-]{1,64}$/.test(id)) return null;
    const data = (await getDoc(doc(this.options.store, PRINT_PROVIDER_ORDERS, id))).data();
    return data ? ({ ...data, prodigiOrderId: id } as StoredOrder) : null;
  }

  private async takeStep(id: string): Promise<ProviderState | null> {
    if (this.stopped && this.options.stepMs > 0) return null;
    let order = await this.read(id);
    if (!order) return null;
    if (order.notified) {
      const next = NEXT[order.status];
      if (!next) return publicState(order);
      order = await this.advance(order, next);
    }
    const told = await this.notify(order);
    const final = order.status === 'shipped' || order.status === 'error';
    const nextStepAtMs = this.options.stepMs > 0 && !(told && final) ? this.now() + this.options.stepMs : null;
    await updateDoc(doc(this.options.store, PRINT_PROVIDER_ORDERS, id), {
      notified: told,
      nextStepAtMs,
      active: !(told && final),
    });
    if (nextStepAtMs !== null) this.schedule(id, nextStepAtMs);
    return publicState(order);
  }

  /** The order moved to `next` (or to "error" when its files do not pass), stored as untold. */
  private async advance(order: StoredOrder, next: ProviderStatus): Promise<StoredOrder> {
    let moved: StoredOrder = { ...order, status: next, stage: STAGES[next], notified: false };
    if (next === 'pending' && !(await this.filesReadable(order))) {
      moved = { ...moved, status: 'error', stage: STAGES.error, error: UNREADABLE_FILE };
    }
    if (next === 'shipped') {
      const trackingNumber = `VT${String(randomInt(0, 10_000_000_000)).padStart(10, '0')}`;
      moved.shipments = [
        {
          id: `SHP-${randomBytes(6).toString('base64url')}`,
          carrier: CARRIER,
          service: 'Standard',
          trackingNumber,
          trackingUrl: `${this.options.publicUrl()}/track/${trackingNumber}`,
          dispatchedAt: new Date(this.now()).toISOString(),
          fromCountry: 'CH',
        },
      ];
      moved.trackingNumber = trackingNumber;
      if (order.chargedCents !== null) {
        moved.chargedTotal = order.chargedCents / 100;
        moved.chargedCurrency = 'USD';
      }
    }
    const { prodigiOrderId: _, ...fields } = moved;
    await updateDoc(doc(this.options.store, PRINT_PROVIDER_ORDERS, order.prodigiOrderId), fields);
    return moved;
  }

  /** Every file is a print-file address of this server, signed, present and of its format. */
  private async filesReadable(order: StoredOrder): Promise<boolean> {
    if (order.files.length === 0) return false;
    for (const file of order.files) {
      const key = printFileKey(file.url, this.options.objects, this.options.publicUrl());
      const object = key && this.options.objects.get(key);
      if (!key || !object || object.size < 8) return false;
      const head = await readAll(this.options.objects.open(key, 0, 7));
      const tail = await readAll(
        this.options.objects.open(key, Math.max(0, object.size - TAIL_BYTES), object.size - 1),
      );
      const ok =
        file.format === 'pdf'
          ? head.subarray(0, PDF_HEAD.length).equals(PDF_HEAD) && tail.includes(PDF_TAIL)
          : head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff && tail.includes(Buffer.from([0xff, 0xd9]));
      if (!ok) return false;
    }
    return true;
  }

  /** Posts the signed callback; true when the back end took it. */
  private async notify(order: StoredOrder): Promise<boolean> {
    const created = Math.floor(this.now() / 1000);
    const body = JSON.stringify({
      id: `evt_${randomBytes(16).toString('hex')}`,
      type: 'order.updated',
      created,
      data: publicState(order),
    });
    try {
      const res = await fetch(`${this.options.localUrl()}${PRINT_WEBHOOK_PATH}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          [PRINT_SIGNATURE_HEADER]: signatureHeader(this.options.key, body, created),
        },
        body,
      });
      await res.arrayBuffer();
      if (!res.ok) console.error(`Imprimeur : le rappel a répondu ${res.status} pour ${order.prodigiOrderId}`);
      return res.ok;
    } catch (error) {
      console.error(`Imprimeur : rappel non envoyé pour ${order.prodigiOrderId} :`, error);
      return false;
    }
  }
}

function publicState(order: StoredOrder): ProviderState {
  return {
    prodigiOrderId: order.prodigiOrderId,
    orderId: order.orderId,
    status: order.status,
    stage: order.stage,
    error: order.error,
    shipments: order.shipments,
    chargedTotal: order.chargedTotal,
    chargedCurrency: order.chargedCurrency,
  };
}
