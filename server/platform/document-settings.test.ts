import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock/fake-clock';
import { MemoryEngine } from '../../src/platform/cloud-store/memory-engine';
import { startTestServer } from '../test-support';
import { firestoreSettingsFromEnv } from './document-settings';
import { WATCH_READY_MS } from './watched-documents';

const folder = mkdtempSync(join(tmpdir(), 'vorlan-keys-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function keyFile(name: string, content: unknown): string {
  const path = join(folder, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

const KEY = {
  type: 'service_account',
  project_id: 'vorlan-prod',
  client_email: 'back-end@vorlan-prod.iam.gserviceaccount.com',
  private_key: '-----BEGIN PRIVATE KEY-----\nMIIB\n-----END PRIVATE KEY-----\n',
};
const good = keyFile('good.json', KEY);
const cloud = { STORE_PLATFORM: 'firebase', FIREBASE_PROJECT_ID: 'vorlan-prod' };

describe('the settings of the back end’s documents', () => {
  it.each([
    ['nothing set', {}, null],
    ['the local engine named', { STORE_PLATFORM: 'local' }, null],
    ['a key file unused by the local engine', { GOOGLE_APPLICATION_CREDENTIALS: '/nowhere.json' }, null],
    [
      'Firestore with a service account',
      { ...cloud, GOOGLE_APPLICATION_CREDENTIALS: good },
      {
        projectId: 'vorlan-prod',
        emulatorHost: null,
        serviceAccount: { projectId: 'vorlan-prod', clientEmail: KEY.client_email, privateKey: KEY.private_key },
      },
    ],
    [
      'Firestore on an emulator, which takes the place of the key',
      { ...cloud, FIRESTORE_EMULATOR_HOST: ' 127.0.0.1:8085 ', GOOGLE_APPLICATION_CREDENTIALS: '/nowhere.json' },
      { projectId: 'vorlan-prod', emulatorHost: '127.0.0.1:8085', serviceAccount: null },
    ],
  ])('reads %s', (_what, env, expected) => {
    expect(firestoreSettingsFromEnv(env)).toEqual(expected);
  });

  it.each([
    ['an unknown platform', { STORE_PLATFORM: 'firestore' }, /STORE_PLATFORM invalide : firestore/],
    ['an emulator without Firestore', { FIRESTORE_EMULATOR_HOST: 'localhost:8080' }, /STORE_PLATFORM=firebase/],
    ['Firestore without its project', { STORE_PLATFORM: 'firebase' }, /demande aussi FIREBASE_PROJECT_ID/],
    ['Firestore without a key or an emulator', cloud, /demande aussi GOOGLE_APPLICATION_CREDENTIALS/],
    [
      'an emulator that is no host and port',
      { ...cloud, FIRESTORE_EMULATOR_HOST: 'http://localhost:8080' },
      /FIRESTORE_EMULATOR_HOST invalide/,
    ],
    [
      'a key file that is not there',
      { ...cloud, GOOGLE_APPLICATION_CREDENTIALS: join(folder, 'missing.json') },
      /fichier illisible .*ENOENT/,
    ],
    [
      'a key file that is not JSON',
      { ...cloud, GOOGLE_APPLICATION_CREDENTIALS: keyFile('text.json', 'not json') },
      /n’est pas un fichier de clé JSON/,
    ],
    [
      'a key that is no service account’s',
      { ...cloud, GOOGLE_APPLICATION_CREDENTIALS: keyFile('user.json', { ...KEY, type: 'authorized_user' }) },
      /n’est pas la clé d’un compte de service/,
    ],
    [
      'a key without its private part',
      { ...cloud, GOOGLE_APPLICATION_CREDENTIALS: keyFile('bare.json', { ...KEY, private_key: '' }) },
      /n’est pas la clé d’un compte de service/,
    ],
    [
      'a key of another project',
      { ...cloud, GOOGLE_APPLICATION_CREDENTIALS: keyFile('other.json', { ...KEY, project_id: 'vorlan-test' }) },
      /la clé est du projet « vorlan-test », FIREBASE_PROJECT_ID dit « vorlan-prod »/,
    ],
  ])('refuses %s', (_what, env, message) => {
    expect(() => firestoreSettingsFromEnv(env)).toThrow(message);
  });

  it('stops the command line server before it starts, with the message', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', DATA_DIR: join(folder, 'data'), STORE_PLATFORM: 'firebase' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('STORE_PLATFORM=firebase demande aussi FIREBASE_PROJECT_ID');
  });
});

describe('the document port the server is started on', () => {
  it('is the server’s own engine unless the settings name another', async () => {
    const server = await startTestServer();
    try {
      expect(server.documents.servedToApp).toBe(true);
      expect(server.documents.engine).toBe(server.guarded.serverEngine);
    } finally {
      await server.stop();
    }
  });

  it('refuses two stores at once', async () => {
    await expect(
      startTestServer({
        documentEngine: new MemoryEngine(),
        firestore: { projectId: 'demo-vorlan', emulatorHost: '127.0.0.1:1', serviceAccount: null },
      }),
    ).rejects.toThrow(/s’excluent/);
  });

  it('is Firestore through firebase-admin when named, and the start fails when Firestore does not answer', async () => {
    // A port nothing listens on.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as { port: number }).port;
    await new Promise((resolve) => probe.close(resolve));

    const clock = new FakeClock(Date.now());
    const dataDir = join(folder, 'unstarted');
    const starting = startTestServer({
      dataDir,
      clock,
      firestore: { projectId: 'demo-vorlan', emulatorHost: `127.0.0.1:${port}`, serviceAccount: null },
    });
    let outcome: unknown = null;
    starting.then(
      () => (outcome = 'started'),
      (error: unknown) => (outcome = error),
    );
    // The start waits for the first state of the followed collections, on the server's clock.
    while (outcome === null && clock.pendingTimers === 0) await new Promise((resolve) => setImmediate(resolve));
    clock.advance(WATCH_READY_MS);
    await starting.catch(() => undefined);
    expect(String(outcome)).toMatch(/Firestore \(projet demo-vorlan\) ne répond pas : rien reçu en 30 s/);
  });
});
