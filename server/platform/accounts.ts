import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { promisify } from 'node:util';
import {
  ID_TOKEN_LIFETIME_SECONDS,
  InvalidIdTokenError,
  signIdToken,
  verifyGoogleStandInToken,
  verifyIdToken,
} from '../../src/platform/auth/token-format';
import type { CloudAccounts } from './cloud-accounts';
import type { Db } from './database';
import { RateLimiter } from './rate-limiter';
import type { Caller } from './rules';

const scrypt = promisify(scryptCb) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: ScryptOptions,
) => Promise<Buffer>;

const MIN_PASSWORD_LENGTH = 6;
/** Identity tokens whose check is remembered (one or two per signed-in device). */
const VERIFIED_TOKENS = 4096;
/**
 * Profile fields travel in every identity token, so in every request's headers: bounded, they
 * cannot make an account's requests too large to be taken.
 */
export const MAX_DISPLAY_NAME_LENGTH = 256;
export const MAX_PHOTO_URL_LENGTH = 2048;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

/** An error answered to the client with a Firebase-style code ("auth/weak-password"). */
export class AccountError extends Error {
  constructor(
    readonly code: string,
    readonly status = 400,
  ) {
    super(code);
    this.name = 'AccountError';
  }
}

export interface Account {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providerIds: string[];
  /** The account proved it holds `email` (it followed a link sent there). */
  emailVerified: boolean;
  createdAt: number;
}

export interface Session {
  idToken: string;
  refreshToken: string;
  /** Seconds until the identity token expires. */
  expiresIn: number;
  user: Account;
}

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  providers: string;
  email_verified: number;
  created_at: number;
}

/** E-mail and password accounts, the Google stand-in, sessions and refresh tokens, in SQLite. */
export class Accounts {
  /**
   * Failed sign-ins per account and client address: failing on purpose locks only the failing
   * client out of that account, never the account for every client.
   */
  readonly signInLimiter = new RateLimiter(10, 15 * 60 * 1000);
  /** Password-reset requests per address (used by the back end's reset route). */
  readonly resetLimiter = new RateLimiter(5, 60 * 60 * 1000);
  /**
   * The same per client (network) address, so that one machine cannot create accounts, try a
   * password on every address or mail every address without end.
   */
  readonly clientLimiters = {
    signUp: new RateLimiter(100, 60 * 60 * 1000),
    /** Failed password sign-ins (and Google stand-in attempts) per client address. */
    signIn: new RateLimiter(100, 15 * 60 * 1000),
    reset: new RateLimiter(30, 60 * 60 * 1000),
  };

