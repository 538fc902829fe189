import { randomBytes } from 'node:crypto';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  updateDoc,
  where,
  type DocumentData,
  type Firestore,
  type WriteBatch,
} from '../../src/platform/cloud-store';
import { signatureHeader } from '../platform/event-signature';

/** Server-only collection of the payment provider's events, kept until the back end takes each. */
export const PROVIDER_EVENTS = 'paymentProviderEvents';

export interface ProviderEvent {
  id: string;
  type: string;
  /** Seconds since the epoch, when the event happened. */
  created: number;
  data: DocumentData;
}

/** What the back end answered: its status and, for a refusal, its error code. */
export interface DeliveryAnswer {
  status: number;
  code: string | null;
}

/** Posts one signed event to the back end's event route. */
export type Deliver = (headers: Record<string, string>, body: string) => Promise<DeliveryAnswer>;

export interface EventOutboxOptions {
  store: Firestore;
  /** Signs each delivery. */
  key: Uint8Array;
  signatureHeader: string;
  deliver: Deliver;
  /** Wait before the first retry; each further one waits twice as long, up to `retryMaxMs`. */
  retryBaseMs: number;
  retryMaxMs: number;
  now: () => number;
}

/** The back end took the event, now or on an earlier delivery whose answer was lost. */
const acknowledged = (answer: DeliveryAnswer) =>
  (answer.status >= 200 && answer.status < 300) || (answer.status === 409 && answer.code === 'replayed-event');

/**
 * The provider's outbox: every event is stored with the change it reports and delivered until the
 * back end acknowledges it, with a growing wait between tries; a restart picks up what was left.
 */
export class ProviderEventOutbox {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly inFlight = new Map<string, Promise<boolean>>();
  private stopped = false;
  /**
   * For tests only, never reachable by a request: a delivery for which this answers true is lost
   * before it leaves, as when the server dies between the card and the call.
   */
  dropDelivery: ((eventId: string, attempt: number) => boolean) | null = null;

  constructor(private readonly options: EventOutboxOptions) {}

  /** Adds the event to `batch`, so that it is stored exactly when the change it reports is. */
  add(batch: WriteBatch, type: string, data: DocumentData): ProviderEvent {
    const event: ProviderEvent = {
      id: `evt_${randomBytes(16).toString('hex')}`,
      type,
      created: Math.floor(this.options.now() / 1000),
      data,
    };
    batch.set(doc(this.options.store, PROVIDER_EVENTS, event.id), {
      type: event.type,
      created: event.created,
      data: event.data,
      delivered: false,
      attempts: 0,
      nextAttemptAtMs: this.options.now(),
      createdAt: serverTimestamp(),
    });
    return event;
  }

  /** Schedules every event not yet acknowledged (after a restart). */
  async start(): Promise<void> {
    this.stopped = false;
    for (const snapshot of (await this.undelivered()).docs) {
      const at = snapshot.get('nextAttemptAtMs');
      this.schedule(snapshot.id, typeof at === 'number' ? at : this.options.now());
    }
  }

  /** Ends every timer and waits for the deliveries under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await Promise.allSettled([...this.inFlight.values()]);
  }

  /** How many events wait for their acknowledgement. */
  async pending(): Promise<number> {
    return (await this.undelivered()).size;
  }

  /** Delivers the event now (or joins the delivery under way); true once acknowledged. */
  deliver(eventId: string): Promise<boolean> {
    const running = this.inFlight.get(eventId);
    if (running) return running;
    const attempt = this.attempt(eventId).finally(() => this.inFlight.delete(eventId));
    this.inFlight.set(eventId, attempt);
    return attempt;
  }

  private undelivered() {
    return getDocs(query(collection(this.options.store, PROVIDER_EVENTS), where('delivered', '==', false)));
  }

  private schedule(eventId: string, atMs: number): void {
    if (this.stopped) return;
    clearTimeout(this.timers.get(eventId));
    const timer = setTimeout(
      () => {
        this.timers.delete(eventId);
        this.deliver(eventId).catch((error: unknown) =>
          console.error(`Paiement : livraison de l'événement ${eventId} en échec :`, error),
        );
      },
      Math.max(0, atMs - this.options.now()),
    );
    this.timers.set(eventId, timer);
  }

  private async attempt(eventId: string): Promise<boolean> {
    if (this.stopped) return false;
    const ref = doc(this.options.store, PROVIDER_EVENTS, eventId);
    const stored = (await getDoc(ref)).data();
    if (!stored) return false;
    if (stored.delivered === true) return true;
    const attempts = Number(stored.attempts) + 1;
    let answer: DeliveryAnswer | null = null;
    if (!this.dropDelivery?.(eventId, attempts)) {
      const body = JSON.stringify({ id: eventId, type: stored.type, created: stored.created, data: stored.data });
      // Signed at each try: the back end refuses a signature older than a few minutes.
      const signature = signatureHeader(this.options.key, body, Math.floor(this.options.now() / 1000));
      try {
        answer = await this.options.deliver(
          { 'content-type': 'application/json', [this.options.signatureHeader]: signature },
          body,
        );
      } catch (error) {
        console.error(`Paiement : événement ${eventId} non livré :`, error);
      }
    }
    if (answer && acknowledged(answer)) {
      await updateDoc(ref, { delivered: true, attempts, deliveredAt: serverTimestamp() });
      return true;
    }
    if (answer) console.error(`Paiement : l'événement ${eventId} a reçu ${answer.status} (${answer.code ?? '-'})`);
    const waitMs = Math.min(this.options.retryMaxMs, this.options.retryBaseMs * 2 ** (attempts - 1));
    const nextAttemptAtMs = this.options.now() + waitMs;
    await updateDoc(ref, { attempts, nextAttemptAtMs });
    this.schedule(eventId, nextAttemptAtMs);
    return false;
  }
}
