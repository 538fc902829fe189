import { afterEach, describe, expect, it } from 'vitest';
import { bookOrder } from '../print-provider/print-orders.test-support';
import { signUp, startTestServer, type TestServer, type TestUser } from '../test-support';
import { PAYMENT_TEXTS } from './payment';

const CODE = 'VRAI-CODE';
let server: TestServer | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
});

/** A promotion-code guess on a fresh order of `user`, as it reaches the server from `remoteAddress`. */
async function guess(
  on: TestServer,
  user: TestUser,
  code: string,
  remoteAddress: string,
  headers: Record<string, string> = {},
) {
  const { orderId } = await bookOrder(on, user);
  const res = await on.app.inject({
    method: 'POST',
    url: '/api/payment/checkout',
    remoteAddress,
    headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'application/json', ...headers },
    payload: JSON.stringify({ orderId, promoCode: code }),
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

const accounts = (on: TestServer, count: number) => Promise.all(Array.from({ length: count }, () => signUp(on)));

describe('promotion-code guesses', () => {
  it('are counted per client address: new accounts do not bring new guesses', async () => {
    server = await startTestServer({ promoCodes: [CODE] });
    // 12 accounts of one machine, 3 guesses each: the account limit (10) is never reached.
    const users = await accounts(server, 12);
    const answers = [];
    for (const user of users)
      for (let i = 0; i < 3; i++) answers.push(await guess(server, user, `FAUX-${i}`, '198.51.100.7'));
    expect(answers.slice(0, 30).every((a) => a.status === 400)).toBe(true);
    expect(answers.slice(30)).toEqual(
      Array.from({ length: 6 }, () => ({ status: 429, body: { error: PAYMENT_TEXTS.promoTooMany } })),
    );
    // The real code, found at the 37th guess, pays nothing from that address; another address may still try.
    expect((await guess(server, users[0], CODE, '198.51.100.7')).status).toBe(429);
    expect(await guess(server, users[0], CODE, '198.51.100.8')).toEqual({ status: 200, body: { ok: true } });
  });

  it('take the forwarded address only from the proxy the setting names', async () => {
    server = await startTestServer({ promoCodes: [CODE], trustProxy: ['10.20.0.1'] });
    const users = await accounts(server, 8);
    const forty = async (from: string, group: TestUser[]) => {
      const statuses: number[] = [];
      for (const [i, user] of group.entries()) {
        for (let j = 0; j < 10; j++) {
          const forwarded = { 'x-forwarded-for': `203.0.113.${i + 1}` };
          statuses.push((await guess(server!, user, 'FAUX', from, forwarded)).status);
        }
      }
      return statuses;
    };
    // Behind the proxy, four clients make ten guesses each, each counted on its own address.
    expect(await forty('10.20.0.1', users.slice(0, 4))).toEqual(Array(40).fill(400));
    // A client that is no proxy is counted on its socket's address, whatever it forwards.
    expect(await forty('198.51.100.9', users.slice(4))).toEqual([...Array(30).fill(400), ...Array(10).fill(429)]);
  });
});
