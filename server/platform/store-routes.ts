import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { StoreError, type ResultChange, type StoredDoc, type Write } from '../../src/platform/cloud-store/engine';
import { compileQuery } from '../../src/platform/cloud-store/evaluate';
import { diffResults } from '../../src/platform/cloud-store/result-changes';
import { decodeQuery, decodeWrites, encodeDoc } from '../../src/platform/cloud-store/wire';
import type { ServerContext } from './context';
import { sendError } from './http-errors';
import type { Caller } from './rules';

/**
 * Documents for the app: POST get / query / commit, and a WebSocket of live snapshots.
 *
 * WebSocket messages, client → server: {t:"auth", token}, {t:"sub", id, doc: path} or
 * {t:"sub", id, query}, {t:"unsub", id}. Server → client: {t:"authed", uid}, {t:"snap", id, doc},
 * {t:"err", id?, code, message}, and for a query its whole result first, {t:"snap", id, v: 1, docs},
 * a large one in parts that each say `more: true` but the last (to be joined in order), then only
 * what changed since the last message, {t:"delta", id, v, changes}, `v` counting the messages of
 * the subscription. A change is {t:"added", n, doc}, {t:"modified", o, n, doc} or
 * {t:"removed", o, path}, to be replayed in order on the previous result (o: old index, n: new).
 * An error ends that subscription. Snapshots that leave together come as one list of such messages.
 * A frame of 64 KB or more (a whole result or a part of one, mostly) is a binary frame of the same
 * UTF-8 JSON.
 */
