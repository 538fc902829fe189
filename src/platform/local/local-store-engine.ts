import {
  StoreError,
  type QuerySpec,
  type StoredDoc,
  type StoreEngine,
  type Unsubscribe,
  type Write,
} from '../cloud-store/engine';
import { decodeDoc, encodeQuery, encodeWrites } from '../cloud-store/wire';

/** The part of the WebSocket class the engine uses (the browser's, or the `ws` package's in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}
export type WebSocketFactory = (url: string) => WebSocketLike;

export interface LocalStoreEngineOptions {
  /** The server's base address ("http://127.0.0.1:8080"; "" for the page's own origin). */
  baseUrl: string;
  /** The signed-in user's identity token, or null when signed out; read for every request. */
  getToken: () => Promise<string | null>;
  /** Opens the listening socket; defaults to the global WebSocket. */
  webSocket?: WebSocketFactory;
}

const CODES = new Set([
  'not-found',
  'already-exists',
  'invalid-argument',
  'permission-denied',
  'unauthenticated',
  'unavailable',
  'failed-precondition',
  'resource-exhausted',
  'cancelled',
  'internal',
]);

/** How often the socket checks that the server holds the current token (tokens are refreshed before expiry). */
const TOKEN_CHECK_MS = 60_000;
const MAX_BACKOFF_MS = 5_000;
const OPEN = 1;

interface Subscription {
  id: number;
  target: { doc: string } | { query: unknown };
  onSnap(message: Record<string, unknown>): void;
  onError(error: Error): void;
  /** Text of the last delivered snapshot, to skip repeats after a reconnection. */
  last: string | null;
}

/**
 * The store engine of the local server: reads and commits over HTTP, live documents and queries over
 * one WebSocket that reconnects and resubscribes after a dropped connection.
 */
export class LocalStoreEngine implements StoreEngine {
  private readonly base: string;
  private readonly subs = new Map<number, Subscription>();
  private nextId = 1;
  private socket: WebSocketLike | null = null;
  private socketReady = false;
  private sentToken: string | null | undefined = undefined;
  private backoff = 250;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private tokenTimer: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(private readonly options: LocalStoreEngineOptions) {
    this.base = options.baseUrl.replace(/\/+$/, '');
  }

  async getDoc(path: string): Promise<StoredDoc | null> {
    const reply = (await this.post('get', { path })) as { doc: unknown };
    return decodeDoc(reply.doc);
  }

  async runQuery(query: QuerySpec): Promise<StoredDoc[]> {
    const reply = (await this.post('query', { query: encodeQuery(query) })) as { docs: unknown[] };
    return reply.docs.map((d) => decodeDoc(d)!);
  }

  async commit(writes: Write[]): Promise<void> {
    await this.post('commit', { writes: encodeWrites(writes) });
  }

  listenDoc(path: string, onNext: (doc: StoredDoc | null) => void, onError: (error: Error) => void): Unsubscribe {
    return this.subscribe({ doc: path }, (m) => onNext(decodeDoc(m.doc)), onError);
  }

  listenQuery(query: QuerySpec, onNext: (docs: StoredDoc[]) => void, onError: (error: Error) => void): Unsubscribe {
    let target: { query: unknown };
    try {
      target = { query: encodeQuery(query) };
    } catch (error) {
      queueMicrotask(() => onError(error as Error));
      return () => {};
    }
    return this.subscribe(target, (m) => onNext((m.docs as unknown[]).map((d) => decodeDoc(d)!)), onError);
  }

  /** Tells the server about a new token at once (after a sign-in or sign-out). */
  async refreshAuth(): Promise<void> {
    if (this.socket && this.socketReady) await this.sendAuth(false);
  }

  /** Ends every listener and the socket. */
  close(): void {
    this.closed = true;
    this.subs.clear();
    this.dropSocket();
  }

