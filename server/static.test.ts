/*
 * Checks over real HTTP which paths the server answers with a file, with the app page or with a
 * JSON 404. The server reads a temporary folder that must be filled before it starts, and every
 * test shares both. Unknown app paths get index.html, while missing assets and unknown platform or
 * API paths must not.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;
let staticDir: string;

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'vorlan-static-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>App</title>');
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  server = await startTestServer({ staticDir });
});
afterAll(async () => {
  await server?.stop();
  // stop() removes the server's data folder, not this one, which the test made itself.
  rmSync(staticDir, { recursive: true, force: true });
});

it.each([
  ['/', 200, 'text/html', '<title>App</title>'],
  ['/memory/abc/edit?x=1', 200, 'text/html', '<title>App</title>'],
  ['/assets/app.js', 200, 'javascript', 'console.log(1)'],
  ['/assets/missing.js', 404, 'application/json', '"not-found"'],
  ['/_platform/unknown', 404, 'application/json', '"not-found"'],
  ['/api/unknown', 404, 'application/json', '"not-found"'],
])('GET %s answers %i', async (path, status, type, body) => {
  const res = await fetch(`${server.url}${path}`);
  expect(res.status).toBe(status);
  expect(res.headers.get('content-type')).toContain(type);
  expect(await res.text()).toContain(body);
});

it('sends a share posted before the service worker runs to the app, dropping its files', async () => {
  const form = new FormData();
  form.append('media', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' }), 'a.jpg');
  // With redirect: 'manual' fetch hands back the 303 itself; following it would show the app
  // page's 200 instead.
  const res = await fetch(`${server.url}/share-target`, { method: 'POST', body: form, redirect: 'manual' });
  expect(res.status).toBe(303);
  expect(res.headers.get('location')).toBe('/');
});
