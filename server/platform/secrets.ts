import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ServerSecrets {
  /** Signs identity tokens. */
  tokenKey: Uint8Array;
  /** Signs object addresses. */
  signingKey: Uint8Array;
  /** Signs the payment provider's webhook events (the local stand-in signs, the route checks). */
  webhookKey: Uint8Array;
}

/** Reads a 32-byte key from the data folder, creating it (mode 0600) on first start. */
function loadKey(dataDir: string, name: string): Uint8Array {
  const file = join(dataDir, name);
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    if (key.length >= 32) {
      chmodSync(file, 0o600);
      return new Uint8Array(key);
    }
  }
  const key = randomBytes(32);
  // `wx` refuses to follow a file that appeared meanwhile; then read what the other process wrote.
  try {
    writeFileSync(file, key.toString('base64url') + '\n', { mode: 0o600, flag: existsSync(file) ? 'w' : 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadKey(dataDir, name);
    throw error;
  }
  chmodSync(file, 0o600);
  return new Uint8Array(key);
}

export function loadSecrets(dataDir: string): ServerSecrets {
  mkdirSync(join(dataDir, 'secrets'), { recursive: true, mode: 0o700 });
  return {
    tokenKey: loadKey(dataDir, join('secrets', 'token.key')),
    signingKey: loadKey(dataDir, join('secrets', 'signing.key')),
    webhookKey: loadKey(dataDir, join('secrets', 'webhook.key')),
  };
}

/** The key that seals invitation tokens kept by the back end (created on first use, like the others). */
export function loadInviteKey(dataDir: string): Uint8Array {
  mkdirSync(join(dataDir, 'secrets'), { recursive: true, mode: 0o700 });
  return loadKey(dataDir, join('secrets', 'invite.key'));
}

/** The key that signs the local print provider's callbacks (created on first use, like the others). */
export function loadPrintProviderKey(dataDir: string): Uint8Array {
  mkdirSync(join(dataDir, 'secrets'), { recursive: true, mode: 0o700 });
  return loadKey(dataDir, join('secrets', 'print-provider.key'));
}
