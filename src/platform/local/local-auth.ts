import { AuthError, type AuthPort, type AuthUser, type GoogleCredential } from '../auth/auth';

/** Where the session survives reloads. */
export const SESSION_KEY = 'vorlanAuth.session';
/** The token is renewed this long before it expires. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;

interface Profile {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providerIds: string[];
  /** Absent in sessions kept by older versions. */
  emailVerified?: boolean;
}

interface Session {
  idToken: string;
  refreshToken: string;
  /** Expiry of the identity token, ms since the epoch. */
  expiresAtMs: number;
  user: Profile;
}

interface SessionReply {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: Profile;
}

export interface LocalAuthOptions {
  /** The server's base address ("" for the page's own origin). */
  baseUrl: string;
  /** Where the session is kept; localStorage by default, null for none. */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  now?: () => number;
}

/**
 * Accounts of the local server: e-mail and password, the Google stand-in, a session kept across
 * reloads, and an identity token renewed before it expires.
 */
export class LocalAuth implements AuthPort {
  private readonly base: string;
  private readonly storage: LocalAuthOptions['storage'];
  private readonly now: () => number;
  private session: Session | null = null;
  private user: LocalUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly restored: Promise<void>;
  private refreshing: Promise<string> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /** Called after every change of the signed-in account or of its token. */
  onTokenChange: (() => void) | null = null;

