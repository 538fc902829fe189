/** Helpers for tests that run the server in-process on an ephemeral loopback port. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Firestore } from '../src/platform/cloud-store';
import { LocalStoreEngine, type WebSocketLike } from '../src/platform/local/local-store-engine';
import { startServer, type RunningServer, type ServerOptions } from './app';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Closes the server and removes its data folder. */
  stop(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'vorlan-server-'));
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const server = await startServer({ port: 0, host: '127.0.0.1', ...options, dataDir });
  return {
    ...server,
    dataDir,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestUser {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
}

let counter = 0;

/** Creates an account through the HTTP route. */
export async function signUp(
  server: { url: string },
  email = `user${++counter}-${Date.now()}@example.test`,
  password = 'secret1',
): Promise<TestUser> {
  const res = await fetch(`${server.url}/_platform/auth/sign-up`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { idToken: string; refreshToken: string; user: { uid: string; email: string } };
  if (!res.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { uid: body.user.uid, email: body.user.email, idToken: body.idToken, refreshToken: body.refreshToken };
}

export const nodeWebSocket = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

/** A client store as the app has it, signed in as `user` (or signed out). */
export function clientStore(
  server: { url: string },
  user: TestUser | null,
): { db: Firestore; engine: LocalStoreEngine } {
  const engine = new LocalStoreEngine({
    baseUrl: server.url,
    getToken: async () => user?.idToken ?? null,
    webSocket: nodeWebSocket,
  });
  return { db: new Firestore(engine), engine };
}

/** Resolves with the first value `take` accepts among those pushed to the returned callback. */
export function waitFor<T>(take: (value: T) => boolean): { push: (value: T) => void; promise: Promise<T> } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return {
    promise,
    push: (value) => {
      if (take(value)) resolve(value);
    },
  };
}

/** POSTs JSON (or raw text) and returns status and parsed body. */
export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Left as text.
  }
  return { status: res.status, body: parsed };
}
