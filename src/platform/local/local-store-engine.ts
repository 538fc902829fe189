import {
  StoreError,
  type QueryListener,
  type QuerySpec,
  type ResultChange,
  type StoredDoc,
  type StoreEngine,
  type Unsubscribe,
  type Write,
} from '../cloud-store/engine';
import { compileQuery } from '../cloud-store/evaluate';
import { applyResultChanges, diffResults, reuseUnchanged } from '../cloud-store/result-changes';
import { decodeParsedDoc, encodeQuery, encodeWrites } from '../cloud-store/wire';

/** The part of the WebSocket class the engine uses (the browser's, or the `ws` package's in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  /** How binary frames are handed over; set to "arraybuffer" where the socket has it. */
  binaryType?: string;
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

/** What one listener of a shared subscription has been given. */
interface Member<T> {
  onNext(value: T, changes?: readonly ResultChange[]): void;
  onError(error: Error): void;
  /** The value last given, undefined before the first. */
  given: T | undefined;
}

/**
 * One server subscription, shared by every listener of the same document or query: what arrives
 * is decoded once and the same documents go to them all.
 */
interface Subscription {
  id: number;
  key: string;
  target: { doc: string } | { query: unknown };
  /** A query's comparator; null for a document. */
  compare: ((a: StoredDoc, b: StoredDoc) => number) | null;
  members: Set<Member<unknown>>;
  /** The current document (or null) or query result; undefined until the first snapshot. */
  value: StoredDoc | null | StoredDoc[] | undefined;
  /** The value before this one, and the changes that led from it to this one (queries only). */
  previous: StoredDoc[] | undefined;
  changes: readonly ResultChange[] | null;
  /** The number of the server's last message for this subscription, to catch a gap. */
  version: number;
  /** Text of a document's last snapshot, to skip repeats after a reconnection. */
  last: string | null;
  /** The parts of a whole result that has more to come. */
  parts: StoredDoc[] | null;
}

/**
 * The store engine of the local server: reads and commits over HTTP, live documents and queries over
 * one WebSocket that reconnects and resubscribes after a dropped connection.
 */
