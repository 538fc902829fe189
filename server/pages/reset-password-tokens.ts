import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../platform/database';

/** A reset link works once, within this time. */
export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;

/** The time the reset links are checked against; tests move it. */
export const resetClock = { now: (): number => Date.now() };

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');

/**
 * The single-use tokens of password-reset links. Only a hash of each token is stored, so the table
 * alone never lets anyone reset a password.
 */
export class PasswordResetTokens {
  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS password_resets (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS password_resets_uid ON password_resets(uid);
    `);
  }

  /** A new token for the account, valid for an hour. */
  issue(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = resetClock.now();
    this.db.prepare('DELETE FROM password_resets WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO password_resets (token_hash, uid, expires_at, used_at) VALUES (?, ?, ?, NULL)')
      .run(sha256(token), uid, now + RESET_LINK_LIFETIME_MS);
    return token;
  }

  /** The account of a token that is still usable, without using it up. */
  peek(token: unknown): string | null {
    if (typeof token !== 'string' || token === '') return null;
    const row = this.db
      .prepare<[string, number], { uid: string }>(
        'SELECT uid FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      )
      .get(sha256(token), resetClock.now());
    return row?.uid ?? null;
  }

  /** Uses the token up: yields its account once, and null for any later or expired use. */
  consume(token: unknown): string | null {
    if (typeof token !== 'string' || token === '') return null;
    const now = resetClock.now();
    const hash = sha256(token);
    return this.db.transaction(() => {
      const row = this.db
        .prepare<[string, number], { uid: string }>(
          'SELECT uid FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
        )
        .get(hash, now);
      if (!row) return null;
      this.db.prepare('UPDATE password_resets SET used_at = ? WHERE token_hash = ?').run(now, hash);
      return row.uid;
    })();
  }

  /** After a reset, the account's other outstanding links stop working too. */
  revokeAll(uid: string): void {
    this.db
      .prepare('UPDATE password_resets SET used_at = ? WHERE uid = ? AND used_at IS NULL')
      .run(resetClock.now(), uid);
  }
}
