import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, setDoc } from '../../src/platform/cloud-store';
import { signUp, startTestServer, type TestServer, type TestUser } from '../test-support';
import { IMMUTABLE, REVALIDATE } from './delivery';

let server: TestServer;
let user: TestUser;
let staticDir: string;

// Large enough to be worth compressing, and compressible as the real files are.
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `mot-${i % 37}`))};\n`;
const page = `<!doctype html><title>App</title>${'<p>Chaque histoire mérite d’être racontée.</p>'.repeat(60)}`;
const photo = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251));

beforeAll(async () => {
  // A build as Vite lays it out: hashed chunks and assets listed in its manifest, the files of
  // public/ copied as they are.
  staticDir = mkdtempSync(join(tmpdir(), 'vorlan-delivery-'));
  mkdirSync(join(staticDir, 'assets', 'welcome'), { recursive: true });
  mkdirSync(join(staticDir, '.vite'));
  writeFileSync(join(staticDir, 'index.html'), page);
  writeFileSync(join(staticDir, 'sw.js'), script);
  writeFileSync(join(staticDir, 'manifest.webmanifest'), JSON.stringify({ name: 'Vorlan', icons: [] }));
  writeFileSync(join(staticDir, 'assets', 'index-Ab12Cd34.js'), script);
  writeFileSync(join(staticDir, 'assets', 'index-Ab12Cd34.js.map'), JSON.stringify({ sources: [script] }));
  writeFileSync(join(staticDir, 'assets', 'index-Zx98Yw76.css'), `body{color:red}\n`.repeat(100));
  writeFileSync(join(staticDir, 'assets', 'font-Qq11Ww22.woff2'), photo);
  writeFileSync(join(staticDir, 'assets', 'unlisted-Ab12Cd34.js'), script);
  writeFileSync(join(staticDir, 'assets', 'welcome', 'm01.jpg'), photo);
  writeFileSync(
    join(staticDir, '.vite', 'manifest.json'),
    JSON.stringify({
      'index.html': {
        file: 'assets/index-Ab12Cd34.js',
        name: 'index',
        src: 'index.html',
        isEntry: true,
        css: ['assets/index-Zx98Yw76.css'],
        assets: ['assets/font-Qq11Ww22.woff2'],
      },
    }),
  );
  server = await startTestServer({ staticDir });
  user = await signUp(server);
});
afterAll(async () => {
  await server?.stop();
  rmSync(staticDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, before any decoding. */
  raw: Buffer;
  /** The body once its content encoding is undone. */
  body: Buffer;
}

/** One request with exactly the headers given (fetch would add and undo its own encodings). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const decoded = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, body: decoded });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const BROWSER = { 'Accept-Encoding': 'gzip, deflate, br, zstd' };

describe('the built app', () => {
  it.each([
    ['a hashed chunk', '/assets/index-Ab12Cd34.js', IMMUTABLE, 'br', script],
    ['its source map', '/assets/index-Ab12Cd34.js.map', IMMUTABLE, 'br', JSON.stringify({ sources: [script] })],
    ['a hashed style sheet', '/assets/index-Zx98Yw76.css', IMMUTABLE, 'br', `body{color:red}\n`.repeat(100)],
    ['a hashed font, compressed already', '/assets/font-Qq11Ww22.woff2', IMMUTABLE, undefined, photo],
    ['a hash-like name the build did not make', '/assets/unlisted-Ab12Cd34.js', REVALIDATE, 'br', script],
    ['index.html', '/index.html', REVALIDATE, 'br', page],
    ['the entry page', '/', REVALIDATE, 'br', page],
    ['a route of the app', '/memory/abc/edit?x=1', REVALIDATE, 'br', page],
    ['the service worker', '/sw.js', REVALIDATE, 'br', script],
    ['a photo copied from public/', '/assets/welcome/m01.jpg', REVALIDATE, undefined, photo],
  ])('%s: %s', async (_kind, path, cacheControl, encoding, content) => {
    const res = await get(path, BROWSER);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.body.equals(Buffer.from(content))).toBe(true);
    if (encoding) {
      expect(res.raw.length).toBeLessThan(res.body.length);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  it.each([
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with %s', async (accept, encoding) => {
    const res = await get('/assets/index-Ab12Cd34.js', accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.body.toString()).toBe(script);
  });

  it('serves a byte range as it is stored', async () => {
    const res = await get('/assets/index-Ab12Cd34.js', { ...BROWSER, Range: 'bytes=0-9' });
    expect(res.status).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.raw.toString()).toBe(script.slice(0, 10));
  });
});

describe('answers of the platform', () => {
  it('compresses a JSON answer', async () => {
    const about = 'Une famille qui aime les souvenirs. '.repeat(80);
    await setDoc(doc(server.store, 'users', user.uid), { displayName: 'Léa', about });
    const res = await get(
      '/_platform/store/get',
      { ...BROWSER, 'Content-Type': 'application/json', Authorization: `Bearer ${user.idToken}` },
      'POST',
      JSON.stringify({ path: `users/${user.uid}` }),
    );
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.body.toString()).toContain(about);
  });

  // Photos, videos and voice notes are compressed already; a type a compressor would take (octet
  // stream, text) is still sent as stored, whole or as a range.
  it.each(['image/jpeg', 'video/mp4', 'application/octet-stream', 'text/plain'])(
    'never compresses a stored %s object',
    async (type) => {
      const key = `users/${user.uid}/o-${type.replace(/\W/g, '-')}`;
      server.objects.put(key, new Uint8Array(Buffer.from(script)), type, user.uid);
      const url = new URL(server.objects.signRead(key).url);
      const path = `${url.pathname}${url.search}`;

      const whole = await get(path, BROWSER);
      expect(whole.status).toBe(200);
      expect(whole.headers['content-encoding']).toBeUndefined();
      expect(whole.raw.toString()).toBe(script);

      const part = await get(path, { ...BROWSER, Range: 'bytes=5-14' });
      expect(part.status).toBe(206);
      expect(part.headers['content-encoding']).toBeUndefined();
      expect(part.raw.toString()).toBe(script.slice(5, 15));
    },
  );
});
