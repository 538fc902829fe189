/** Helpers for tests that run the server in-process on an ephemeral loopback port. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Firestore } from '../src/platform/cloud-store';
import { LocalStoreEngine, type WebSocketLike } from '../src/platform/local/local-store-engine';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { GOOGLE_LINK_PATH, VERIFY_EMAIL_PATH } from './platform/auth-routes';
import type { Accounts } from './platform/accounts';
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

/**
 * Follows the verification link the server mailed to the user at sign-up (or later on request), as
 * the link's page does in a browser signed in to that account (with its token, or a fresh one).
 */
export async function verifyEmail(
  server: { url: string; dataDir: string; accounts: Accounts },
  user: { email: string; idToken?: string },
): Promise<void> {
  const token = new URL(mailedLink(server, user.email, VERIFY_EMAIL_PATH)).searchParams.get('token');
  const account = server.accounts.findByEmail(user.email);
  if (!account) throw new Error(`no account for ${user.email}`);
  const idToken = user.idToken ?? (await server.accounts.idTokenFor(account.uid));
  const res = await postJson(`${server.url}${VERIFY_EMAIL_PATH}`, { token }, { Authorization: `Bearer ${idToken}` });
  if (res.status !== 200) throw new Error(`verification failed: ${res.status} ${JSON.stringify(res.body)}`);
}

/** The Google stand-in's sign-in as the page of a confirmed link hands it to its browser. */
export function confirmedSignIn(html: string): { requestId: string; idToken: string } | null {
  const data = /<script type="application\/json" id="sign-in">([^<]*)<\/script>/.exec(html)?.[1];
  return data ? (JSON.parse(data) as { requestId: string; idToken: string }) : null;
}

/**
 * The Google stand-in's credential for an address, as its holder gets it: the chooser mails a
 * sign-in link, the holder follows it and confirms, and the page answered carries the credential.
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
  const signIn = confirmedSignIn(await confirmed.text());
  if (!signIn || signIn.requestId !== chooser.body.requestId) throw new Error('no credential in the confirmed page');
  return signIn.idToken;
}
