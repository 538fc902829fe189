import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  Timestamp,
  writeBatch,
} from '../src/platform/cloud-store';
import { clientStore, signUp, startTestServer, tempDataDir, type TestServer } from './test-support';

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

describe('durability', () => {
  it('keeps documents, accounts, objects and secrets across a restart', async () => {
    const dataDir = tempDataDir();
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    let server: TestServer = await startTestServer({ dataDir });
    const user = await signUp(server, 'restart@example.test');
    const { db, engine } = clientStore(server, user);
    await setDoc(doc(db, 'notebooks', 'n1'), { userId: user.uid, title: 'Carnet', at: serverTimestamp() });
    engine.close();
    const upload = server.objects.signUpload(`photos/${user.uid}/a.jpg`, { maxBytes: 10, contentType: 'image/jpeg' });
    expect(
      (await fetch(upload.url, { method: 'PUT', body: 'abc', headers: { 'Content-Type': 'image/jpeg' } })).status,
    ).toBe(200);
    const tokenKey = server.tokenKey;
    await server.close();

    server = await startTestServer({ dataDir });
    cleanup.push(() => server.close());
    expect(server.tokenKey).toEqual(tokenKey);
    // The old identity token is still accepted: same key, same account.
    const snap = await getDoc(doc(clientStore(server, user).db, 'notebooks', 'n1'));
    expect(snap.data()).toMatchObject({ userId: user.uid, title: 'Carnet' });
    expect(snap.data()!.at).toBeInstanceOf(Timestamp);
    const res = await fetch(`${server.url}/_platform/auth/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'restart@example.test', password: 'secret1' }),
    });
    expect(res.status).toBe(200);
    const read = await fetch(server.objects.signRead(`photos/${user.uid}/a.jpg`).url);
    expect(await read.text()).toBe('abc');
  });

  it('a server killed in the middle of a stream of batches keeps every acknowledged batch, and whole batches only', async () => {
    const dataDir = tempDataDir();
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/test-fixtures/run-server.ts', dataDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanup.push(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk) => {
        out += chunk;
        const m = /LISTENING (\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.on('exit', () => reject(new Error('server exited')));
    });
    const user = await signUp({ url }, 'stream@example.test');
    const { db, engine } = clientStore({ url }, user);
    cleanup.push(() => engine.close());

    const BATCH = 20;
    const acknowledged = new Set<number>();
    let killed = false;
    const writer = async (lane: number) => {
      for (let n = lane; !killed; n += 4) {
        const batch = writeBatch(db);
        for (let i = 0; i < BATCH; i++)
          batch.set(doc(db, 'notebooks', `b${n}-${i}`), { userId: user.uid, batch: n, i });
        try {
          await batch.commit();
          acknowledged.add(n);
        } catch (error) {
          if (!killed) console.error('commit failed before the kill', error);
          return;
        }
        if (acknowledged.size >= 40 && !killed) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    };
    await Promise.all([0, 1, 2, 3].map(writer));
    if (!killed) child.kill('SIGKILL');
    expect(killed).toBe(true);
    await new Promise((resolve) =>
      child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.on('exit', resolve),
    );

    const server = await startTestServer({ dataDir });
    cleanup.push(() => server.close());
    const docs = (await getDocs(collection(server.store, 'notebooks'))).docs;
    const counts = new Map<number, number>();
    for (const d of docs) counts.set(d.data().batch, (counts.get(d.data().batch) ?? 0) + 1);
    for (const n of acknowledged) expect(counts.get(n), `acknowledged batch ${n}`).toBe(BATCH);
    for (const [n, count] of counts) expect(count, `batch ${n}`).toBe(BATCH);
  });
});
