/** Helpers of the media service tests: a recording network, a scripted back end, fixed fixtures. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AuthPort, AuthUser } from '../../platform/auth/auth';
import { NodeHttp } from '../../platform/http/node-http';
import type { HttpPort, HttpPutOptions, HttpRequestOptions, HttpResponse } from '../../platform/http/http';

export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  /** The JSON body of a POST, decoded. */
  json?: unknown;
  /** The time-out the caller gave, if any. */
  timeoutMs?: number;
}

/** The real network, recording every request it is asked to make. */
export class RecordingHttp implements HttpPort {
  readonly requests: RecordedRequest[] = [];
  private readonly inner = new NodeHttp();

  posts(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === 'POST' && r.path === path);
  }

  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    this.record('GET', url, options);
    return this.inner.get(url, options);
  }

  post(url: string, body: string | Uint8Array, options?: HttpRequestOptions): Promise<HttpResponse> {
    this.record('POST', url, options, typeof body === 'string' ? (JSON.parse(body) as unknown) : undefined);
    return this.inner.post(url, body, options);
  }

  put(url: string, body: Uint8Array | Blob, options?: HttpPutOptions): Promise<HttpResponse> {
    this.record('PUT', url, options);
    return this.inner.put(url, body, options);
  }

  delete(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    this.record('DELETE', url, options);
    return this.inner.delete(url, options);
  }

  private record(method: string, url: string, options: HttpRequestOptions | undefined, json?: unknown): void {
    this.requests.push({
      method,
      url,
      path: new URL(url).pathname,
      headers: { ...options?.headers },
      json,
      ...(options?.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    });
  }
}

export type StubAnswer =
  | { status: number; json?: unknown; text?: string }
  /** Reads the request (a PUT's body included) and never answers. */
  | 'hang';

export type StubHandler = (request: {
  method: string;
  path: string;
  body: Buffer;
  headers: IncomingMessage['headers'];
}) => StubAnswer;

/** A loopback server answering as `handler` says, for replies the real back end never gives. */
export class StubBackend {
  handler: StubHandler = () => ({ status: 404, json: {} });
  readonly received: Array<{
    method: string;
    path: string;
    body: Buffer;
    headers: IncomingMessage['headers'];
  }> = [];
  private server: Server | undefined;
  private readonly hanging = new Set<ServerResponse>();
  url = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const request = {
          method: req.method ?? '',
          path: (req.url ?? '').split('?')[0],
          body: Buffer.concat(chunks),
          headers: req.headers,
        };
        this.received.push(request);
        const answer = this.handler(request);
        if (answer === 'hang') {
          this.hanging.add(res);
          return;
        }
        res.statusCode = answer.status;
        if (answer.text !== undefined) {
          res.setHeader('Content-Type', 'text/plain');
          res.end(answer.text);
        } else {
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify(answer.json ?? {}));
        }
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  paths(method = 'POST'): string[] {
    return this.received.filter((r) => r.method === method).map((r) => r.path);
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

/** An account whose tokens come from `token` (a failure, an empty token, a new one per call). */
export function scriptedAuth(token: () => Promise<string>): AuthPort {
  const user: AuthUser = {
    uid: 'scripted-user',
    email: 'scripted@example.test',
    displayName: null,
    photoURL: null,
    providerIds: ['password'],
    emailVerified: true,
    getIdToken: token,
  };
  return signedOutAuth(user);
}

/** Nobody signed in (or `user`). */
export function signedOutAuth(user: AuthUser | null = null): AuthPort {
  const refuse = () => Promise.reject(new Error('not available in tests'));
  return {
    currentUser: user,
    ready: () => Promise.resolve(),
    signInWithEmailAndPassword: refuse,
    createUserWithEmailAndPassword: refuse,
    signInWithGoogleCredential: refuse,
    updateDisplayName: refuse,
    signOut: refuse,
    onAuthStateChanged: () => () => {},
  };
}

/** A small JPEG with an EXIF segment before its frame, and the same picture without it. */
export function jpegWithExif(): {
  withExif: Uint8Array<ArrayBuffer>;
  stripped: Uint8Array<ArrayBuffer>;
} {
  const soi = [0xff, 0xd8];
  const app1 = [0xff, 0xe1, 0x00, 0x0a, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x47, 0x50];
  const sof0 = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x10, 0x00, 0x20, 0x01, 0x01, 0x11, 0x00];
  const sos = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x12, 0x34, 0xff, 0xd9];
  return {
    withExif: new Uint8Array([...soi, ...app1, ...sof0, ...sos]),
    stripped: new Uint8Array([...soi, ...sof0, ...sos]),
  };
}

/** Lets every queued promise callback and pending I/O callback run. */
export function settle(ms = 20): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits (in real time) until `check` holds. */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await settle(10);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * The smallest byte layout a JPEG reader takes for a picture (start, one table segment holding
 * `payload`, end), so that photo fixtures pass the compressor the way a real photo does; the same
 * payload gives the same bytes.
 */
export function tinyJpeg(payload: Uint8Array | string = ''): Uint8Array<ArrayBuffer> {
  const body = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload;
  const length = body.length + 2;
  return new Uint8Array([0xff, 0xd8, 0xff, 0xdb, length >> 8, length & 0xff, ...body, 0xff, 0xd9]);
}
