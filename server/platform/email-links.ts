import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database';

/** A verification link works within this time. */
export const VERIFY_LINK_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** A Google stand-in sign-in must be completed within this time. */
export const GOOGLE_LINK_LIFETIME_MS = 10 * 60 * 1000;

/** The time the links are checked against; tests move it. */
export const emailLinkClock = { now: (): number => Date.now() };

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');
const newToken = () => randomBytes(32).toString('base64url');

export interface GoogleSignInRequest {
  email: string;
  name: string | null;
}

/**
 * The single-use links that prove an account holds its e-mail address: the verification link of
 * a new account, and the sign-in link of the Google stand-in, which asks the address's holder to
 * confirm as the real provider does for its user. Only hashes of the tokens are stored.
 */
export class EmailLinks {
  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS email_verifications (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        email TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS email_verifications_uid ON email_verifications(uid);
      CREATE TABLE IF NOT EXISTS google_sign_ins (
        request_hash TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        email TEXT NOT NULL,
        name TEXT,
        expires_at INTEGER NOT NULL,
        confirmed_at INTEGER
      );
    `);
  }

  /** A new verification token for the account's current address. */
  issueVerification(uid: string, email: string): string {
    const token = newToken();
    const now = emailLinkClock.now();
    this.db.prepare('DELETE FROM email_verifications WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO email_verifications (token_hash, uid, email, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(token), uid, email.toLowerCase(), now + VERIFY_LINK_LIFETIME_MS);
    return token;
  }

  /** Uses the token up: the account and the address it was sent to, once; null otherwise. */
  consumeVerification(token: unknown): { uid: string; email: string } | null {
    if (typeof token !== 'string' || token === '') return null;
    const hash = sha256(token);
    return this.db.transaction(() => {
      const row = this.db
        .prepare<[string, number], { uid: string; email: string }>(
          'SELECT uid, email FROM email_verifications WHERE token_hash = ? AND expires_at > ?',
        )
        .get(hash, emailLinkClock.now());
      this.db.prepare('DELETE FROM email_verifications WHERE token_hash = ?').run(hash);
      return row ?? null;
    })();
  }

  /** A Google stand-in sign-in waiting for its link: the chooser's request id and the link's token. */
  issueGoogleSignIn(request: GoogleSignInRequest): { requestId: string; token: string } {
    const requestId = newToken();
    const token = newToken();
    const now = emailLinkClock.now();
    this.db.prepare('DELETE FROM google_sign_ins WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        'INSERT INTO google_sign_ins (request_hash, token_hash, email, name, expires_at, confirmed_at) VALUES (?, ?, ?, ?, ?, NULL)',
      )
      .run(sha256(requestId), sha256(token), request.email.toLowerCase(), request.name, now + GOOGLE_LINK_LIFETIME_MS);
    return { requestId, token };
  }

  /** The link was followed: true when it named a sign-in still waiting. */
  confirmGoogleSignIn(token: unknown): boolean {
    if (typeof token !== 'string' || token === '') return false;
    const now = emailLinkClock.now();
    return (
      this.db
        .prepare(
          'UPDATE google_sign_ins SET confirmed_at = ? WHERE token_hash = ? AND confirmed_at IS NULL AND expires_at > ?',
        )
        .run(now, sha256(token), now).changes > 0
    );
  }

  /**
   * The chooser's request: 'pending' until its link is followed, then the account once (the
   * request is used up); null for an unknown or expired request.
   */
  claimGoogleSignIn(requestId: unknown): GoogleSignInRequest | 'pending' | null {
    if (typeof requestId !== 'string' || requestId === '') return null;
    const hash = sha256(requestId);
    return this.db.transaction(() => {
      const row = this.db
        .prepare<[string, number], { email: string; name: string | null; confirmed_at: number | null }>(
          'SELECT email, name, confirmed_at FROM google_sign_ins WHERE request_hash = ? AND expires_at > ?',
        )
        .get(hash, emailLinkClock.now());
      if (!row) return null;
      if (row.confirmed_at === null) return 'pending' as const;
      this.db.prepare('DELETE FROM google_sign_ins WHERE request_hash = ?').run(hash);
      return { email: row.email, name: row.name };
    })();
  }
}
