import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;
let staticDir: string;

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'vorlan-framing-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>App</title>');
  server = await startTestServer({ staticDir });
});
afterAll(async () => {
  await server?.stop();
  rmSync(staticDir, { recursive: true, force: true });
});

// A signed-in app shown inside another site's invisible frame can be made to take that site's
// clicks ("Supprimer mon compte"): no page of this server may be framed by another site.
it.each(['/', '/index.html', '/profile', '/_platform/auth/google-chooser', '/reset-password?token=unknown'])(
  '%s refuses to be framed',
  async (path) => {
    const res = await fetch(`${server.url}${path}`);
    await res.text();
    expect(res.headers.get('content-type')).toContain('text/html');
    const csp = res.headers.get('content-security-policy') ?? '';
    const framing = res.headers.get('x-frame-options');
    expect(framing === 'DENY' || /frame-ancestors 'none'/.test(csp)).toBe(true);
  },
);
