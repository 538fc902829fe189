/*
 * Checks over HTTP that the server bounds a display name, and that an account stays usable
 * whatever its name. The tests share one server, and those that need an account sign up a new one.
 * The last test writes straight to the server's database, since the routes tested before it refuse
 * such a name.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { postJson, signUp, startTestServer, type TestServer } from '../test-support';
import { MAX_DISPLAY_NAME_LENGTH } from './accounts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

const me = (idToken: string) =>
  fetch(`${server.url}/_platform/auth/me`, { headers: { Authorization: `Bearer ${idToken}` } });

// `é` takes two bytes in UTF-8, so the accepted row fails if the bound is ever counted in bytes
// instead of characters.
it.each([
  ['a display name one character too long', 'x'.repeat(MAX_DISPLAY_NAME_LENGTH + 1), 400],
  ['a display name of 20,000 characters', 'x'.repeat(20_000), 400],
  ['a display name at the bound', 'é'.repeat(MAX_DISPLAY_NAME_LENGTH), 200],
])('the profile takes or refuses %s', async (_what, displayName, status) => {
  const user = await signUp(server);
  const res = await postJson(
    `${server.url}/_platform/auth/profile`,
    { displayName },
    { Authorization: `Bearer ${user.idToken}` },
  );
  expect(res.status).toBe(status);
  if (status === 400) expect(res.body.error.code).toBe('auth/invalid-display-name');
  // Either way the account's requests still go through.
  const session = await postJson(`${server.url}/_platform/auth/refresh`, { refreshToken: user.refreshToken });
  expect((await me(session.body.idToken)).status).toBe(200);
});

it('refuses an overlong name from the Google stand-in', async () => {
  const res = await postJson(`${server.url}/_platform/auth/google-chooser`, {
    email: 'long@example.test',
    name: 'x'.repeat(20_000),
  });
  expect(res.status).toBe(400);
});

it('keeps an account whose name was stored overlong usable: the name stays out of its tokens', async () => {
  const user = await signUp(server);
  const db = new Database(join(server.dataDir, 'platform.sqlite'));
  db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run('x'.repeat(20_000), user.uid);
  db.close();
  const session = await postJson(`${server.url}/_platform/auth/refresh`, { refreshToken: user.refreshToken });
  expect(session.status).toBe(200);
  // A token carrying the 20,000 characters of the name could not be shorter than 4,000, so this
  // length shows the name was left out.
  expect(session.body.idToken.length).toBeLessThan(4000);
  expect((await me(session.body.idToken)).status).toBe(200);
});
