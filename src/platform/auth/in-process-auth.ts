import { AuthError, type AuthPort, type AuthUser, type GoogleCredential } from './auth';
import { ID_TOKEN_LIFETIME_SECONDS, InvalidIdTokenError, signIdToken, verifyGoogleStandInToken } from './token-format';

/** A stand-in of the identity service for tests: accounts in memory, real signed tokens. */
interface Account {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providerIds: string[];
  emailVerified: boolean;
  /** Salted SHA-256 of the password; absent for accounts without the password provider. */
  passwordHash?: string;
  salt?: string;
}

const MIN_PASSWORD_LENGTH = 6;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** A cached token is reused until this close to its expiry, as the cloud SDK does. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;

export interface InProcessAuthOptions {
  /** Key that signs the identity tokens (the server under test verifies with the same key). */
  tokenKey: Uint8Array;
  /** Current time in ms; defaults to the system clock. */
  now?: () => number;
}

export class InProcessAuth implements AuthPort {
  private readonly tokenKey: Uint8Array;
  private readonly now: () => number;
  private readonly accounts = new Map<string, Account>();
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private current: InProcessUser | null = null;
  private pendingFailure: string | null = null;

  constructor(options: InProcessAuthOptions) {
    this.tokenKey = options.tokenKey;
    this.now = options.now ?? (() => Date.now());
  }

  get currentUser(): AuthUser | null {
    return this.current;
  }

  async ready(): Promise<void> {}

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.takeFailure();
    if (!EMAIL_PATTERN.test(email)) throw new AuthError('auth/invalid-email');
    if (password === '') throw new AuthError('auth/missing-password');
    const account = this.findByEmail(email);
    if (!account) throw new AuthError('auth/user-not-found');
    if (!account.passwordHash || account.passwordHash !== (await hashPassword(password, account.salt!))) {
      throw new AuthError('auth/wrong-password');
    }
    return this.signIn(account, 'password');
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.takeFailure();
    if (!EMAIL_PATTERN.test(email)) throw new AuthError('auth/invalid-email');
    if (password.length < MIN_PASSWORD_LENGTH) throw new AuthError('auth/weak-password');
    if (this.findByEmail(email)) throw new AuthError('auth/email-already-in-use');
    const salt = randomId(16);
    const account: Account = {
      uid: this.newUid(),
      email: email.toLowerCase(),
      displayName: null,
      photoURL: null,
      providerIds: ['password'],
      emailVerified: false,
      salt,
      passwordHash: await hashPassword(password, salt),
    };
    this.accounts.set(account.uid, account);
    return this.signIn(account, 'password');
  }

  /**
   * Accepts the ID token of the local Google account stand-in (see `signGoogleStandInToken`), signed with
   * this service's key; the account is found by its e-mail or created.
   */
  async signInWithGoogleCredential(credential: GoogleCredential): Promise<AuthUser> {
    this.takeFailure();
    if (!credential.idToken) throw new AuthError('auth/invalid-credential');
    let google;
    try {
      google = await verifyGoogleStandInToken(this.tokenKey, credential.idToken, { nowMs: this.now() });
    } catch (error) {
      if (error instanceof InvalidIdTokenError) throw new AuthError('auth/invalid-credential', error.message);
      throw error;
    }
    let account = this.findByEmail(google.email);
    if (!account) {
      account = {
        uid: this.newUid(),
        email: google.email.toLowerCase(),
        displayName: google.name,
        photoURL: google.picture ?? null,
        providerIds: [],
        emailVerified: true,
      };
      this.accounts.set(account.uid, account);
    }
    if (!account.providerIds.includes('google.com')) account.providerIds.push('google.com');
    // The address is Google's own, proved by its provider.
    account.emailVerified = true;
    account.displayName ??= google.name;
    account.photoURL ??= google.picture ?? null;
    return this.signIn(account, 'google.com');
  }

  async updateDisplayName(displayName: string): Promise<void> {
    this.takeFailure();
    const user = this.current;
    if (!user) throw new AuthError('auth/no-current-user');
    user.account.displayName = displayName;
    user.dropToken();
  }

  async signOut(): Promise<void> {
    if (!this.current) return;
    this.current = null;
    this.emit();
  }

  /** Like the cloud SDK, calls the listener with the current state right after subscribing. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.current);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  // Test helpers.

  /** Signs in an account with this uid, creating it when needed (tests that need a known uid). */
  async signInAs(user: {
    uid: string;
    email?: string | null;
    displayName?: string | null;
    photoURL?: string | null;
    /** True unless given: a test account holds its address. */
    emailVerified?: boolean;
  }): Promise<AuthUser> {
    let account = this.accounts.get(user.uid);
    if (!account) {
      account = {
        uid: user.uid,
        email: user.email === undefined ? `${user.uid}@example.test` : user.email,
        displayName: user.displayName ?? null,
        photoURL: user.photoURL ?? null,
        providerIds: ['password'],
        emailVerified: user.emailVerified ?? true,
      };
      this.accounts.set(account.uid, account);
    }
    return this.signIn(account, 'password');
  }

  /** Makes the next call of the service fail with this code (such as "auth/network-request-failed"). */
  failNextCall(code: string): void {
    this.pendingFailure = code;
  }

  /** Removes an account, signing it out when it is the current one (account deletion on the server). */
  async deleteAccount(uid: string): Promise<void> {
    this.accounts.delete(uid);
    if (this.current?.uid === uid) await this.signOut();
  }

  private takeFailure(): void {
    const code = this.pendingFailure;
    if (code === null) return;
    this.pendingFailure = null;
    throw new AuthError(code);
  }

  private signIn(account: Account, provider: string): AuthUser {
    this.current = new InProcessUser(account, provider, this.tokenKey, this.now);
    this.emit();
    return this.current;
  }

  private emit(): void {
    const user = this.current;
    for (const listener of [...this.listeners]) listener(user);
  }

  private findByEmail(email: string): Account | undefined {
    const wanted = email.toLowerCase();
    for (const account of this.accounts.values()) if (account.email === wanted) return account;
    return undefined;
  }

  private newUid(): string {
    let uid: string;
    do uid = randomId(28);
    while (this.accounts.has(uid));
    return uid;
  }
}

