// The back end's document port, one suite for both adapters: the server's own engine (persisted to
// SQLite) always, and Firestore through firebase-admin where FIRESTORE_EMULATOR_HOST names an
// emulator (it is a Java download these machines cannot make).
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { describe, it } from 'vitest';
import { Firestore } from '../../src/platform/cloud-store';
import { describeStoreConformance } from '../../src/platform/cloud-store/conformance';
import { startTestServer } from '../test-support';
import { AdminFirestoreEngine } from './admin-firestore-engine';

describeStoreConformance('the back end’s own engine', async () => {
  const server = await startTestServer();
  return { db: server.store, serverOnly: true, dispose: () => server.stop() };
});

let apps = 0;
if (process.env.FIRESTORE_EMULATOR_HOST) {
  describeStoreConformance('Firestore through firebase-admin', async () => {
    const app = initializeApp({ projectId: 'demo-vorlan' }, `document-port-${++apps}`);
    const admin = getFirestore(app);
    // Each case on a fresh database: the emulator's data of the project is cleared first.
    await fetch(
      `http://${process.env.FIRESTORE_EMULATOR_HOST}/emulator/v1/projects/demo-vorlan/databases/(default)/documents`,
      {
        method: 'DELETE',
      },
    );
    return {
      db: new Firestore(new AdminFirestoreEngine(admin)),
      serverOnly: true,
      dispose: () => deleteApp(app),
    };
  });
} else {
  describe('Firestore through firebase-admin', () => {
    it.skip('needs FIRESTORE_EMULATOR_HOST (a Firestore emulator)', () => undefined);
  });
}
