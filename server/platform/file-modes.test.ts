import { chmodSync, lstatSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { postJson, signUp, startTestServer, tempDataDir, type TestServer } from '../test-support';

let server: TestServer | null = null;
const dataDir = tempDataDir();
afterEach(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every entry under the folder with its mode, "file" or "folder". */
function modes(dir: string, out: Array<[string, string, string]> = []): Array<[string, string, string]> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = lstatSync(path);
    out.push([path.slice(dataDir.length), stat.isDirectory() ? 'folder' : 'file', (stat.mode & 0o777).toString(8)]);
    if (stat.isDirectory()) modes(path, out);
  }
  return out;
}

function openUp(dir: string): void {
  chmodSync(dir, 0o755);
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (lstatSync(path).isDirectory()) openUp(path);
    else chmodSync(path, 0o644);
  }
}

async function writeSome(on: TestServer, name: string): Promise<void> {
  const user = await signUp(on);
  await postJson(
    `${on.url}/_platform/store/commit`,
    { writes: [{ kind: 'set', path: `notebooks/${name}`, data: { userId: user.uid } }] },
    { Authorization: `Bearer ${user.idToken}` },
  );
  const { url } = on.objects.signUpload(`users/${user.uid}/${name}/photo.jpg`, { maxBytes: 3, owner: user.uid });
  expect((await fetch(url, { method: 'PUT', body: 'abc' })).status).toBe(200);
  await postJson(`${on.url}/api/notify/reset-password`, { email: user.email });
}

it('keeps every file 0600 and every folder 0700, also in a data folder that was open to all', async () => {
  server = await startTestServer({ dataDir });
  await writeSome(server, 'first');
  await server.close();
  // As a folder made by hand or by an earlier version left it.
  openUp(dataDir);

  server = await startTestServer({ dataDir });
  await writeSome(server, 'second');
  const entries = modes(dataDir);
  expect(entries.map(([path]) => path)).toEqual(
    expect.arrayContaining(['/platform.sqlite', '/platform.sqlite-wal', '/secrets/token.key', '/outbox']),
  );
  expect(entries.filter(([path]) => path.startsWith('/objects/users/')).length).toBeGreaterThanOrEqual(6);
  const wrong = entries.filter(([, kind, mode]) => mode !== (kind === 'folder' ? '700' : '600'));
  expect(wrong).toEqual([]);
  expect((lstatSync(dataDir).mode & 0o777).toString(8)).toBe('700');
});