/** A live view of the signed-in account: a profile change shows through references already held. */
class InProcessUser implements AuthUser {
  private token: { value: string; expiresAtMs: number } | null = null;

  constructor(
    readonly account: Account,
    private readonly signInProvider: string,
    private readonly tokenKey: Uint8Array,
    private readonly now: () => number,
  ) {}

  get uid() {
    return this.account.uid;
  }
  get email() {
    return this.account.email;
  }
  get displayName() {
    return this.account.displayName;
  }
  get photoURL() {
    return this.account.photoURL;
  }
  get providerIds(): readonly string[] {
    return [...this.account.providerIds];
  }
  get emailVerified(): boolean {
    return this.account.emailVerified;
  }

  async getIdToken(): Promise<string> {
    const nowMs = this.now();
    if (this.token && this.token.expiresAtMs - REFRESH_MARGIN_MS > nowMs) return this.token.value;
    const value = await signIdToken(
      this.tokenKey,
      {
        uid: this.account.uid,
        email: this.account.email,
        name: this.account.displayName,
        picture: this.account.photoURL,
        signInProvider: this.signInProvider,
        emailVerified: this.account.emailVerified,
      },
      { nowMs },
    );
    this.token = { value, expiresAtMs: (Math.floor(nowMs / 1000) + ID_TOKEN_LIFETIME_SECONDS) * 1000 };
    return value;
  }

  dropToken(): void {
    this.token = null;
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomId(length: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  let out = '';
  for (const byte of bytes) out += ID_ALPHABET[byte % ID_ALPHABET.length];
  return out;
}

async function hashPassword(password: string, salt: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${salt}:${password}`));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