export async function storeRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const prefix = '/_platform/store';

  app.post(`${prefix}/get`, async (request, reply) => {
    const caller = await ctx.optionalUser(request, reply);
    if (caller === undefined) return reply;
    try {
      const { path } = bodyOf(request.body);
      const doc = await ctx.guarded.getDoc(caller, path as string);
      return { doc: encodeDoc(doc) };
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post(`${prefix}/query`, async (request, reply) => {
    const caller = await ctx.optionalUser(request, reply);
    if (caller === undefined) return reply;
    try {
      const docs = await ctx.guarded.runQuery(caller, decodeQuery(bodyOf(request.body).query));
      // The documents' wire texts, shared with the listeners': a large answer is not encoded anew.
      // One a line (still one JSON value), so that the app reads a large answer as it comes.
      const lines = docs.length === 0 ? '' : `\n${docs.map(docText).join(',\n')}\n`;
      return reply.type('application/json; charset=utf-8').send(`{"docs":[${lines}]}`);
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.post(`${prefix}/commit`, async (request, reply) => {
    const caller = await ctx.optionalUser(request, reply);
    if (caller === undefined) return reply;
    try {
      const raw = bodyOf(request.body).writes;
      if (!Array.isArray(raw)) throw new StoreError('invalid-argument', 'writes must be a list');
      let writes: Write[];
      try {
        writes = decodeWrites(raw as never);
      } catch (error) {
        throw error instanceof StoreError ? error : new StoreError('invalid-argument', (error as Error).message);
      }
      await ctx.guarded.commit(caller, writes);
      return { ok: true };
    } catch (error) {
      return sendError(reply, error);
    }
  });

  app.get(`${prefix}/listen`, { websocket: true }, (socket) => {
    serveListener(socket, ctx);
  });
}

function bodyOf(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new StoreError('invalid-argument', 'Expected a JSON object');
  return body as Record<string, unknown>;
}

const MAX_SUBSCRIPTIONS = 2000;

/**
 * The wire text of stored documents, made once per version: documents are frozen and shared, and
 * so are the answers of listeners sharing a query, whatever the number of sockets they go to.
 */
const docTexts = new WeakMap<StoredDoc, string>();
const docsTexts = new WeakMap<readonly StoredDoc[], string>();

function docText(doc: StoredDoc): string {
  let text = docTexts.get(doc);
  if (text === undefined) docTexts.set(doc, (text = JSON.stringify(encodeDoc(doc))));
  return text;
}

function docsText(docs: readonly StoredDoc[]): string {
  let text = docsTexts.get(docs);
  if (text === undefined) docsTexts.set(docs, (text = `[${docs.map(docText).join(',')}]`));
  return text;
}

/**
 * The wire text of the changes from one result to the next, made once per pair: the sockets that
 * listen to the same query were sent the same results, and are sent the same changes.
 */
const changeTexts = new WeakMap<readonly StoredDoc[], { next: readonly StoredDoc[]; text: string | null }>();

function changesText(
  previous: readonly StoredDoc[],
  next: readonly StoredDoc[],
  compare: (a: StoredDoc, b: StoredDoc) => number,
): string | null {
  const known = changeTexts.get(previous);
  if (known?.next === next) return known.text;
  const changes = diffResults(previous, next, compare);
  const text = changes.length === 0 ? null : `[${changes.map(changeText).join(',')}]`;
  changeTexts.set(previous, { next, text });
  return text;
}

function changeText(change: ResultChange): string {
  switch (change.type) {
    case 'removed':
      return `{"t":"removed","o":${change.oldIndex},"path":${JSON.stringify(change.doc.path)}}`;
    case 'added':
      return `{"t":"added","n":${change.newIndex},"doc":${docText(change.doc)}}`;
    default:
      return `{"t":"modified","o":${change.oldIndex},"n":${change.newIndex},"doc":${docText(change.doc)}}`;
  }
}

/** Stands for a missing document among the keys of `snapFrames`. */
const NO_DOC = {};
/**
 * The bytes of one snapshot message, per value and subscription id: sockets that listen to the
 * same thing under the same id (every instance of the app numbers its listeners alike) are sent
 * the same bytes, encoded once.
 */
const snapFrames = new WeakMap<object, Map<number, Buffer>>();

function snapFrame(id: number, value: object, field: 'doc' | 'v":1,"docs', body: () => string): Buffer {
  let byId = snapFrames.get(value);
  if (!byId) snapFrames.set(value, (byId = new Map()));
  let frame = byId.get(id);
  if (!frame) byId.set(id, (frame = Buffer.from(`{"t":"snap","id":${id},"${field}":${body()}}`)));
  return frame;
}

/** What a socket's query subscription has sent, so that it sends next only what changed. */
interface QueryStream {
  compare: (a: StoredDoc, b: StoredDoc) => number;
  sent: readonly StoredDoc[] | null;
  version: number;
}

/** A whole result of more documents than this leaves in parts of this many. */
const PART_DOCS = 200;

/** A frame to send, made when its turn comes. */
type Frame = () => Buffer;

/** The parts of a large whole result, made once per result and id (see `snapFrames`). */
const partFrames = new WeakMap<readonly StoredDoc[], Map<number, Buffer[]>>();

/** A whole result's frames; the parts of a large one are each encoded only when their turn comes. */
function wholeFrames(id: number, docs: readonly StoredDoc[]): Frame[] {
  if (docs.length <= PART_DOCS) return [() => snapFrame(id, docs, 'v":1,"docs', () => docsText(docs))];
  let byId = partFrames.get(docs);
  if (!byId) partFrames.set(docs, (byId = new Map()));
  let made = byId.get(id);
  if (!made) byId.set(id, (made = []));
  const parts = made;
  const frames: Frame[] = [];
  for (let at = 0; at < docs.length; at += PART_DOCS) {
    const from = at;
    const index = frames.length;
    frames.push(() => {
      if (!parts[index]) {
        const part = docs
          .slice(from, from + PART_DOCS)
          .map(docText)
          .join(',');
        const more = from + PART_DOCS < docs.length ? ',"more":true' : '';
        parts[index] = Buffer.from(`{"t":"snap","id":${id},"v":1,"docs":[${part}]${more}}`);
      }
      return parts[index];
    });
  }
  return frames;
}

/** The frames that bring a subscription from what it sent to `docs`; none when nothing changed. */
function queryFrames(id: number, stream: QueryStream, docs: readonly StoredDoc[]): Frame[] {
  const sent = stream.sent;
  if (sent === docs) return [];
  if (sent === null) {
    stream.sent = docs;
    stream.version = 1;
    return wholeFrames(id, docs);
  }
  const text = changesText(sent, docs, stream.compare);
  if (text === null) return [];
  stream.sent = docs;
  stream.version += 1;
  const frame = Buffer.from(`{"t":"delta","id":${id},"v":${stream.version},"changes":${text}}`);
  return [() => frame];
}

/** A frame this large (a whole result, mostly) leaves on its own. */
const WHOLE_FRAME_BYTES = 64 * 1024;

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

function listFrame(frames: Buffer[]): Buffer {
  const parts: Buffer[] = [OPEN];
  frames.forEach((frame, i) => parts.push(...(i > 0 ? [COMMA, frame] : [frame])));
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

function serveListener(socket: WebSocket, ctx: ServerContext): void {
  let session: { caller: Caller; expiresAtMs: number } | null = null;
  const subs = new Map<number, () => void>();
  // Messages are handled one after another, so a "sub" after an "auth" runs as the new caller.
  let queue: Promise<void> = Promise.resolve();

  // Asked at every delivery: the account's existence is looked up again only after a deletion.
  let known: { caller: Caller; deletions: number } | null = null;
  const currentCaller = (): Caller | null => {
    if (!session || session.expiresAtMs <= Date.now()) return null;
    if (known?.caller === session.caller && known.deletions === ctx.accounts.deletions) return session.caller;
    if (!ctx.accounts.exists(session.caller.uid)) return null;
    known = { caller: session.caller, deletions: ctx.accounts.deletions };
    return session.caller;
  };
  // Snapshots wait for the end of the turn, so that changes that come together leave in one frame,
  // and a listener sent several states in one turn is sent only what leads to the last. Each
  // subscription's frames wait in a line of their own, of which one leaves per turn: the parts of a
  // large result take turns with the other subscriptions' frames instead of holding them back.
  const snaps = new Map<number, () => Frame[]>();
  const lines = new Map<number, Frame[]>();
  let flushing = false;
  const flush = () => {
    flushing = false;
    for (const [id, make] of snaps) {
      const frames = make();
      if (frames.length === 0) continue;
      const line = lines.get(id);
      if (line) line.push(...frames);
      else lines.set(id, [...frames]);
    }
    snaps.clear();
    if (socket.readyState !== socket.OPEN) {
      lines.clear();
      return;
    }
    const small: Buffer[] = [];
    const large: Buffer[] = [];
    for (const [id, line] of lines) {
      const frame = line.shift()!();
      (frame.length < WHOLE_FRAME_BYTES ? small : large).push(frame);
      if (line.length === 0) lines.delete(id);
    }
    // Text frames, as JSON is: the bytes are only encoded ahead. A large one leaves as bytes (the
    // same UTF-8 JSON): a browser hands those over without making a string of them, so that its
    // page reads them when it has the time, not as they arrive.
    if (small.length > 0) socket.send(small.length === 1 ? small[0] : listFrame(small), { binary: false });
    for (const frame of large) socket.send(frame, { binary: true });
    if (lines.size > 0) later();
  };
  const later = () => {
    if (!flushing) {
      flushing = true;
      setImmediate(flush);
    }
  };
  const sendSnap = (id: number, make: () => Frame[]) => {
    snaps.delete(id);
    snaps.set(id, make);
    later();
  };
  /** Sends every frame waiting, in order, now. */
  const drain = () => {
    while (snaps.size > 0 || lines.size > 0) flush();
  };
  const send = (message: unknown) => {
    // In order: the snapshots already waiting leave first.
    drain();
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const fail = (id: number | undefined, error: unknown) => {
    const code = error instanceof StoreError ? error.code : 'invalid-argument';
    const message = error instanceof Error ? error.message : String(error);
    if (id !== undefined) {
      subs.get(id)?.();
      subs.delete(id);
      snaps.delete(id);
      lines.delete(id);
    }
    send({ t: 'err', id, code, message });
  };

  const handle = async (text: string) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text);
      if (!message || typeof message !== 'object') throw new Error('not an object');
    } catch {
      fail(undefined, new StoreError('invalid-argument', 'Malformed message'));
      return;
    }
    const id = typeof message.id === 'number' ? message.id : undefined;
    try {
      switch (message.t) {
        case 'auth': {
          const token = typeof message.token === 'string' && message.token !== '' ? message.token : null;
          if (token === null) {
            session = null;
            send({ t: 'authed', uid: null });
            return;
          }
          const verified = await ctx.accounts.verifyToken(token);
          session = verified;
          if (!verified) throw new StoreError('unauthenticated', 'Invalid or expired identity token');
          send({ t: 'authed', uid: verified.caller.uid });
          return;
        }
        case 'sub': {
          if (id === undefined) throw new StoreError('invalid-argument', 'Subscription without id');
          if (subs.has(id)) throw new StoreError('invalid-argument', 'Subscription id in use');
          if (subs.size >= MAX_SUBSCRIPTIONS) throw new StoreError('failed-precondition', 'Too many subscriptions');
          const onError = (error: Error) => fail(id, error);
          let stop: () => void;
          if (typeof message.doc === 'string') {
            stop = ctx.guarded.listenDoc(
              currentCaller,
              message.doc,
              (doc) => {
                const frame = snapFrame(id, doc ?? NO_DOC, 'doc', () => (doc ? docText(doc) : 'null'));
                sendSnap(id, () => [() => frame]);
              },
              onError,
            );
          } else {
            const query = decodeQuery(message.query);
            const stream: QueryStream = { compare: compileQuery(query).compare, sent: null, version: 0 };
            stop = ctx.guarded.listenQuery(
              currentCaller,
              query,
              (docs) => sendSnap(id, () => queryFrames(id, stream, docs)),
              onError,
            );
          }
          subs.set(id, stop);
          return;
        }
        case 'unsub': {
          if (id !== undefined) {
            subs.get(id)?.();
            subs.delete(id);
            snaps.delete(id);
            lines.delete(id);
          }
          return;
        }
        default:
          throw new StoreError('invalid-argument', 'Unknown message');
      }
    } catch (error) {
      fail(id, error);
    }
  };

  socket.on('message', (data, isBinary) => {
    if (isBinary) return fail(undefined, new StoreError('invalid-argument', 'Binary message'));
    const text = data.toString();
    queue = queue.then(() => handle(text)).catch(() => undefined);
  });
  socket.on('close', () => {
    for (const stop of subs.values()) stop();
    subs.clear();
    snaps.clear();
    lines.clear();
  });
  socket.on('error', () => socket.terminate());
}
