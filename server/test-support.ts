/** Helpers for tests that run the server in-process on an ephemeral loopback port. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Firestore } from '../src/platform/cloud-store';
import { LocalStoreEngine, type WebSocketLike } from '../src/platform/local/local-store-engine';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { GOOGLE_LINK_PATH, VERIFY_EMAIL_PATH } from './platform/auth-routes';
import { Outbox } from './platform/outbox';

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

/** The last link of the last mail the server wrote to `to` whose link holds `path`. */
export function mailedLink(server: { dataDir: string }, to: string, path: string): string {
  const mails = new Outbox(server.dataDir).list().filter((m) => m.content.includes(`To: ${to.toLowerCase()}`));
  for (const mail of mails.reverse()) {
    const link = mail.content.match(/https?:\/\/\S+/g)?.find((l) => l.includes(path));
    if (link) return link;
  }
  throw new Error(`no mail to ${to} with a link to ${path}`);
}

/** Follows the verification link the server mailed to the user at sign-up (or later on request). */
export async function verifyEmail(server: { url: string; dataDir: string }, user: { email: string }): Promise<void> {
  const link = new URL(mailedLink(server, user.email, VERIFY_EMAIL_PATH));
  const res = await fetch(`${server.url}${link.pathname}${link.search}`);
  if (res.status !== 200) throw new Error(`verification failed: ${res.status}`);
}

/**
 * The Google stand-in's credential for an address, as its holder gets it: the chooser mails a
 * sign-in link, the holder follows it and confirms, then the chooser claims the credential.
 */
export async function googleCredential(
  server: { url: string; dataDir: string },
  email: string,
  name: string | null = null,
  headers: Record<string, string> = {},
): Promise<string> {
  const chooser = await postJson(`${server.url}/_platform/auth/google-chooser`, { email, name }, headers);
  if (chooser.status !== 200) throw new Error(`chooser refused: ${JSON.stringify(chooser.body)}`);
  const token = new URL(mailedLink(server, email, GOOGLE_LINK_PATH)).searchParams.get('token')!;
  const confirmed = await fetch(`${server.url}${GOOGLE_LINK_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ token }).toString(),
  });
  if (confirmed.status !== 200) throw new Error(`link refused: ${confirmed.status}`);
  const claimed = await postJson(
    `${server.url}/_platform/auth/google-chooser/claim`,
    { requestId: chooser.body.requestId },
    headers,
  );
  if (typeof claimed.body.idToken !== 'string') throw new Error(`no credential: ${JSON.stringify(claimed.body)}`);
  return claimed.body.idToken;
}
