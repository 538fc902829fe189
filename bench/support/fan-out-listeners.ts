/**
 * Listeners of the fan-out benchmark, in a process of their own so that their decoding does not
 * slow the writers down: opens N clients of one account on one query, prints READY once each has
 * its first snapshot, records the delay of every delivered change while measuring, and prints
 * the delays as JSON when told "stop" on its input.
 *
 *   tsx bench/support/fan-out-listeners.ts <server url> <id token> <uid> <listeners>
 */
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { collection, Firestore, onSnapshot, query, where } from '../../src/platform/cloud-store';
import { LocalStoreEngine, type WebSocketLike } from '../../src/platform/local/local-store-engine';

const [url, idToken, uid, countText] = process.argv.slice(2);
const count = Number(countText);
const now = () => performance.timeOrigin + performance.now();

const delays: number[] = [];
let measuring = false;
let ready = 0;
const engines: LocalStoreEngine[] = [];
for (let i = 0; i < count; i++) {
  const engine = new LocalStoreEngine({
    baseUrl: url,
    getToken: async () => idToken,
    webSocket: (address) => new WebSocket(address) as unknown as WebSocketLike,
  });
  engines.push(engine);
  let first = true;
  onSnapshot(
    query(collection(new Firestore(engine), 'memories'), where('sharedWith', 'array-contains', uid)),
    (snap) => {
      if (first) {
        first = false;
        if (++ready === count) process.stdout.write('READY\n');
        return;
      }
      if (!measuring) return;
      const at = now();
      for (const change of snap.docChanges()) {
        const sentAt = change.doc.data().sentAt;
        if (change.type !== 'removed' && typeof sentAt === 'number') delays.push(at - sentAt);
      }
    },
  );
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line === 'start') measuring = true;
  if (line === 'stop') {
    measuring = false;
    process.stdout.write(`DELAYS ${JSON.stringify(delays)}\n`, () => {
      for (const engine of engines) engine.close();
      process.exit(0);
    });
  }
});
