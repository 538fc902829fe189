import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock/fake-clock';
import { Firestore, deleteDoc, doc, setDoc, updateDoc } from '../../src/platform/cloud-store';
import type { QuerySpec, StoreEngine } from '../../src/platform/cloud-store/engine';
import { MemoryEngine } from '../../src/platform/cloud-store/memory-engine';
import type { ChangeOrigin } from './document-port';
import type { CommittedChange } from './guarded-store';
import { WATCH_RETRY_MS, WatchedDocuments } from './watched-documents';

/** A store whose live queries can be cut, as a dropped connection to the cloud would. */
class SeverableEngine implements StoreEngine {
  private readonly live = new Set<{ stop(): void; fail(error: Error): void }>();
  constructor(private readonly inner: MemoryEngine) {}
  getDoc = (path: string) => this.inner.getDoc(path);
  runQuery = (query: QuerySpec) => this.inner.runQuery(query);
  commit: StoreEngine['commit'] = (writes) => this.inner.commit(writes);
  listenDoc: StoreEngine['listenDoc'] = (path, onNext, onError) => this.inner.listenDoc(path, onNext, onError);
  listenQuery: StoreEngine['listenQuery'] = (query, onNext, onError) => {
    const stop = this.inner.listenQuery(query, onNext, onError);
    const entry = { stop, fail: onError };
    this.live.add(entry);
    return () => {
      this.live.delete(entry);
      stop();
    };
  };
  /** Ends every live query with an error. */
  sever(): void {
    for (const entry of [...this.live]) {
      this.live.delete(entry);
      entry.stop();
      entry.fail(new Error('connexion perdue'));
    }
  }
  get listening(): number {
    return this.live.size;
  }
}

let port: WatchedDocuments | null = null;
afterEach(() => port?.close());

function watched(engine: StoreEngine, clock = new FakeClock()) {
  const told: Array<{ changes: CommittedChange[]; origin: ChangeOrigin }> = [];
  const logged: string[] = [];
  port = new WatchedDocuments(engine, { clock, log: (line) => logged.push(line) });
  port.onChanged(['tags'], (changes, origin) => {
    told.push({ changes: [...changes], origin });
  });
  return { port, told, logged, clock };
}

describe('a watched document store', () => {
  it('tells each change of a followed collection with its state before and after, from its first state on', async () => {
    const engine = new MemoryEngine();
    const db = new Firestore(engine);
    await setDoc(doc(db, 'tags', 'old'), { userId: 'u', sharedWith: ['a'] });
    const { port, told } = watched(engine);
    await port.ready();
    expect(told).toEqual([]);

    await updateDoc(doc(db, 'tags', 'old'), { sharedWith: [] });
    await setDoc(doc(db, 'tags', 'new'), { userId: 'u' });
    await setDoc(doc(db, 'memories', 'm'), { userId: 'u' });
    await deleteDoc(doc(db, 'tags', 'old'));
    await port.settled();
    expect(told.map((t) => t.changes)).toEqual([
      [{ path: 'tags/old', before: { userId: 'u', sharedWith: ['a'] }, data: { userId: 'u', sharedWith: [] } }],
      [{ path: 'tags/new', before: null, data: { userId: 'u' } }],
      [{ path: 'tags/old', before: { userId: 'u', sharedWith: [] }, data: null }],
    ]);
    // Who wrote is not known.
    expect(told.every((t) => t.origin.caller === undefined)).toBe(true);
  });

  it('takes a dropped watch up again, and tells what changed meanwhile', async () => {
    const inner = new MemoryEngine();
    const engine = new SeverableEngine(inner);
    const db = new Firestore(inner);
    await setDoc(doc(db, 'tags', 't'), { userId: 'u', sharedWith: ['a', 'b'] });
    const { port, told, logged, clock } = watched(engine);
    await port.ready();

    engine.sever();
    expect(logged).toEqual([expect.stringContaining('suivi de « tags » interrompu')]);
    await updateDoc(doc(db, 'tags', 't'), { sharedWith: ['a'] });
    await port.settled();
    expect(told).toEqual([]);

    clock.advance(WATCH_RETRY_MS);
    expect(engine.listening).toBe(1);
    // The new watch's first state, against the last one seen.
    await new Promise((resolve) => setImmediate(resolve));
    await port.settled();
    expect(told.map((t) => t.changes)).toEqual([
      [{ path: 'tags/t', before: { userId: 'u', sharedWith: ['a', 'b'] }, data: { userId: 'u', sharedWith: ['a'] } }],
    ]);
  });

  it('fails its start when a followed collection cannot be read', async () => {
    const inner = new MemoryEngine();
    const engine = new SeverableEngine(inner);
    const { port } = watched(engine);
    engine.sever();
    await expect(port.ready()).rejects.toThrow(/refuse de lire « tags » : connexion perdue/);
  });

  it('keeps telling the others when one listener fails', async () => {
    const engine = new MemoryEngine();
    const db = new Firestore(engine);
    const { port, told, logged } = watched(engine);
    port.onChanged(['tags'], () => {
      throw new Error('boum');
    });
    await port.ready();
    await setDoc(doc(db, 'tags', 'x'), { userId: 'u' });
    await port.settled();
    expect(told).toHaveLength(1);
    expect(logged).toEqual([expect.stringContaining('boum')]);
  });
});
