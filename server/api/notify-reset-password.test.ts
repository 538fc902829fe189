import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { Outbox } from '../platform/outbox';
import { RESET_LINK_LIFETIME_MS, resetClock } from '../pages/reset-password-tokens';

let server: RunningServer;
let dataDir: string;
let outbox: Outbox;
let clockOffset = 0;
const realNow = resetClock.now;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-reset-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
  outbox = new Outbox(dataDir);
  clockOffset = 0;
  resetClock.now = () => realNow() + clockOffset;
});

afterEach(async () => {
  resetClock.now = realNow;
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function requestReset(email: unknown, token?: string) {
  const res = await fetch(`${server.url}/api/notify/reset-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ email }),
  });
  return { status: res.status, body: await res.json() };
}

/** The reset link of the newest message, once it is written. */
async function latestLink(): Promise<string> {
  await expect.poll(() => outbox.list().length).toBeGreaterThan(0);
  const mail = outbox.list().at(-1)!.content;
  const link = /https?:\/\/\S+\/reset-password\?token=\S+/.exec(mail)?.[0];
  if (!link) throw new Error(`no link in\n${mail}`);
  return link;
}

async function setPassword(link: string, password: string, confirm = password) {
  const token = new URL(link).searchParams.get('token')!;
  const res = await fetch(`${server.url}/reset-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirm }).toString(),
  });
  return { status: res.status, html: await res.text() };
}

const localLink = (link: string) => `${server.url}${new URL(link).pathname}${new URL(link).search}`;

describe('/api/notify/reset-password', () => {
  it('answers a known and an unknown address alike, and mails only the known one', async () => {
    await server.accounts.signUp('anna@example.test', 'ancien1');
    // The unknown one first: its deferred work is done by the time the known one's mail appears.
    const unknown = await requestReset('nobody@example.test');
    const known = await requestReset('  Anna@Example.test ');
    expect(known).toEqual({ status: 200, body: { ok: true } });
    expect(unknown).toEqual(known);

    const link = await latestLink();
    const mails = outbox.list();
    expect(mails).toHaveLength(1);
    expect(mails[0].file.endsWith('.eml')).toBe(true);
    expect(mails[0].content).toMatch(/^To: anna@example\.test\r$/m);
    expect(mails[0].content).toContain('Subject: =?UTF-8?B?');
    expect(link.startsWith(`${server.url.replace('127.0.0.1', 'localhost')}/reset-password?token=`)).toBe(true);
  });

  it('limits the requests per address, known or not, and keeps other addresses free', async () => {
    await server.accounts.signUp('bea@example.test', 'ancien1');
    for (const email of ['bea@example.test', 'ghost@example.test']) {
      for (let i = 0; i < 5; i++) expect((await requestReset(email)).status).toBe(200);
      expect(await requestReset(email.toUpperCase())).toMatchObject({ status: 429 });
    }
    expect((await requestReset('other@example.test')).status).toBe(200);
    await expect.poll(() => outbox.list().length).toBe(5);
  });

  it.each([[''], ['sans-arobase'], [42], [null]])('refuses the address %j', async (email) => {
    expect((await requestReset(email)).status).toBe(400);
  });

  it('answers ok to a signed-in caller and refuses a forged token', async () => {
    const session = await server.accounts.signUp('carl@example.test', 'ancien1');
    expect(await requestReset('carl@example.test', session.idToken)).toEqual({ status: 200, body: { ok: true } });
    expect((await requestReset('carl@example.test', 'forged.token.value')).status).toBe(401);
  });

  it('sets the new password once: the same link used twice is refused', async () => {
    await server.accounts.signUp('dina@example.test', 'ancien1');
    await requestReset('dina@example.test');
    const link = await latestLink();

    const form = await fetch(localLink(link));
    expect(form.status).toBe(200);
    expect(form.headers.get('cache-control')).toBe('no-store');
    expect(await form.text()).toContain('name="password"');

    // A too short password leaves the link usable.
    expect(await setPassword(link, '12345')).toMatchObject({
      status: 400,
      html: expect.stringContaining('6 caractères minimum'),
    });
    expect(await setPassword(link, 'nouveau1', 'autre123')).toMatchObject({ status: 400 });

    expect(await setPassword(link, 'nouveau1')).toMatchObject({
      status: 200,
      html: expect.stringContaining('Mot de passe changé'),
    });
    await expect(server.accounts.signIn('dina@example.test', 'nouveau1')).resolves.toMatchObject({
      user: { email: 'dina@example.test' },
    });
    await expect(server.accounts.signIn('dina@example.test', 'ancien1')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });

    expect((await setPassword(link, 'troisieme1')).status).toBe(410);
    expect((await fetch(localLink(link))).status).toBe(410);
    await expect(server.accounts.signIn('dina@example.test', 'nouveau1')).resolves.toBeTruthy();
  });

  it('refuses a link after its hour, and a made-up one', async () => {
    await server.accounts.signUp('eli@example.test', 'ancien1');
    await requestReset('eli@example.test');
    const link = await latestLink();

    clockOffset = RESET_LINK_LIFETIME_MS - 1000;
    expect((await fetch(localLink(link))).status).toBe(200);
    clockOffset = RESET_LINK_LIFETIME_MS + 1;
    expect((await fetch(localLink(link))).status).toBe(410);
    expect((await setPassword(link, 'nouveau1')).status).toBe(410);
    await expect(server.accounts.signIn('eli@example.test', 'ancien1')).resolves.toBeTruthy();

    expect((await fetch(`${server.url}/reset-password?token=invente`)).status).toBe(410);
    expect((await fetch(`${server.url}/reset-password`)).status).toBe(410);
  });
});