  private async post(op: string, body: unknown): Promise<unknown> {
    const token = await this.options.getToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await fetch(`${this.base}/_platform/store/${op}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
    } catch (error) {
      throw new StoreError('unavailable', `The store server cannot be reached: ${(error as Error)?.message ?? error}`);
    }
    let reply: unknown;
    try {
      reply = await response.json();
    } catch {
      throw new StoreError(response.ok ? 'internal' : 'unavailable', `Unreadable reply (${response.status})`);
    }
    if (!response.ok) throw toStoreError(reply, response.status);
    return reply;
  }

  private subscribe(
    target: Subscription['target'],
    onSnap: Subscription['onSnap'],
    onError: (error: Error) => void,
  ): Unsubscribe {
    if (this.closed) {
      queueMicrotask(() => onError(new StoreError('cancelled', 'The store was closed')));
      return () => {};
    }
    const id = this.nextId++;
    const sub: Subscription = { id, target, onSnap, onError, last: null };
    this.subs.set(id, sub);
    if (this.socketReady) this.sendSub(sub);
    else this.connect();
    return () => {
      if (!this.subs.delete(id)) return;
      if (this.socketReady) this.send({ t: 'unsub', id });
      if (this.subs.size === 0) this.dropSocket();
    };
  }

  private connect(): void {
    if (this.socket || this.reconnectTimer || this.closed) return;
    const url = `${this.base.replace(/^http/, 'ws') || wsOrigin()}/_platform/store/listen`;
    const factory = this.options.webSocket ?? ((u: string) => new WebSocket(u) as unknown as WebSocketLike);
    let socket: WebSocketLike;
    try {
      socket = factory(url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.socketReady = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      void this.sendAuth(true).then(() => {
        if (this.socket !== socket || socket.readyState !== OPEN) return;
        this.socketReady = true;
        this.backoff = 250;
        for (const sub of this.subs.values()) this.sendSub(sub);
        this.tokenTimer = setInterval(() => void this.sendAuth(false), TOKEN_CHECK_MS);
      });
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(String(event.data));
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.clearSocket();
      if (this.subs.size > 0) this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = this.backoff;
    this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.subs.size > 0) this.connect();
    }, delay);
  }

  private clearSocket(): void {
    this.socket = null;
    this.socketReady = false;
    this.sentToken = undefined;
    if (this.tokenTimer) clearInterval(this.tokenTimer);
    this.tokenTimer = null;
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.clearSocket();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      try {
        socket.close();
      } catch {
        // Closing a socket that never opened.
      }
    }
  }

  /** Sends the current token when it differs from the one the server holds. */
  private async sendAuth(force: boolean): Promise<void> {
    let token: string | null;
    try {
      token = await this.options.getToken();
    } catch {
      token = null;
    }
    if (!force && token === this.sentToken) return;
    this.sentToken = token;
    this.send({ t: 'auth', token });
  }

  private sendSub(sub: Subscription): void {
    this.send({ t: 'sub', id: sub.id, ...sub.target });
  }

  private send(message: unknown): void {
    const socket = this.socket;
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(message));
  }

  private receive(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    // Snapshots that left the server together come as one list.
    for (const message of Array.isArray(parsed) ? parsed : [parsed]) {
      if (message && typeof message === 'object') this.handle(message as Record<string, unknown>);
    }
  }

  private handle(message: Record<string, unknown>): void {
    const sub = typeof message.id === 'number' ? this.subs.get(message.id) : undefined;
    if (message.t === 'snap' && sub) {
      const body = JSON.stringify(message.doc !== undefined ? message.doc : message.docs);
      if (body === sub.last) return;
      sub.last = body;
      try {
        sub.onSnap(message);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    } else if (message.t === 'err' && sub) {
      this.subs.delete(sub.id);
      sub.onError(toStoreError({ error: message }, 400));
    }
  }
}

function toStoreError(reply: unknown, status: number): StoreError {
  const error = (reply as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  const code =
    typeof error?.code === 'string' && CODES.has(error.code)
      ? error.code
      : status >= 500
        ? 'internal'
        : 'invalid-argument';
  const message = typeof error?.message === 'string' ? error.message : `Store error (${status})`;
  return new StoreError(code as StoreError['code'], message);
}

function wsOrigin(): string {
  return location.origin.replace(/^http/, 'ws');
}