  constructor(
    private readonly db: Db,
    private readonly tokenKey: Uint8Array,
    /** With the accounts in the cloud: the tokens checked are the cloud's, in place of ours. */
    private readonly cloud: CloudAccounts | null = null,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        password_hash TEXT,
        display_name TEXT,
        photo_url TEXT,
        providers TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        provider TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
    `);
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(accounts)').all();
    if (!columns.some((c) => c.name === 'email_verified')) {
      db.exec('ALTER TABLE accounts ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0');
    }
    // Read on every request and every delivery to a listener: prepared once.
    this.statements = {
      get: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      exists: db.prepare<[string], unknown>('SELECT 1 FROM accounts WHERE uid = ?'),
    };
  }

  private readonly statements;
  /** Tokens whose signature was found valid, with what they say. */
  private readonly verified = new Map<string, { uid: string; expiresAtMs: number }>();

  get(uid: string): Account | null {
    const row = this.statements.get.get(uid);
    return row ? toAccount(row) : null;
  }

  findByEmail(email: string): Account | null {
    const row = this.rowByEmail(email);
    return row ? toAccount(row) : null;
  }

  async signUp(email: string, password: string): Promise<Session> {
    const address = normaliseEmail(email);
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH)
      throw new AccountError('auth/weak-password');
    if (this.rowByEmail(address)) throw new AccountError('auth/email-already-in-use');
    const hash = await hashPassword(password);
    const uid = newUid();
    try {
      this.db
        .prepare(
          'INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, providers, created_at) VALUES (?, ?, ?, NULL, NULL, ?, ?)',
        )
        .run(uid, address, hash, JSON.stringify(['password']), Date.now());
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new AccountError('auth/email-already-in-use');
      throw error;
    }
    return this.startSession(this.get(uid)!, 'password');
  }

  /** Signs in with a password; `client` is the caller's network address. */
  async signIn(email: string, password: string, client = ''): Promise<Session> {
    const address = normaliseEmail(email);
    if (typeof password !== 'string' || password === '') throw new AccountError('auth/missing-password');
    const key = `${client}\n${address}`;
    if (this.clientLimiters.signIn.blocked(client) || this.signInLimiter.blocked(key))
      throw new AccountError('auth/too-many-requests', 429);
    const failed = (code: string) => {
      this.clientLimiters.signIn.record(client);
      this.signInLimiter.record(key);
      return new AccountError(code);
    };
    const row = this.rowByEmail(address);
    // An unknown address is answered like a wrong password, after the same work, so that sign-in
    // tells nobody which addresses have accounts.
    const matches = await verifyPassword(password, row?.password_hash ?? DECOY_HASH);
    if (!row || !row.password_hash || !matches) throw failed('auth/invalid-credential');
    return this.startSession(toAccount(row), 'password');
  }

  /**
   * Accepts the stand-in Google credential; the account is found by its e-mail or created. The
   * stand-in hands one out only after a link sent to the address was followed, so the address is
   * verified by it.
   */
  async signInWithGoogle(idToken: string): Promise<Session> {
    let google;
    try {
      google = await verifyGoogleStandInToken(this.tokenKey, idToken);
    } catch (error) {
      if (error instanceof InvalidIdTokenError) throw new AccountError('auth/invalid-credential');
      throw error;
    }
    const address = normaliseEmail(google.email);
    checkDisplayName(google.name);
    if (google.picture != null && (typeof google.picture !== 'string' || google.picture.length > MAX_PHOTO_URL_LENGTH))
      throw new AccountError('auth/invalid-photo-url');
    const link = this.db.transaction(() => {
      const row = this.rowByEmail(address);
      if (!row) {
        const uid = newUid();
        this.db
          .prepare(
            'INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, providers, email_verified, created_at) VALUES (?, ?, NULL, ?, ?, ?, 1, ?)',
          )
          .run(uid, address, google.name, google.picture ?? null, JSON.stringify(['google.com']), Date.now());
        return uid;
      }
      const providers = JSON.parse(row.providers) as string[];
      // Like the cloud without account linking: Google never opens an account made otherwise.
      if (!providers.includes('google.com')) throw new AccountError('auth/account-exists-with-different-credential');
      this.db
        .prepare(
          'UPDATE accounts SET providers = ?, display_name = COALESCE(display_name, ?), photo_url = COALESCE(photo_url, ?), email_verified = 1 WHERE uid = ?',
        )
        .run(JSON.stringify(providers), google.name, google.picture ?? null, row.uid);
      return row.uid;
    });
    return this.startSession(this.get(link())!, 'google.com');
  }

  /** A new identity token for a refresh token; the refresh token stays valid. */
  async refresh(refreshToken: string): Promise<Session> {
    if (typeof refreshToken !== 'string' || refreshToken === '') throw new AccountError('auth/invalid-refresh-token');
    const row = this.db
      .prepare<[string], { uid: string; provider: string }>(
        'SELECT uid, provider FROM refresh_tokens WHERE token_hash = ?',
      )
      .get(sha256(refreshToken));
    const account = row && this.get(row.uid);
    if (!row || !account) throw new AccountError('auth/invalid-refresh-token', 401);
    return { ...(await this.issue(account, row.provider)), refreshToken };
  }

  async updateDisplayName(uid: string, displayName: string | null): Promise<Account> {
    checkDisplayName(displayName);
    const result = this.db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(displayName, uid);
    if (result.changes === 0) throw new AccountError('auth/user-not-found', 404);
    return this.get(uid)!;
  }

  /** Sets a new password (the back end's reset and change flows); ends the other sessions. */
  async setPassword(uid: string, password: string): Promise<void> {
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH)
      throw new AccountError('auth/weak-password');
    const account = this.get(uid);
    if (!account) throw new AccountError('auth/user-not-found', 404);
    const hash = await hashPassword(password);
    const providers = account.providerIds.includes('password')
      ? account.providerIds
      : [...account.providerIds, 'password'];
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE accounts SET password_hash = ?, providers = ? WHERE uid = ?')
        .run(hash, JSON.stringify(providers), uid);
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
    })();
  }

  /** Marks the address verified, when the account still holds it; true when it does. */
  markEmailVerified(uid: string, email: string): boolean {
    return (
      this.db
        .prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ? AND email = ?')
        .run(uid, email.toLowerCase()).changes > 0
    );
  }

  /** Whether the accounts are the cloud's (Firebase Auth): this server then signs nobody up or in. */
  get inCloud(): boolean {
    return this.cloud !== null;
  }

  /**
   * Deletes the account for good: first where it is kept (the cloud's accounts), then here. When
   * the cloud cannot be reached the account stays whole here, so its tokens may ask again.
   */
  async removeAccount(uid: string): Promise<boolean> {
    await this.cloud?.deleteCloudUser(uid);
    return this.deleteAccount(uid);
  }

  /** Removes the account and its sessions; its tokens stop being accepted at once. */
  deleteAccount(uid: string): boolean {
    const deleted = this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes > 0;
    this.cloud?.markDeleted(uid);
    if (deleted) this.deletions++;
    return deleted;
  }

  /** How many accounts were deleted since start: what was found to exist before still does while it stays. */
  deletions = 0;

  /** The caller named by a valid identity token of an existing account, or null. */
  async verify(idToken: string | null | undefined): Promise<Caller | null> {
    return (await this.verifyToken(idToken))?.caller ?? null;
  }

  /** Like `verify`, with the token's expiry (ms since the epoch). */
  async verifyToken(idToken: string | null | undefined): Promise<{ caller: Caller; expiresAtMs: number } | null> {
    if (!idToken) return null;
    if (this.cloud) return this.verifyCloudToken(this.cloud, idToken);
    try {
      // A client sends the same token with every request until it renews it: its signature is checked once.
      let claims = this.verified.get(idToken);
      if (!claims || claims.expiresAtMs <= Date.now()) {
        this.verified.delete(idToken);
        const checked = await verifyIdToken(this.tokenKey, idToken);
        claims = { uid: checked.uid, expiresAtMs: checked.expiresAt * 1000 };
        if (this.verified.size >= VERIFIED_TOKENS) this.verified.delete(this.verified.keys().next().value!);
        this.verified.set(idToken, claims);
      }
      const account = this.get(claims.uid);
      if (!account) return null;
      // The stored state, not the token's claim: a verification counts at once, for every token.
      return {
        caller: { uid: account.uid, email: account.email, emailVerified: account.emailVerified },
        expiresAtMs: claims.expiresAtMs,
      };
    } catch (error) {
      if (error instanceof InvalidIdTokenError) return null;
      throw error;
    }
  }

  private async verifyCloudToken(
    cloud: CloudAccounts,
    idToken: string,
  ): Promise<{ caller: Caller; expiresAtMs: number } | null> {
    let claims = this.verified.get(idToken);
    if (!claims || claims.expiresAtMs <= Date.now()) {
      this.verified.delete(idToken);
      const checked = await cloud.tokens.verify(idToken);
      if (!checked || cloud.deleted(checked.uid)) return null;
      cloud.mirror(checked);
      claims = { uid: checked.uid, expiresAtMs: checked.expiresAt * 1000 };
      if (this.verified.size >= VERIFIED_TOKENS) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(idToken, claims);
    }
    const account = this.get(claims.uid);
    if (!account) return null;
    return {
      caller: { uid: account.uid, email: account.email, emailVerified: account.emailVerified },
      expiresAtMs: claims.expiresAtMs,
    };
  }

  /** Still an account? (Listeners stop delivering to a deleted one.) */
  exists(uid: string): boolean {
    return !!this.statements.exists.get(uid);
  }

  /** Ends one session (sign-out). */
  revokeRefreshToken(refreshToken: string): void {
    if (typeof refreshToken === 'string')
      this.db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(sha256(refreshToken));
  }

  /** An identity token for an account, as the server's own tests and tools need. */
  async idTokenFor(uid: string, provider = 'password'): Promise<string> {
    const account = this.get(uid);
    if (!account) throw new AccountError('auth/user-not-found', 404);
    return (await this.issue(account, provider)).idToken;
  }

  private async startSession(account: Account, provider: string): Promise<Session> {
    const refreshToken = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, uid, provider, created_at) VALUES (?, ?, ?, ?)')
      .run(sha256(refreshToken), account.uid, provider, Date.now());
    return { ...(await this.issue(account, provider)), refreshToken };
  }

  private async issue(account: Account, provider: string): Promise<Omit<Session, 'refreshToken'>> {
    // A field stored before the bounds were kept is left out of the token rather than making it too large.
    const bounded = (value: string | null, max: number) => (value !== null && value.length > max ? null : value);
    const idToken = await signIdToken(this.tokenKey, {
      uid: account.uid,
      email: account.email,
      name: bounded(account.displayName, MAX_DISPLAY_NAME_LENGTH),
      picture: bounded(account.photoURL, MAX_PHOTO_URL_LENGTH),
      signInProvider: provider,
      emailVerified: account.emailVerified,
    });
    return { idToken, expiresIn: ID_TOKEN_LIFETIME_SECONDS, user: account };
  }

  private rowByEmail(address: string): AccountRow | undefined {
    return this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?').get(address.toLowerCase());
  }
}

/** A display name: null, or a text of at most `MAX_DISPLAY_NAME_LENGTH` characters. */
export function checkDisplayName(name: unknown): asserts name is string | null {
  if (name === null || name === undefined) return;
  if (typeof name !== 'string' || name.length > MAX_DISPLAY_NAME_LENGTH)
    throw new AccountError('auth/invalid-display-name');
}

function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string') throw new AccountError('auth/invalid-email');
  const address = email.trim().toLowerCase();
  if (!EMAIL_PATTERN.test(address) || address.length > 320) throw new AccountError('auth/invalid-email');
  return address;
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    providerIds: JSON.parse(row.providers) as string[],
    emailVerified: row.email_verified === 1,
    createdAt: row.created_at,
  };
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

/** A hash of no password of anyone's, checked against when the address has no account. */
const DECOY_HASH = [
  'scrypt',
  SCRYPT.N,
  SCRYPT.r,
  SCRYPT.p,
  randomBytes(16).toString('base64url'),
  randomBytes(SCRYPT.keylen).toString('base64url'),
].join('$');

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt') return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUid(): string {
  // 28 characters of a 62-letter alphabet, like the cloud's uids; rejection sampling keeps it uniform.
  let out = '';
  while (out.length < 28) {
    for (const byte of randomBytes(32)) {
      if (byte < 248 && out.length < 28) out += ID_ALPHABET[byte % 62];
    }
  }
  return out;
}
