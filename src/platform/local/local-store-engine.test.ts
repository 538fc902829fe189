import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, nodeWebSocket, type TestServer } from '../../../server/test-support';
import {
  collection,
  deleteDoc,
  doc,
  Firestore,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  writeBatch,
  type QuerySnapshot,
} from '../cloud-store';
import { describeStoreConformance, waitFor } from '../cloud-store/conformance';
import { Timestamp } from '../cloud-store/timestamp';
import { encodeDoc } from '../cloud-store/wire';
import { _readDocsInTurns, LocalStoreEngine, type WebSocketLike } from './local-store-engine';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ openCollectionsPrefix: 'conformance_' });
});
afterAll(async () => {
  await server?.stop();
});

describeStoreConformance('local server', async () => {
  const engine = new LocalStoreEngine({ baseUrl: server.url, getToken: async () => null, webSocket: nodeWebSocket });
  return {
    db: new Firestore(engine),
    serverOnly: true,
    async dispose() {
      engine.close();
    },
  };
});

/**
 * A real socket whose frames can be held back, then handed over in one go in an order of the
 * test's choosing; held as they came, text or bytes.
 */
interface HeldSocket extends WebSocketLike {
  held: Array<string | Uint8Array>;
  holding: boolean;
  release(order?: (frames: Array<string | Uint8Array>) => Array<string | Uint8Array>): void;
}

function heldSocket(url: string): HeldSocket {
  const inner = nodeWebSocket(url);
  const outer: HeldSocket = {
    held: [],
    holding: false,
    get readyState() {
      return inner.readyState;
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send: (data) => inner.send(data),
    close: () => inner.close(),
    release(order = (frames) => frames) {
      const frames = order(outer.held.splice(0));
      outer.holding = false;
      for (const data of frames) outer.onmessage?.({ data });
    },
  };
  inner.onopen = (e) => outer.onopen?.(e);
  inner.onclose = (e) => outer.onclose?.(e);
  inner.onerror = (e) => outer.onerror?.(e);
  inner.onmessage = (event) => {
    if (outer.holding) outer.held.push(event.data as string | Uint8Array);
    else outer.onmessage?.(event);
  };
  return outer;
}

/** The messages of a frame (snapshots that left the server together come as one list). */
function messagesOf(frame: string | Uint8Array): Array<Record<string, unknown>> {
  const parsed = JSON.parse(String(frame)) as Record<string, unknown> | Array<Record<string, unknown>>;
  return Array.isArray(parsed) ? parsed : [parsed];
}
const isWholeEnd = (frame: string | Uint8Array) =>
  messagesOf(frame).some((m) => Array.isArray(m.docs) && m.more !== true);
const isDocSnap = (frame: string | Uint8Array) => messagesOf(frame).some((m) => m.doc !== undefined && m.doc !== null);
const isDelta = (frame: string | Uint8Array) => messagesOf(frame).some((m) => m.t === 'delta');

describe('a large whole result, read when nothing more urgent waits', () => {
  let counter = 0;

  /** A client on a held socket, already connected, and a collection of `count` documents. */
  async function setUp(count: number) {
    const name = `conformance_backlog_${Date.now().toString(36)}_${++counter}`;
    let socket: HeldSocket | null = null;
    const engine = new LocalStoreEngine({
      baseUrl: server.url,
      getToken: async () => null,
      webSocket: (url) => (socket = heldSocket(url)),
    });
    const db = new Firestore(engine);
    for (let start = 0; start < count; start += 300) {
      const batch = writeBatch(db);
      for (let i = start; i < Math.min(count, start + 300); i++) {
        // Of some size: a part of 200 of them leaves as bytes.
        batch.set(doc(db, name, `m${String(i).padStart(4, '0')}`), { n: i, text: 'é'.repeat(200) });
      }
      await batch.commit();
    }
    await setDoc(doc(db, `${name}_small`, 'x'), { n: 1 });
    const warm = onSnapshot(doc(db, `${name}_small`, 'warm'), () => undefined);
    const open = (await waitFor(() => (socket?.readyState === 1 ? socket : undefined))) as HeldSocket;
    return {
      name,
      db,
      socket: open,
      end: () => {
        warm();
        engine.close();
      },
    };
  }

  it('lets a small result that arrives behind it through first', async () => {
    const { name, db, socket, end } = await setUp(450);
    const heard: string[] = [];
    socket.holding = true;
    const stopLarge = onSnapshot(query(collection(db, name), orderBy('n')), (snap) => heard.push(`large ${snap.size}`));
    const stopSmall = onSnapshot(doc(db, `${name}_small`, 'x'), (snap) => heard.push(`small ${snap.exists()}`));
    await waitFor(() => socket.held.some(isWholeEnd) && socket.held.some(isDocSnap));
    // Every part of the large result, then the small one, each in a frame of its own, all at once.
    socket.release((frames) => {
      const messages = frames.flatMap(messagesOf);
      const small = messages.filter((m) => m.doc !== undefined);
      return [...messages.filter((m) => !small.includes(m)), ...small].map((m) => JSON.stringify(m));
    });
    await waitFor(() => heard.length === 2);
    expect(heard).toEqual(['small true', 'large 450']);
    stopLarge();
    stopSmall();
    end();
  });

  it('applies the changes that follow it after it, in their order', async () => {
    const { name, db, socket, end } = await setUp(450);
    const snaps: QuerySnapshot[] = [];
    socket.holding = true;
    const stop = onSnapshot(query(collection(db, name), orderBy('n')), (snap) => snaps.push(snap));
    await waitFor(() => socket.held.some(isWholeEnd));
    // Two commits whose changes wait behind the parts.
    await updateDoc(doc(db, name, 'm0000'), { n: 1000 });
    await deleteDoc(doc(db, name, 'm0001'));
    await waitFor(() => socket.held.filter(isDelta).length === 2);
    expect(socket.held.some((frame) => frame instanceof Uint8Array)).toBe(true);
    socket.release();
    await waitFor(() => snaps.length === 3);
    expect(snaps.map((s) => s.size)).toEqual([450, 450, 449]);
    expect(snaps[1].docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['modified', 'm0000', 0, 449],
    ]);
    expect(snaps[2].docChanges().map((c) => [c.type, c.doc.id, c.oldIndex])).toEqual([['removed', 'm0001', 0]]);
    const ids = snaps[2].docs.map((d) => d.id);
    expect([ids[0], ids[ids.length - 1]]).toEqual(['m0002', 'm0000']);
    stop();
    end();
  });
});