export class LocalStoreEngine implements StoreEngine {
  private readonly base: string;
  private readonly subs = new Map<number, Subscription>();
  /** Subscriptions by what they listen to. */
  private readonly shared = new Map<string, Subscription>();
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
    return decodeParsedDoc(reply.doc);
  }

  async runQuery(query: QuerySpec): Promise<StoredDoc[]> {
    const response = await this.request('query', { query: encodeQuery(query) });
    if (!response.ok || !response.body) {
      const reply = (await replyOf(response)) as { docs: unknown[] };
      return reply.docs.map((d) => decodeParsedDoc(d)!);
    }
    return _readDocsInTurns(response.body);
  }

  async commit(writes: Write[]): Promise<void> {
    await this.post('commit', { writes: encodeWrites(writes) });
  }

  listenDoc(path: string, onNext: (doc: StoredDoc | null) => void, onError: (error: Error) => void): Unsubscribe {
    return this.subscribe({ doc: path }, null, onNext as Member<unknown>['onNext'], onError);
  }

  listenQuery(query: QuerySpec, onNext: QueryListener, onError: (error: Error) => void): Unsubscribe {
    let target: { query: unknown };
    let compare: (a: StoredDoc, b: StoredDoc) => number;
    try {
      target = { query: encodeQuery(query) };
      compare = compileQuery(query).compare;
    } catch (error) {
      queueMicrotask(() => onError(error as Error));
      return () => {};
    }
    return this.subscribe(target, compare, onNext as Member<unknown>['onNext'], onError);
  }

  /**
   * Opens the listening socket now, ahead of the first listener (a signed-in start), so that the
   * first screen's queries need not wait for the connection.
   */
  warmUp(): void {
    this.connect();
  }

  /** Tells the server about a new token at once (after a sign-in or sign-out). */
  async refreshAuth(): Promise<void> {
    if (this.socket && this.socketReady) await this.sendAuth(false);
  }

  /** Ends every listener and the socket. */
  close(): void {
    this.closed = true;
    this.subs.clear();
    this.shared.clear();
    this.dropSocket();
  }

  private async post(op: string, body: unknown): Promise<unknown> {
    return replyOf(await this.request(op, body));
  }

  private async request(op: string, body: unknown): Promise<Response> {
    const token = await this.options.getToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    try {
      return await fetch(`${this.base}/_platform/store/${op}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
    } catch (error) {
      throw new StoreError('unavailable', `The store server cannot be reached: ${(error as Error)?.message ?? error}`);
    }
  }

  private subscribe(
    target: Subscription['target'],
    compare: Subscription['compare'],
    onNext: Member<unknown>['onNext'],
    onError: (error: Error) => void,
  ): Unsubscribe {
    if (this.closed) {
      queueMicrotask(() => onError(new StoreError('cancelled', 'The store was closed')));
      return () => {};
    }
    const member: Member<unknown> = { onNext, onError, given: undefined };
    const key = JSON.stringify(target);
    let sub = this.shared.get(key);
    if (sub) {
      sub.members.add(member);
      // A listener joining a live subscription is given its current state, as a first snapshot, soon.
      const joined = sub;
      if (joined.value !== undefined) queueMicrotask(() => this.give(joined, member));
    } else {
      const id = this.nextId++;
      sub = {
        id,
        key,
        target,
        compare,
        members: new Set([member]),
        value: undefined,
        previous: undefined,
        changes: null,
        version: 0,
        last: null,
        parts: null,
      };
      this.subs.set(id, sub);
      this.shared.set(key, sub);
      if (this.socketReady) this.sendSub(sub);
      else this.connect();
    }
    const left = sub;
    return () => {
      if (!left.members.delete(member) || left.members.size > 0) return;
      this.end(left);
      if (this.socketReady) this.send({ t: 'unsub', id: left.id });
      if (this.subs.size === 0) this.dropSocket();
    };
  }

  private end(sub: Subscription): void {
    this.subs.delete(sub.id);
    if (this.shared.get(sub.key) === sub) this.shared.delete(sub.key);
  }

  /** Hands a member the subscription's current value, with the changes since what it was given. */
  private give(sub: Subscription, member: Member<unknown>): void {
    if (!sub.members.has(member) || sub.value === undefined || member.given === sub.value) return;
    const before = member.given;
    const value = sub.value;
    member.given = value;
    try {
      if (sub.compare === null || before === undefined) {
        member.onNext(value);
        return;
      }
      const changes =
        before === sub.previous && sub.changes
          ? sub.changes
          : diffResults(before as StoredDoc[], value as StoredDoc[], sub.compare);
      if (changes.length > 0) member.onNext(value, changes);
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  }

  /** A new value of the subscription, handed to every member. */
  private publish(sub: Subscription, value: Subscription['value'], changes: readonly ResultChange[] | null): void {
    sub.previous = Array.isArray(sub.value) ? sub.value : undefined;
    sub.value = value;
    sub.changes = changes;
    for (const member of [...sub.members]) this.give(sub, member);
  }

  /**
   * Asks the server for the whole result again (a message went missing or did not fit), under a
   * new id, so that what is still on its way for the old one is left aside.
   */
  private resync(sub: Subscription): void {
    this.send({ t: 'unsub', id: sub.id });
    this.subs.delete(sub.id);
    sub.id = this.nextId++;
    sub.version = 0;
    sub.parts = null;
    this.subs.set(sub.id, sub);
    this.sendSub(sub);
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
    // Large frames come as bytes, read when their turn comes (see `receive`).
    if ('binaryType' in socket) socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      if (this.socket !== socket) return;
      void this.sendAuth(true).then(() => {
        if (this.socket !== socket || socket.readyState !== OPEN) return;
        this.socketReady = true;
        this.backoff = 250;
        for (const sub of this.subs.values()) {
          sub.parts = null;
          this.sendSub(sub);
        }
        this.tokenTimer = setInterval(() => void this.sendAuth(false), TOKEN_CHECK_MS);
      });
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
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
    this.backlog.clear();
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

  private receive(data: unknown): void {
    // A part of a large result waits for a moment when nothing else is to be done (it is read
    // once the screen has answered the user), and so does what follows it for that subscription.
    // A large frame comes as bytes, made into text only then.
    const frame = typeof data === 'string' ? data : bytesOf(data);
    if (frame === null) return;
    const head = PART_HEAD.exec(typeof frame === 'string' ? frame.slice(0, 40) : textOf(frame.subarray(0, 40)));
    if (head) {
      const id = Number(head[1]);
      if (this.backlog.has(id) || endsWithMore(frame)) {
        this.postpone(id, frame);
        return;
      }
    }
    this.read(frame);
  }

  /** Reads a frame; `inTurn`: it comes out of a backlog, whose turn it now is. */
  private read(frame: string | Uint8Array, inTurn = false): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(typeof frame === 'string' ? frame : textOf(frame));
    } catch {
      return;
    }
    // Snapshots that left the server together come as one list.
    for (const message of Array.isArray(parsed) ? parsed : [parsed]) {
      if (message && typeof message === 'object') this.handle(message as Record<string, unknown>, inTurn);
    }
  }

  /** Messages of a subscription waiting behind a part of a large result, in order. */
  private readonly backlog = new Map<number, Array<string | Uint8Array | Record<string, unknown>>>();

  private postpone(id: number, message: string | Uint8Array | Record<string, unknown>): void {
    const waiting = this.backlog.get(id);
    if (waiting) {
      waiting.push(message);
      return;
    }
    this.backlog.set(id, [message]);
    const next = () => {
      const line = this.backlog.get(id);
      if (!line) return;
      const item = line.shift()!;
      if (line.length === 0) this.backlog.delete(id);
      else inBackground(next);
      if (typeof item === 'string' || item instanceof Uint8Array) this.read(item, true);
      else this.handle(item, true);
    };
    inBackground(next);
  }

  private handle(message: Record<string, unknown>, inTurn = false): void {
    const sub = typeof message.id === 'number' ? this.subs.get(message.id) : undefined;
    if (!sub) return;
    if (!inTurn && this.backlog.has(sub.id)) {
      this.postpone(sub.id, message);
      return;
    }
    try {
      if (message.t === 'snap') this.onSnap(sub, message);
      else if (message.t === 'delta') this.onDelta(sub, message);
      else if (message.t === 'err') this.onFailure(sub, toStoreError({ error: message }, 400));
    } catch {
      // A message that cannot be read or does not fit: the whole result again.
      if (sub.compare !== null) this.resync(sub);
    }
  }

  private onSnap(sub: Subscription, message: Record<string, unknown>): void {
    if (sub.compare === null) {
      const body = JSON.stringify(message.doc);
      if (body === sub.last) return;
      sub.last = body;
      this.publish(sub, decodeParsedDoc(message.doc), null);
      return;
    }
    // A large result comes in parts, each decoded as it arrives, and counts once it is whole.
    const part = (message.docs as unknown[]).map((d) => decodeParsedDoc(d)!);
    if (message.more === true) {
      if (sub.parts) sub.parts.push(...part);
      else sub.parts = part;
      return;
    }
    const docs = sub.parts ? sub.parts.concat(part) : part;
    sub.parts = null;
    sub.version = typeof message.v === 'number' ? message.v : 1;
    const current = sub.value as StoredDoc[] | undefined;
    if (current === undefined) {
      this.publish(sub, docs, null);
      return;
    }
    // Again after a reconnection: only what differs from the copy is news.
    const next = reuseUnchanged(current, docs);
    const changes = diffResults(current, next, sub.compare);
    if (changes.length > 0) this.publish(sub, next, changes);
  }

  private onDelta(sub: Subscription, message: Record<string, unknown>): void {
    const current = sub.value as StoredDoc[] | undefined;
    if (current === undefined || message.v !== sub.version + 1 || !Array.isArray(message.changes)) {
      throw new Error('out of step');
    }
    const changes: ResultChange[] = message.changes.map((raw: Record<string, unknown>) => {
      const type = raw.t;
      // A removal names its document; the replay puts the copy's own in its place.
      if (type === 'removed')
        return { type, doc: { path: String(raw.path), data: {} }, oldIndex: raw.o as number, newIndex: -1 };
      if (type !== 'added' && type !== 'modified') throw new Error('unknown change');
      return {
        type,
        doc: decodeParsedDoc(raw.doc)!,
        oldIndex: type === 'added' ? -1 : (raw.o as number),
        newIndex: raw.n as number,
      };
    });
    const next = applyResultChanges(current, changes, true);
    sub.version += 1;
    this.publish(sub, next, changes);
  }

  private onFailure(sub: Subscription, error: StoreError): void {
    this.end(sub);
    for (const member of [...sub.members]) member.onError(error);
    sub.members.clear();
  }
}

/** The start of a whole result's message, with its subscription's id. */
const PART_HEAD = /^\{"t":"snap","id":(\d+),/;
const MORE_TAIL = ',"more":true}';

const utf8 = new TextDecoder();
const textOf = (bytes: Uint8Array) => utf8.decode(bytes);

/** The bytes of a binary frame (an ArrayBuffer in browsers, a Buffer or ArrayBuffer in Node). */
function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  return null;
}

/** Whether a frame is a part of a whole result with more to come. */
function endsWithMore(frame: string | Uint8Array): boolean {
  if (typeof frame === 'string') return frame.endsWith(MORE_TAIL);
  return frame.length >= MORE_TAIL.length && textOf(frame.subarray(frame.length - MORE_TAIL.length)) === MORE_TAIL;
}

/** Runs `task` when the browser has nothing more urgent to do (a timer elsewhere). */
function inBackground(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: object) => unknown } })
    .scheduler;
  if (typeof scheduler?.postTask === 'function') scheduler.postTask(task, { priority: 'background' });
  else setTimeout(task, 0);
}

/** A reply's JSON, or the store error it tells of. */
async function replyOf(response: Response): Promise<unknown> {
  let reply: unknown;
  try {
    reply = await response.json();
  } catch {
    throw new StoreError(response.ok ? 'internal' : 'unavailable', `Unreadable reply (${response.status})`);
  }
  if (!response.ok) throw toStoreError(reply, response.status);
  return reply;
}

/** Documents read between two turns of the page while a large answer is read. */
const DOCS_PER_TURN = 100;

/**
 * The documents of a query's answer, read as its bytes come and a slice at a time, so that a large
 * answer never holds the page for long. The server writes one document a line; an answer on one
 * line is read whole.
 */
export async function _readDocsInTurns(body: ReadableStream<Uint8Array>): Promise<StoredDoc[]> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const docs: StoredDoc[] = [];
  let text = '';
  let whole: string | null = '';
  let sinceTurn = 0;
  const take = async (line: string) => {
    if (!line.startsWith('{"path"')) return;
    docs.push(decodeParsedDoc(JSON.parse(line.endsWith(',') ? line.slice(0, -1) : line))!);
    if (++sinceTurn >= DOCS_PER_TURN) {
      sinceTurn = 0;
      await nextTurn();
    }
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      let end = text.indexOf('\n');
      if (end >= 0) whole = null;
      else if (whole !== null) continue;
      let start = 0;
      for (; end >= 0; end = text.indexOf('\n', start)) {
        await take(text.slice(start, end));
        start = end + 1;
      }
      text = text.slice(start);
    }
    text += decoder.decode();
    if (whole !== null) {
      // No line breaks: the answer in one piece.
      const reply = JSON.parse(text) as { docs: unknown[] };
      return reply.docs.map((d) => decodeParsedDoc(d)!);
    }
    await take(text);
  } catch (error) {
    if (error instanceof StoreError) throw error;
    throw new StoreError('internal', `Unreadable reply: ${(error as Error)?.message ?? error}`);
  }
  return docs;
}

/** Gives the page a turn (user input, drawing) before going on. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: object) => unknown } })
      .scheduler;
    if (typeof scheduler?.postTask === 'function') scheduler.postTask(resolve, { priority: 'user-visible' });
    else setTimeout(resolve, 0);
  });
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
