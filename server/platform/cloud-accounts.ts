/**
 * The back end's copy of the cloud's accounts. With the accounts on Firebase Auth, a valid ID token
 * is the account: what it says (address, verification, name) is kept here, so that the routes that
 * read an account (its address for e-mails, the administrator check) work as with local accounts.
 */
import type { FastifyReply } from 'fastify';
import type { Auth } from 'firebase-admin/auth';
import type { Db } from './database';
import type { FirebaseClaims, FirebaseTokenVerifier } from './firebase-tokens';
import { errorBody, HttpError } from './http-errors';

/** What this server's own account routes answer while the accounts are the cloud's. */
export const ACCOUNTS_IN_CLOUD = 'auth/operation-not-allowed';

export function sendAccountsInCloud(reply: FastifyReply): FastifyReply {
  return reply
    .code(410)
    .send(errorBody(ACCOUNTS_IN_CLOUD, 'Accounts are kept by Firebase Auth: sign up, sign in and reset there'));
}

export class CloudAccounts {
  private admin: Promise<Auth> | null = null;

  constructor(
    private readonly db: Db,
    readonly tokens: FirebaseTokenVerifier,
  ) {
    // An account deleted here is deleted in the cloud too, but its last tokens live an hour more.
    db.exec('CREATE TABLE IF NOT EXISTS deleted_cloud_accounts (uid TEXT PRIMARY KEY, deleted_at INTEGER NOT NULL)');
  }

  /** Whether the account was deleted here: its remaining tokens are refused. */
  deleted(uid: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM deleted_cloud_accounts WHERE uid = ?').get(uid);
  }

  markDeleted(uid: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO deleted_cloud_accounts (uid, deleted_at) VALUES (?, ?)')
      .run(uid, Date.now());
  }

  /**
   * Deletes the account in the cloud (firebase-admin, with the back end's service account); one
   * already gone there counts as deleted, so a deletion cut short after this step completes.
   */
  async deleteCloudUser(uid: string): Promise<void> {
    const auth = await (this.admin ??= this.adminAuth());
    try {
      await auth.deleteUser(uid);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'auth/user-not-found') return;
      console.warn(`[accounts] compte cloud non supprimé : ${(error as Error)?.message ?? error}`);
      throw new HttpError(503, 'unavailable', 'The cloud account could not be deleted yet; ask again');
    }
  }

  private async adminAuth(): Promise<Auth> {
    const [{ getApps, initializeApp }, { getAuth }] = await Promise.all([
      import('firebase-admin/app'),
      import('firebase-admin/auth'),
    ]);
    const { projectId, emulatorHost } = this.tokens.settings;
    // firebase-admin reaches an Auth emulator only through this variable, read as its Auth is made.
    if (emulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost;
    const name = `vorlan-accounts:${projectId}:${emulatorHost ?? 'cloud'}`;
    const app = getApps().find((a) => a.name === name) ?? initializeApp({ projectId }, name);
    return getAuth(app);
  }

  /** Keeps what the token says of its account; the cloud is the only judge of it. */
  mirror(claims: FirebaseClaims): void {
    this.db.transaction(() => {
      // The cloud gives an address to one account at a time: another account holding it here is gone.
      if (claims.email !== null)
        this.db.prepare('DELETE FROM accounts WHERE email = ? AND uid != ?').run(claims.email, claims.uid);
      const known = this.db
        .prepare<[string], { providers: string }>('SELECT providers FROM accounts WHERE uid = ?')
        .get(claims.uid);
      const providers = new Set<string>(known ? (JSON.parse(known.providers) as string[]) : []);
      if (claims.provider && claims.provider !== 'custom') providers.add(claims.provider);
      this.db
        .prepare(
          `INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, providers, email_verified, created_at)
           VALUES (?, ?, NULL, ?, ?, ?, ?, ?)
           ON CONFLICT(uid) DO UPDATE SET email = excluded.email, display_name = excluded.display_name,
             photo_url = excluded.photo_url, providers = excluded.providers,
             -- An older token of the same address cannot take back a verification a newer one brought.
             email_verified = CASE WHEN accounts.email IS excluded.email
               THEN MAX(accounts.email_verified, excluded.email_verified) ELSE excluded.email_verified END`,
        )
        .run(
          claims.uid,
          claims.email,
          claims.displayName,
          claims.photoURL,
          JSON.stringify([...providers]),
          claims.emailVerified ? 1 : 0,
          Date.now(),
        );
    })();
  }
}
