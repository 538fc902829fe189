/*
 * Runs NodeHttp against a real node:http server on the loopback interface, so sockets, headers and
 * failures are genuine. The server starts before the tests and picks its behaviour by path:
 * echoing, encoding, redirecting, hanging, counting an upload or cutting the connection. The
 * upload route leaves what it saw in a shared record, which a test reads once its own PUT has
 * resolved, so those tests must run one after another. The last group starts a server of its own
 * that answers without reading the body.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpAbortError, HttpNetworkError, HttpTimeoutError } from './http';
import { NodeHttp } from './node-http';

let server: Server;
let base: string;
/** Requests left hanging by the tests, ended when the server closes. */
const hanging: ServerResponse[] = [];
/**
 * Overwritten by each request to /upload. The route answers only after counting the bytes, so the
 * record is complete when the client's promise resolves.
 */
const received: { method?: string; headers?: IncomingMessage['headers']; bytes?: number } = {};

/**
 * Joins the chunks before anything is decoded: a character such as é takes two UTF-8 bytes, which
 * may arrive in different chunks.
 */
async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // The request line carries only a path and query, so URL needs some base to parse it; the host
    // given here is not used.
    const url = new URL(req.url!, 'http://x');
    switch (url.pathname) {
      case '/echo': {
        const body = await readBody(req);
        res.setHeader('content-type', 'application/json');
        // Two separate header lines, which Node's client exposes as an array; the first test
        // expects them joined into one string.
        res.setHeader('set-cookie', ['a=1', 'b=2']);
        res.end(JSON.stringify({ method: req.method, headers: req.headers, body: body.toString('utf8') }));
        return;
      }
      case '/encoded': {
        const charset = url.searchParams.get('charset');
        res.setHeader('content-type', charset ? `text/plain; charset=${charset}` : 'text/plain');
        const text = 'Crème brûlée à 5 €';
        // ISO-8859-1 has no euro sign, so that case sends an E in its place. Any other charset
        // name, the unknown one included, gets UTF-8 bytes, which is what the fallback must
        // decode.
        res.end(charset === 'iso-8859-1' ? Buffer.from(text.replace('€', 'E'), 'latin1') : Buffer.from(text));
        return;
      }
      case '/status':
        res.statusCode = Number(url.searchParams.get('code'));
        res.end(`status ${res.statusCode}`);
        return;
      case '/redirect':
        res.statusCode = 302;
        // A relative address, so the client has to resolve it against the address it asked for.
        res.setHeader('location', '/status?code=200');
        res.end();
        return;
      case '/hang':
        // Sends nothing, and keeps the response so that afterAll can destroy it.
        hanging.push(res);
        return;
      case '/upload': {
        received.method = req.method;
        received.headers = req.headers;
        received.bytes = (await readBody(req)).length;
        res.end(String(received.bytes));
        return;
      }
      case '/drop':
        // Cuts the connection before any status line, so the client sees a failure and not an
        // answer.
        req.socket.destroy();
        return;
    }
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server
  // listens, hence the wait before building the base.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close calls back only when its connections have ended, so the hanging answers and
  // remaining sockets are closed first; otherwise the run would wait here.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const http = new NodeHttp();

