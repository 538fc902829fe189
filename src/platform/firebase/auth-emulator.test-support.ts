/** Starts the Firebase Auth emulator (firebase-tools, in Node) on loopback ports for a test file. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const EMULATOR_PROJECT_ID = 'demo-vorlan';
const FIREBASE_CLI = resolve(import.meta.dirname, '../../../node_modules/firebase-tools/lib/bin/firebase.js');

export interface AuthEmulator {
  /** "127.0.0.1:port", as FIREBASE_AUTH_EMULATOR_HOST takes it. */
  host: string;
  url: string;
  projectId: string;
  /** The out-of-band codes the emulator would have mailed, oldest first. */
  oobCodes(): Promise<OobCode[]>;
  stop(): Promise<void>;
}

export interface OobCode {
  email: string;
  requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET' | string;
  oobCode: string;
  oobLink: string;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => done(port));
    });
  });
}

async function waitReady(url: string, child: ChildProcess, output: () => string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the Auth emulator stopped:\n${output()}`);
    try {
      const reply = await fetch(url);
      if (reply.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the Auth emulator did not start:\n${output()}`);
}

/** A port found free may be taken by another process before the emulator binds it: try again then. */
const START_ATTEMPTS = 5;

export async function startAuthEmulator(): Promise<AuthEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce();
    } catch (error) {
      if (attempt >= START_ATTEMPTS || !(error instanceof PortTakenError)) throw error;
    }
  }
}

class PortTakenError extends Error {}

async function startOnce(): Promise<AuthEmulator> {
  const dir = mkdtempSync(join(tmpdir(), 'vorlan-auth-emulator-'));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const child = spawn(
    process.execPath,
    [FIREBASE_CLI, 'emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT_ID, '--config', 'firebase.json'],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: '1', NO_UPDATE_NOTIFIER: '1' } },
  );
  let text = '';
  child.stdout!.on('data', (d) => (text += d));
  child.stderr!.on('data', (d) => (text += d));
  const host = `127.0.0.1:${auth}`;
  const url = `http://${host}`;
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitReady(url, child, () => text);
  } catch (error) {
    await stop();
    if (/port taken|EADDRINUSE/i.test(text)) throw new PortTakenError((error as Error).message);
    throw error;
  }
  return {
    host,
    url,
    projectId: EMULATOR_PROJECT_ID,
    async oobCodes() {
      const reply = await fetch(`${url}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/oobCodes`);
      return ((await reply.json()) as { oobCodes: OobCode[] }).oobCodes;
    },
    stop,
  };
}
