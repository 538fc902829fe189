import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, getDoc, getDocs, query, setDoc, where } from '../../src/platform/cloud-store';
import {
  clientStore,
  confirmedSignIn,
  mailedLink,
  postJson,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../test-support';
import { BookPricing } from '../../src/core/services/book-pricing';
import { Outbox } from './outbox';
import { GOOGLE_LINK_PATH, SIGN_IN_TO_VERIFY, VERIFY_EMAIL_PATH } from '../pages/email-link-pages';

const ADMIN_EMAIL = 'patronne@example.test';
let server: TestServer;
let customer: TestUser;

beforeAll(async () => {
  server = await startTestServer({ adminEmail: ADMIN_EMAIL });
  customer = await signUp(server);
  await setDoc(doc(clientStore(server, customer).db, 'orders', 'commande-1'), {
    userId: customer.uid,
    userEmail: customer.email,
    status: 'received',
    productType: 'book',
    coverType: 'soft',
    pageCount: 24,
    price: BookPricing.price('soft', 24),
  });
});
afterAll(() => server.stop());

const bearer = (user: { idToken: string }) => ({ Authorization: `Bearer ${user.idToken}` });
const lastMailTo = (to: string) =>
  new Outbox(server.dataDir)
    .list()
    .filter((m) => m.content.includes(`To: ${to}`))
    .at(-1)!.content;

describe('an address taken first by a stranger', () => {
  it('stays unverified whatever its owner does with the link, and the stranger gains nothing', async () => {
    // The stranger signs up first with the administrator's address: the link goes to its owner.
    const stranger = await signUp(server, ADMIN_EMAIL, 'stranger-pass');
    const mail = lastMailTo(ADMIN_EMAIL);
    expect(mail).toContain("Un compte Vorlan vient d'être créé avec cette adresse email.");
    expect(mail).toContain("Si tu n'as pas créé ce compte, ignore ce message : ton adresse ne sera pas confirmée.");
    const link = new URL(mailedLink(server, ADMIN_EMAIL, VERIFY_EMAIL_PATH));
    const token = link.searchParams.get('token');

    // The owner opens it in a browser where nobody is signed in: the page asks to sign in, nothing more.
    const opened = await fetch(`${server.url}${link.pathname}${link.search}`);
    expect(opened.status).toBe(200);
    expect(await opened.text()).toContain(SIGN_IN_TO_VERIFY);
    expect(opened.headers.get('content-security-policy')).toMatch(/script-src 'sha256-[^']+'/);
    // Nor from a browser signed in to another account (the owner's own, under another address).
    const ownersOther = await signUp(server);
    const follow = (headers: Record<string, string>) =>
      postJson(`${server.url}${VERIFY_EMAIL_PATH}`, { token }, headers);
    expect((await follow(bearer(ownersOther))).status).toBe(403);
    expect((await follow({})).status).toBe(401);
    expect(server.accounts.get(stranger.uid)?.emailVerified).toBe(false);
    expect(server.accounts.get(ownersOther.uid)?.emailVerified).toBe(false);
    // The link was not used up by these: it still opens.
    expect((await fetch(`${server.url}${link.pathname}${link.search}`)).status).toBe(200);

    // The stranger holds an unverified account: no administrator's reading of the orders.
    const refreshed = await postJson(`${server.url}/_platform/auth/refresh`, { refreshToken: stranger.refreshToken });
    expect(refreshed.body.user.emailVerified).toBe(false);
    const strangerDb = clientStore(server, { ...stranger, idToken: refreshed.body.idToken }).db;
    await expect(getDoc(doc(strangerDb, 'orders', 'commande-1'))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDocs(collection(strangerDb, 'orders'))).rejects.toMatchObject({ code: 'permission-denied' });
    const stats = await postJson(`${server.url}/api/notify/stats`, {}, bearer(stranger));
    expect(stats.status).toBe(403);
    // And a made-up token verifies nothing for it either.
    expect(
      (await postJson(`${server.url}${VERIFY_EMAIL_PATH}`, { token: 'x'.repeat(43) }, bearer(stranger))).status,
    ).toBe(410);
    expect(server.accounts.get(stranger.uid)?.emailVerified).toBe(false);
  });

  it('is verified for its own account, followed in the browser signed in to it', async () => {
    const user = await signUp(server);
    const token = new URL(mailedLink(server, user.email, VERIFY_EMAIL_PATH)).searchParams.get('token');
    expect((await postJson(`${server.url}${VERIFY_EMAIL_PATH}`, { token }, bearer(user))).body).toEqual({ ok: true });
    expect(server.accounts.get(user.uid)?.emailVerified).toBe(true);
    const mine = clientStore(server, user).db;
    expect((await getDocs(query(collection(mine, 'orders'), where('userId', '==', user.uid)))).size).toBe(0);
  });
});

describe('the Google stand-in’s sign-in link', () => {
  it('signs in the browser that follows it, never the chooser that asked for it', async () => {
    const victim = 'victime@example.test';
    // A stranger's chooser asks for the victim's address and waits.
    const chooser = await postJson(`${server.url}/_platform/auth/google-chooser`, { email: victim, name: 'Intrus' });
    expect(chooser.status).toBe(200);
    expect(Object.keys(chooser.body)).toEqual(['requestId']);
    // The victim follows the link and confirms: the answer, in the victim's browser, carries the sign-in.
    const token = new URL(mailedLink(server, victim, GOOGLE_LINK_PATH)).searchParams.get('token')!;
    const confirmed = await fetch(`${server.url}${GOOGLE_LINK_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token }).toString(),
    });
    expect(confirmed.headers.get('cache-control')).toBe('no-store');
    const signIn = confirmedSignIn(await confirmed.text())!;
    const session = await postJson(`${server.url}/_platform/auth/google`, { idToken: signIn.idToken });
    expect(session.body.user.email).toBe(victim);
    // The stranger's waiting chooser has nothing to ask the server for, and nothing to receive.
    for (const path of ['/_platform/auth/google-chooser/claim', '/_platform/auth/google-chooser/poll']) {
      expect((await postJson(`${server.url}${path}`, chooser.body)).status).toBe(404);
    }
    const page = await (await fetch(`${server.url}/_platform/auth/google-chooser`)).text();
    expect(page).not.toMatch(/claim|idToken/);
  });
});
