import { afterAll, beforeAll } from 'vitest';
import { startTestServer, nodeWebSocket, type TestServer } from '../../../server/test-support';
import { Firestore } from '../cloud-store';
import { describeStoreConformance } from '../cloud-store/conformance';
import { LocalStoreEngine } from './local-store-engine';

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