describe('a large answer to a query, read as it comes', () => {
  /** A body of these chunks of bytes. */
  const bodyOf = (chunks: Uint8Array[]) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    });
  const docs = Array.from({ length: 450 }, (_v, i) => ({
    path: `m/d${i}`,
    data: { n: i, text: `ligne ${i}\nété`, at: new Timestamp(i, 0) },
  }));
  const lines = `{"docs":[\n${docs.map((d) => JSON.stringify(encodeDoc(d as never))).join(',\n')}\n]}`;
  const oneLine = `{"docs":[${docs.map((d) => JSON.stringify(encodeDoc(d as never))).join(',')}]}`;

  it.each([
    ['one document a line, in one chunk', [lines], 1],
    ['one document a line, cut anywhere, inside a character too', [lines], 997],
    ['the whole answer on one line', [oneLine], 4096],
  ])('reads %s', async (_name, [text], cut) => {
    const bytes = new TextEncoder().encode(text);
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += cut === 1 ? bytes.length : cut)
      chunks.push(bytes.subarray(at, at + (cut === 1 ? bytes.length : cut)));
    expect(await _readDocsInTurns(bodyOf(chunks))).toEqual(docs);
  });

  it('gives the page turns while it reads, even with every byte already there', async () => {
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns += 1;
      if (ticking) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const read = await _readDocsInTurns(bodyOf([new TextEncoder().encode(lines)]));
    ticking = false;
    expect(read).toHaveLength(450);
    expect(turns).toBeGreaterThanOrEqual(4);
  });

  it('refuses an unreadable answer as an internal error', async () => {
    await expect(_readDocsInTurns(bodyOf([new TextEncoder().encode('{"docs":[\n{"path":\n]}')]))).rejects.toMatchObject(
      {
        code: 'internal',
      },
    );
  });
});
