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

/** What following a verification link does for the account of the browser that follows it. */
export type VerificationUse = { verified: { uid: string; email: string } } | 'other-account' | null;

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
      DROP TABLE IF EXISTS google_sign_ins;
      CREATE TABLE IF NOT EXISTS google_sign_in_links (
        token_hash TEXT PRIMARY KEY,
        request_id TEXT NOT NULL,
        email TEXT NOT NULL,
        name TEXT,
        expires_at INTEGER NOT NULL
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

  /** The account and address a live verification token names, without using it; null otherwise. */
  verificationOf(token: unknown): { uid: string; email: string } | null {
    if (typeof token !== 'string' || token === '') return null;
    return (
      this.db
        .prepare<[string, number], { uid: string; email: string }>(
          'SELECT uid, email FROM email_verifications WHERE token_hash = ? AND expires_at > ?',
        )
        .get(sha256(token), emailLinkClock.now()) ?? null
    );
  }

  /**
   * Uses the token up for the account `uid` it was issued to: that account and its address, once.
   * Followed by another account, it verifies nothing and stays valid; null for no live token.
   */
  useVerification(token: unknown, uid: string): VerificationUse {
    if (typeof token !== 'string' || token === '') return null;
    const hash = sha256(token);
    return this.db.transaction((): VerificationUse => {
      const row = this.verificationOf(token);
      if (!row) return null;
      if (row.uid !== uid) return 'other-account';
      this.db.prepare('DELETE FROM email_verifications WHERE token_hash = ?').run(hash);
      return { verified: row };
    })();
  }

  /**
   * A Google stand-in sign-in waiting for its link: the chooser's request id (which names the
   * request to the chooser, and grants nothing) and the link's token.
   */
  issueGoogleSignIn(request: GoogleSignInRequest): { requestId: string; token: string } {
    const requestId = newToken();
    const token = newToken();
    const now = emailLinkClock.now();
    this.db.prepare('DELETE FROM google_sign_in_links WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        'INSERT INTO google_sign_in_links (token_hash, request_id, email, name, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sha256(token), requestId, request.email.toLowerCase(), request.name, now + GOOGLE_LINK_LIFETIME_MS);
    return { requestId, token };
  }

  /**
   * The link was followed and confirmed: the sign-in it waits for, once, for the browser that
   * followed it; null for an unknown, used or expired link.
   */
  useGoogleSignIn(token: unknown): (GoogleSignInRequest & { requestId: string }) | null {
    if (typeof token !== 'string' || token === '') return null;
    const hash = sha256(token);
    return this.db.transaction(() => {
      const row = this.db
        .prepare<[string, number], { request_id: string; email: string; name: string | null }>(
          'SELECT request_id, email, name FROM google_sign_in_links WHERE token_hash = ? AND expires_at > ?',
        )
        .get(hash, emailLinkClock.now());
      this.db.prepare('DELETE FROM google_sign_in_links WHERE token_hash = ?').run(hash);
      return row ? { requestId: row.request_id, email: row.email, name: row.name } : null;
    })();
  }
}
