/**
 * Listeners of the fan-out benchmark, in a process of their own so that their decoding does not
 * slow the writers down: opens N sockets of one account on one query, speaking the server's
 * listening protocol directly (a whole result first, then the changes; the app's client would make
 * this process, not the server, the bottleneck), prints READY once each has its first snapshot, records the delay of every change
 * delivered while measuring, and prints the delays as JSON when told "stop" on its input.
 *
 *   tsx bench/support/fan-out-listeners.ts <server url> <id token> <uid> <listeners>
 */
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

const [url, idToken, uid, countText] = process.argv.slice(2);
const count = Number(countText);
const now = () => performance.timeOrigin + performance.now();

type Doc = { path: string; data: { round?: number; sentAt?: number } };

/** A whole result, or the changes since the last message. */
interface Snap {
  t: string;
  id?: number;
  docs?: Doc[];
  changes?: Array<{ t: string; doc?: Doc }>;
}

const delays: number[] = [];
let measuring = false;
let ready = 0;
const sockets: WebSocket[] = [];
for (let i = 0; i < count; i++) {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/_platform/store/listen`);
  sockets.push(socket);
  /** The last round seen of each document. */
  const rounds = new Map<string, number>();
  let first = true;
  socket.on('open', () => {
    socket.send(JSON.stringify({ t: 'auth', token: idToken }));
    socket.send(
      JSON.stringify({
        t: 'sub',
        id: 1,
        query: {
          collection: 'memories',
          filters: [{ field: 'sharedWith', op: 'array-contains', value: uid }],
          orderBy: [],
        },
      }),
    );
  });
  socket.on('message', (data) => {
    const at = now();
    const frame = JSON.parse(String(data)) as Snap | Snap[];
    for (const message of Array.isArray(frame) ? frame : [frame]) {
      const docs =
        message.t === 'snap' ? message.docs : message.t === 'delta' ? message.changes?.map((c) => c.doc) : undefined;
      if (!docs) continue;
      for (const doc of docs) {
        if (!doc) continue;
        const { path, data: d } = doc;
        if (typeof d.round !== 'number' || d.round === rounds.get(path)) continue;
        rounds.set(path, d.round);
        if (measuring && !first && typeof d.sentAt === 'number') delays.push(at - d.sentAt);
      }
      if (first) {
        first = false;
        if (++ready === count) process.stdout.write('READY\n');
      }
    }
  });
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line === 'start') measuring = true;
  if (line === 'stop') {
    measuring = false;
    process.stdout.write(`DELAYS ${JSON.stringify(delays)}\n`, () => {
      for (const socket of sockets) socket.terminate();
      process.exit(0);
    });
  }
});