describe('NodeHttp', () => {
  it('posts a string with its headers and reads the JSON answer and joined headers', async () => {
    const res = await http.post(`${base}/echo`, '{"email":"é@x.org"}', {
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json');
    expect(res.headers['set-cookie']).toBe('a=1, b=2');
    const echo = JSON.parse(res.text());
    expect(echo.method).toBe('POST');
    expect(echo.body).toBe('{"email":"é@x.org"}');
    // Header names come back lower-cased by Node. The length must count bytes: this body has 19
    // characters but 20 bytes, because é takes two.
    expect(echo.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer t',
      'content-length': String(Buffer.byteLength('{"email":"é@x.org"}')),
    });
  });

  it('labels a string body as UTF-8 text when the caller names no type', async () => {
    const echo = JSON.parse((await http.post(`${base}/echo`, 'x')).text());
    expect(echo.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it.each([
    ['no charset (UTF-8)', '', 'Crème brûlée à 5 €'],
    ['utf-8', 'utf-8', 'Crème brûlée à 5 €'],
    ['iso-8859-1', 'iso-8859-1', 'Crème brûlée à 5 E'],
    ['an unknown charset (falls back to UTF-8)', 'x-klingon', 'Crème brûlée à 5 €'],
  ])('decodes text with %s', async (_case, charset, expected) => {
    // An empty charset leaves the query out, and the route then names no charset in its content
    // type.
    const res = await http.get(`${base}/encoded${charset ? `?charset=${charset}` : ''}`);
    expect(res.text()).toBe(expected);
  });

  it.each([200, 204, 400, 401, 404, 500, 503])('returns status %i as an answer, not an error', async (code) => {
    const res = await http.delete(`${base}/status?code=${code}`);
    expect(res.status).toBe(code);
  });

  it('follows a redirect of a GET', async () => {
    const res = await http.get(`${base}/redirect`);
    expect(res.status).toBe(200);
    expect(res.text()).toBe('status 200');
  });

  it('fails with HttpTimeoutError when no answer comes in time', async () => {
    // The route sends no answer, so only the 50 ms timer can settle this request.
    await expect(http.get(`${base}/hang`, { timeoutMs: 50 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('fails with HttpAbortError when aborted, before or during the request', async () => {
    const early = new AbortController();
    early.abort();
    // The signal is aborted before the call, so the request must be refused without waiting for an
    // abort event, which will not fire again.
    await expect(http.get(`${base}/echo`, { signal: early.signal })).rejects.toBeInstanceOf(HttpAbortError);

    const late = new AbortController();
    const pending = http.get(`${base}/hang`, { signal: late.signal });
    setTimeout(() => late.abort(), 10);
    await expect(pending).rejects.toBeInstanceOf(HttpAbortError);
  });

  it.each([
    [
      'a refused connection',
      async () => {
        // Takes a free port from the system and releases it, which gives an address where nothing
        // listens any more.
        const closed = createServer();
        await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
        const port = (closed.address() as AddressInfo).port;
        await new Promise((resolve) => closed.close(resolve));
        return `http://127.0.0.1:${port}/`;
      },
    ],
    ['a connection dropped by the server', async () => `${base}/drop`],
    ['an unsupported scheme', async () => 'ftp://127.0.0.1/x'],
    ['a malformed address', async () => 'not an address'],
  ])('fails with HttpNetworkError on %s', async (_case, target) => {
    // The addresses fail at different stages: the URL parser rejects the malformed one, the choice
    // of transport rejects ftp, and the other two fail on the socket.
    await expect(http.get(await target())).rejects.toBeInstanceOf(HttpNetworkError);
  });

  it.each([
    ['bytes', () => new Uint8Array(1_000_000).fill(7)],
    ['a Blob', () => new Blob([new Uint8Array(600_000), new Uint8Array(400_000)], { type: 'video/mp4' })],
  ])('puts %s with a declared length and rising progress up to the total', async (_case, make) => {
    const progress: Array<[number, number]> = [];
    const res = await http.put(`${base}/upload`, make(), {
      headers: { 'Content-Type': 'video/mp4' },
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(res.status).toBe(200);
    expect(received).toMatchObject({ method: 'PUT', bytes: 1_000_000 });
    expect(received.headers!['content-length']).toBe('1000000');
    expect(received.headers!['content-type']).toBe('video/mp4');
    // In chunks of 65,536 bytes the array takes 16 writes, 15 full ones and a last one of 16,960
    // bytes, so a single report would mean the body was not split.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, total]) => total === 1_000_000)).toBe(true);
    // Strictly rising: a repeated or smaller count fails.
    expect(progress.every(([sent], i) => i === 0 || sent > progress[i - 1][0])).toBe(true);
    expect(progress.at(-1)![0]).toBe(1_000_000);
  });

  it('puts exactly the bytes of a view into a larger buffer', async () => {
    // The view covers offsets 10 to 29, so 20 bytes must arrive; sending the underlying buffer
    // would give 100.
    const big = new Uint8Array(100);
    await http.put(`${base}/upload`, big.subarray(10, 30));
    expect(received.bytes).toBe(20);
  });

  it('aborts a PUT whose answer does not come, reporting no progress after the abort', async () => {
    const controller = new AbortController();
    let afterAbort = 0;
    const pending = http.put(`${base}/hang`, new Uint8Array(5_000_000), {
      signal: controller.signal,
      onProgress: () => {
        // The first report aborts the request from inside the callback; every later one is counted
        // and makes the test fail.
        if (controller.signal.aborted) afterAbort++;
        else if (!controller.signal.aborted) controller.abort();
      },
    });
    await expect(pending).rejects.toBeInstanceOf(HttpAbortError);
    expect(afterAbort).toBe(0);
  });
});

describe('NodeHttp early answers', () => {
  it('returns an answer the server gives before reading the whole body', async () => {
    // The handler leaves the request body unread, so its 413 goes out while the client may still
    // be writing its 20 MB.
    const refusing = createServer((_req, res) => {
      res.statusCode = 413;
      res.end('too large');
    });
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}/`;
    try {
      // The catch turns a rejection into a value, so that both permitted outcomes can be checked
      // below.
      const res = await http.put(url, new Uint8Array(20_000_000)).catch((e: unknown) => e);
      // Either the refusal arrives, or the server closing mid-body shows as a network failure.
      if (res instanceof Error) expect(res).toBeInstanceOf(HttpNetworkError);
      else expect((res as { status: number }).status).toBe(413);
    } finally {
      refusing.closeAllConnections();
      await new Promise((resolve) => refusing.close(resolve));
    }
  });
});