  constructor(options: LocalAuthOptions) {
    this.base = options.baseUrl.replace(/\/+$/, '');
    this.storage =
      options.storage === undefined ? (typeof localStorage === 'undefined' ? null : localStorage) : options.storage;
    this.now = options.now ?? Date.now;
    this.restored = this.restore();
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  ready(): Promise<void> {
    return this.restored;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.start(await this.call('sign-in', { email, password }));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.start(await this.call('sign-up', { email, password }));
  }

  async signInWithGoogleCredential(credential: GoogleCredential): Promise<AuthUser> {
    if (!credential.idToken) throw new AuthError('auth/invalid-credential');
    return this.start(await this.call('google', { idToken: credential.idToken }));
  }

  async updateDisplayName(displayName: string): Promise<void> {
    if (!this.session) throw new AuthError('auth/no-current-user');
    const token = await this.token(false);
    const reply = (await this.call('profile', { displayName }, token)) as { user: Profile };
    if (!this.session) return;
    this.session.user = reply.user;
    this.save();
    this.user?.update(reply.user);
  }

  async signOut(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.clear();
    this.emit();
    // Ending the session on the server is a courtesy; the local sign-out does not wait for it.
    void fetch(`${this.base}/_platform/auth/sign-out`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: session.refreshToken }),
    }).catch(() => undefined);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    void this.restored.then(() => {
      if (this.listeners.has(listener)) listener(this.user);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The current identity token, renewed when close to its expiry (or when forced). */
  async token(force: boolean): Promise<string> {
    const session = this.session;
    if (!session) throw new AuthError('auth/no-current-user');
    if (!force && session.expiresAtMs - REFRESH_MARGIN_MS > this.now()) return session.idToken;
    this.refreshing ??= this.refresh(session).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** The token of the signed-in account, or null: what the store and back-end clients send. */
  async idTokenOrNull(): Promise<string | null> {
    await this.restored;
    if (!this.session) return null;
    try {
      return await this.token(false);
    } catch {
      return null;
    }
  }

  private async refresh(session: Session): Promise<string> {
    let reply: SessionReply;
    try {
      reply = await this.call('refresh', { refreshToken: session.refreshToken });
    } catch (error) {
      // A refused refresh token ends the session; a network failure keeps it for a later try.
      if (error instanceof AuthError && error.code !== 'auth/network-request-failed' && this.session === session) {
        this.clear();
        this.emit();
      }
      throw error;
    }
    if (this.session !== session) throw new AuthError('auth/user-token-expired');
    this.session = toSession(reply, this.now());
    this.save();
    this.user?.update(reply.user);
    this.schedule();
    this.onTokenChange?.();
    return this.session.idToken;
  }

  private async restore(): Promise<void> {
    let saved: Session | null = null;
    try {
      const text = this.storage?.getItem(SESSION_KEY);
      if (text) saved = JSON.parse(text) as Session;
    } catch {
      saved = null;
    }
    if (!saved || typeof saved.refreshToken !== 'string' || !saved.user?.uid) return;
    this.session = saved;
    this.user = new LocalUser(saved.user, this);
    // An address not yet verified may have been since (its link followed elsewhere): ask again.
    if (saved.expiresAtMs - REFRESH_MARGIN_MS <= this.now() || saved.user.emailVerified !== true) {
      try {
        await this.token(true);
      } catch {
        // Offline: the session stays, the token is renewed at its next use.
      }
    } else {
      this.schedule();
    }
  }

  private start(reply: SessionReply): AuthUser {
    this.session = toSession(reply, this.now());
    this.user = new LocalUser(reply.user, this);
    this.save();
    this.schedule();
    this.emit();
    return this.user;
  }

  private schedule(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (!this.session) return;
    const delay = Math.max(0, this.session.expiresAtMs - REFRESH_MARGIN_MS - this.now());
    // Timers longer than about 24 days overflow; the token lives an hour.
    this.refreshTimer = setTimeout(
      () => {
        this.refreshTimer = null;
        void this.token(true).catch(() => undefined);
      },
      Math.min(delay, 2 ** 31 - 1),
    );
    (this.refreshTimer as { unref?: () => void }).unref?.();
  }

  private clear(): void {
    this.session = null;
    this.user = null;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    try {
      this.storage?.removeItem(SESSION_KEY);
    } catch {
      // Storage unavailable: nothing was kept.
    }
  }

  private save(): void {
    try {
      if (this.session) this.storage?.setItem(SESSION_KEY, JSON.stringify(this.session));
    } catch {
      // Storage full or unavailable: the session lasts for this page only.
    }
  }

  private emit(): void {
    this.onTokenChange?.();
    const user = this.user;
    for (const listener of [...this.listeners]) listener(user);
  }

  private async call<T = SessionReply>(op: string, body: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await fetch(`${this.base}/_platform/auth/${op}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
    } catch {
      throw new AuthError('auth/network-request-failed');
    }
    let reply: unknown = null;
    try {
      reply = await response.json();
    } catch {
      // Not JSON: answered below by the status.
    }
    if (!response.ok) {
      const code = (reply as { error?: { code?: unknown } } | null)?.error?.code;
      throw new AuthError(
        typeof code === 'string' && code.startsWith('auth/')
          ? code
          : response.status >= 500
            ? 'auth/internal-error'
            : 'auth/invalid-argument',
      );
    }
    return reply as T;
  }
}

function toSession(reply: SessionReply, nowMs: number): Session {
  return {
    idToken: reply.idToken,
    refreshToken: reply.refreshToken,
    expiresAtMs: nowMs + reply.expiresIn * 1000,
    user: reply.user,
  };
}

/** The signed-in account; a profile change shows through references already held. */
class LocalUser implements AuthUser {
  constructor(
    private profile: Profile,
    private readonly auth: LocalAuth,
  ) {}

  get uid() {
    return this.profile.uid;
  }
  get email() {
    return this.profile.email;
  }
  get displayName() {
    return this.profile.displayName;
  }
  get photoURL() {
    return this.profile.photoURL;
  }
  get providerIds(): readonly string[] {
    return [...this.profile.providerIds];
  }
  get emailVerified(): boolean {
    return this.profile.emailVerified === true;
  }

  getIdToken(): Promise<string> {
    return this.auth.token(false);
  }

  update(profile: Profile): void {
    if (profile.uid === this.profile.uid) this.profile = profile;
  }
}
