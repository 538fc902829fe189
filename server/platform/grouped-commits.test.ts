import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoredDoc } from '../../src/platform/cloud-store/engine';
import { MemoryEngine } from '../../src/platform/cloud-store/memory-engine';
import { decodeValue } from '../../src/platform/cloud-store/wire';
import { tempDataDir } from '../test-support';
import { openDatabase } from './database';
import { SqlitePersistence } from './sqlite-persistence';

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

function open(): {
  engine: MemoryEngine;
  persistence: SqlitePersistence;
  onDisk: (path: string) => unknown;
  file: string;
} {
  const dir = tempDataDir();
  const db = openDatabase(dir);
  const persistence = new SqlitePersistence(db);
  const engine = new MemoryEngine({ persistence });
  persistence.held = (path) => engine.peek(path);
  const file = join(dir, 'platform.sqlite');
  // What another process would find in the file.
  const reader = new Database(file, { readonly: true });
  const select = reader.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?');
  cleanup.push(async () => {
    await persistence.close();
    reader.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    engine,
    persistence,
    file,
    onDisk: (path) => {
      const row = select.get(path);
      return row ? decodeValue(JSON.parse(row.data)) : null;
    },
  };
}

const set = (path: string, data: Record<string, unknown>) => ({
  kind: 'set' as const,
  path,
  data: data as never,
  merge: false,
});
const increment = (path: string) => ({
  kind: 'update' as const,
  path,
  fields: [[['n'], { __transform: { op: 'increment' as const, by: 1 } }]] as never,
});

describe('grouped commits', () => {
  it('share transactions, build on each other, and are answered only once on the disk', async () => {
    const { engine, persistence, onDisk } = open();
    await engine.commit([set('items/counter', { n: 0 })]);
    const groupsBefore = persistence.groupsWritten;
    const answered: Array<[string, unknown]> = [];
    const commits = Array.from({ length: 30 }, (_v, i) =>
      engine
        .commit([increment('items/counter'), set(`items/d${i}`, { i })])
        .then(() => answered.push([`items/d${i}`, onDisk(`items/d${i}`)])),
    );
    // Nothing is visible before it is durable.
    expect(await engine.getDoc('items/d0')).toBeNull();
    await Promise.all(commits);
    // Each commit found its own document on the disk when it was answered.
    expect(answered).toEqual(Array.from({ length: 30 }, (_v, i) => [`items/d${i}`, { i }]));
    // Every increment saw the ones before it, durable or not.
    expect(onDisk('items/counter')).toEqual({ n: 30 });
    expect((await engine.getDoc('items/counter'))?.data).toEqual({ n: 30 });
    expect(persistence.groupsWritten - groupsBefore).toBeLessThan(30);
  });

  it('fail together when their transaction fails, with every commit built on them, leaving nothing', async () => {
    const { engine, onDisk, file } = open();
    await engine.commit([set('items/kept', { n: 1 })]);
    const seen: StoredDoc[][] = [];
    const stop = engine.listenQuery(
      { collection: 'items', filters: [], orderBy: [] },
      (docs) => seen.push(docs),
      () => undefined,
    );
    // A disk that refuses one document, as a full or broken one would refuse a transaction.
    const admin = new Database(file);
    admin.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON documents WHEN NEW.path = 'items/poison' BEGIN SELECT RAISE(ABORT, 'disk refused'); END",
    );
    cleanup.push(() => {
      admin.close();
    });
    const results = await Promise.allSettled([
      engine.commit([set('items/a', { n: 2 })]),
      engine.commit([set('items/poison', { n: 3 })]),
      engine.commit([increment('items/kept')]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(results.map((r) => (r as PromiseRejectedResult).reason?.code)).toEqual([
      'unavailable',
      'unavailable',
      'unavailable',
    ]);
    for (const path of ['items/a', 'items/poison']) {
      expect(onDisk(path)).toBeNull();
      expect(await engine.getDoc(path)).toBeNull();
    }
    expect(onDisk('items/kept')).toEqual({ n: 1 });
    expect((await engine.getDoc('items/kept'))?.data).toEqual({ n: 1 });
    // The next commits build on what is durable.
    await engine.commit([increment('items/kept')]);
    expect(onDisk('items/kept')).toEqual({ n: 2 });
    expect(seen.map((docs) => docs.map((d) => `${d.path}=${JSON.stringify(d.data)}`))).toEqual([
      ['items/kept={"n":1}'],
      ['items/kept={"n":2}'],
    ]);
    stop();
  });

  it('are written before the store closes', async () => {
    const { engine, persistence, onDisk } = open();
    const commits = [engine.commit([set('items/late', { n: 1 })]), engine.commit([set('items/later', { n: 2 })])];
    await persistence.close();
    await Promise.all(commits);
    expect([onDisk('items/late'), onDisk('items/later')]).toEqual([{ n: 1 }, { n: 2 }]);
    await expect(engine.commit([set('items/after', { n: 3 })])).rejects.toMatchObject({ code: 'unavailable' });
  });
});
