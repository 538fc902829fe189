import { afterAll, beforeAll, expect, it } from 'vitest';
import { doc, setDoc } from '../../src/platform/cloud-store';
import { Outbox } from '../platform/outbox';
import { postJson, signUp, startTestServer, type TestServer, type TestUser } from '../test-support';

const ADMIN_EMAIL = 'admin-mail@example.test';
let server: TestServer;
let owner: TestUser;
let stranger: TestUser;

const send = (body: unknown, user: TestUser | null) =>
  postJson(`${server.url}/api/email/order`, body, user ? { Authorization: `Bearer ${user.idToken}` } : {});
const recipients = (orderId: string) =>
  new Outbox(server.dataDir)
    .list()
    .filter((m) => m.content.includes(orderId))
    .map((m) => /^To: (.*)$/m.exec(m.content)![1].trim());

beforeAll(async () => {
  server = await startTestServer({ adminEmail: ADMIN_EMAIL });
  [owner, stranger] = await Promise.all([signUp(server), signUp(server)]);
  await setDoc(doc(server.store, 'orders', 'o-mail'), {
    userId: owner.uid,
    // Whatever the document says, the confirmation goes to the account's own address.
    userEmail: 'victim@example.test\r\nBcc: everyone@example.test',
    bookTitle: 'Notre été',
    productType: 'book',
    price: 41.5,
    firstName: 'Léa',
    status: 'received',
  });
});
afterAll(() => server.stop());

it('writes the confirmation to the caller’s account address and the administrator, once per order', async () => {
  expect(await send({ orderId: 'o-mail' }, owner)).toEqual({ status: 200, body: { ok: true } });
  expect(recipients('o-mail').sort()).toEqual([ADMIN_EMAIL, owner.email].sort());
  const mail = new Outbox(server.dataDir)
    .list()
    .find((m) => m.content.includes(`To: ${owner.email}`) && m.content.includes('o-mail'))!.content;
  expect(mail).toContain('Bonjour Léa,');
  expect(mail).toContain('livre photo « Notre été », pour CHF 41.50');
  expect(mail).not.toContain('victim@example.test');
  expect(await send({ orderId: 'o-mail' }, owner)).toEqual({ status: 200, body: { ok: true } });
  expect(recipients('o-mail')).toHaveLength(2);
});

it.each([
  ['another account’s order', { orderId: 'o-mail' }, () => stranger, 403],
  ['an unknown order', { orderId: 'nowhere' }, () => owner, 404],
  ['no order id', {}, () => owner, 400],
  ['an order id that is not a text', { orderId: 7 }, () => owner, 400],
  ['no token', { orderId: 'o-mail' }, () => null, 401],
])('refuses %s', async (_what, body, user, status) => {
  const answer = await send(body, user());
  expect(answer.status).toBe(status);
  expect(answer.body).toMatchObject({ error: { code: expect.any(String) } });
});
