/**
 * The auth port over the cloud SDK's accounts (firebase/auth). The only code that reaches the SDK's
 * Auth; errors come out with the codes the local accounts give, so the screens say the same French.
 */
import {
  applyActionCode,
  checkActionCode,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  GoogleAuthProvider,
  onAuthStateChanged,
  onIdTokenChanged,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  verifyPasswordResetCode,
  type ActionCodeSettings,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  AuthError,
  type AuthPort,
  type AuthUser,
  type EmailVerificationOutcome,
  type GoogleCredential,
} from '../auth/auth';

/**
 * The local accounts answer an unknown address like a wrong password, so that sign-in tells nobody
 * which addresses have accounts; the cloud's older codes are folded into that one.
 */
const SAME_AS_LOCAL: Record<string, string> = {
  'auth/user-not-found': 'auth/invalid-credential',
  'auth/wrong-password': 'auth/invalid-credential',
  'auth/invalid-login-credentials': 'auth/invalid-credential',
  'auth/invalid-password': 'auth/weak-password',
  'auth/user-disabled': 'auth/invalid-credential',
};

export function toAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('auth/')) return new AuthError('auth/internal-error');
  return new AuthError(SAME_AS_LOCAL[code] ?? code);
}

/** A mailed code that no longer serves: used, replaced by a newer one, out of date or made up. */
function isSpentCode(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'auth/invalid-action-code' || code === 'auth/expired-action-code';
}

async function call<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toAuthError(error);
  }
}

export interface FirebaseAuthOptions {
  /**
   * Where the e-mailed links lead back (the app's own action page); none: the project's template
   * address alone.
   */
  actionCodeSettings?: ActionCodeSettings;
}

export class FirebaseAuthAdapter implements AuthPort {
  private readonly users = new WeakMap<User, FirebaseUser>();
  private readonly restored: Promise<void>;
  /** Called after every change of the signed-in account or of its token. */
  onTokenChange: (() => void) | null = null;

  constructor(
    readonly sdk: Auth,
    private readonly options: FirebaseAuthOptions = {},
  ) {
    this.restored = this.restore();
    onIdTokenChanged(sdk, () => this.onTokenChange?.());
  }

  get currentUser(): AuthUser | null {
    return this.wrap(this.sdk.currentUser);
  }

  ready(): Promise<void> {
    return this.restored;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const result = await call(() => signInWithEmailAndPassword(this.sdk, email.trim(), password));
    return this.wrap(result.user)!;
  }

  /** Creates the account and sends its verification e-mail, as the local server does at sign-up. */
  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const result = await call(() => createUserWithEmailAndPassword(this.sdk, email.trim(), password));
    // The account exists either way; a mail that failed is asked again from the profile.
    await sendEmailVerification(result.user, this.options.actionCodeSettings).catch(() => undefined);
    return this.wrap(result.user)!;
  }

  async signInWithGoogleCredential(credential: GoogleCredential): Promise<AuthUser> {
    if (!credential.idToken && !credential.accessToken) throw new AuthError('auth/invalid-credential');
    const cloud = GoogleAuthProvider.credential(credential.idToken, credential.accessToken);
    const result = await call(() => signInWithCredential(this.sdk, cloud));
    return this.wrap(result.user)!;
  }

  async updateDisplayName(displayName: string): Promise<void> {
    const user = this.sdk.currentUser;
    if (!user) throw new AuthError('auth/no-current-user');
    await call(() => updateProfile(user, { displayName }));
    // The next token carries the new name, as the local server's does.
    await call(() => user.getIdToken(true));
  }

  async signOut(): Promise<void> {
    await call(() => signOut(this.sdk));
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return onAuthStateChanged(this.sdk, (user) => listener(this.wrap(user)));
  }

  /** Sends the signed-in account's verification e-mail again. */
  async sendEmailVerification(): Promise<void> {
    const user = this.sdk.currentUser;
    if (!user) throw new AuthError('auth/no-current-user');
    await call(() => sendEmailVerification(user, this.options.actionCodeSettings));
  }

  /** Sends a password-reset e-mail; an unknown address is not told apart. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await sendPasswordResetEmail(this.sdk, email.trim(), this.options.actionCodeSettings);
    } catch (error) {
      const failure = toAuthError(error);
      if (failure.code !== 'auth/invalid-credential') throw failure;
    }
  }

  async checkPasswordResetCode(code: string): Promise<string | null> {
    try {
      return await verifyPasswordResetCode(this.sdk, code);
    } catch (error) {
      if (isSpentCode(error)) return null;
      throw toAuthError(error);
    }
  }

  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    try {
      await confirmPasswordReset(this.sdk, code, newPassword);
    } catch (error) {
      // One code for a link that no longer serves, whichever way it stopped.
      throw isSpentCode(error) ? new AuthError('auth/expired-action-code') : toAuthError(error);
    }
  }

  /**
   * The cloud's links cannot tell who follows them: the code is applied only when the account signed
   * in here holds the address it verifies, so a link forwarded or guessed verifies nobody else.
   */
  async applyEmailVerification(code: string): Promise<EmailVerificationOutcome> {
    await this.restored;
    let email: string | null | undefined;
    try {
      const info = await checkActionCode(this.sdk, code);
      if (info.operation !== 'VERIFY_EMAIL') return 'expired';
      email = info.data.email;
    } catch (error) {
      if (isSpentCode(error)) return 'expired';
      throw toAuthError(error);
    }
    const user = this.sdk.currentUser;
    if (!user || !email || user.email?.toLowerCase() !== email.toLowerCase()) return 'sign-in';
    await call(() => applyActionCode(this.sdk, code));
    await call(() => user.reload());
    // The next token says so, for the back end too.
    await call(() => user.getIdToken(true));
    return 'verified';
  }

  /** Deletes the signed-in account (its data is erased by the back end beforehand). */
  async deleteAccount(): Promise<void> {
    const user = this.sdk.currentUser;
    if (!user) throw new AuthError('auth/no-current-user');
    await call(() => deleteUser(user));
  }

  /** The token of the signed-in account, or null: what the store and back-end clients send. */
  async idTokenOrNull(): Promise<string | null> {
    await this.restored;
    const user = this.sdk.currentUser;
    if (!user) return null;
    try {
      return await user.getIdToken();
    } catch {
      return null;
    }
  }

  private async restore(): Promise<void> {
    await this.sdk.authStateReady();
    const user = this.sdk.currentUser;
    // An address not yet verified may have been since (its link followed elsewhere): ask again.
    if (user && !user.emailVerified) await user.reload().catch(() => undefined);
  }

  private wrap(user: User | null): AuthUser | null {
    if (!user) return null;
    let wrapped = this.users.get(user);
    if (!wrapped) {
      wrapped = new FirebaseUser(user);
      this.users.set(user, wrapped);
    }
    return wrapped;
  }
}

/** The signed-in account; the SDK updates its user in place, so profile changes show through. */
class FirebaseUser implements AuthUser {
  constructor(private readonly user: User) {}

  get uid() {
    return this.user.uid;
  }
  get email() {
    return this.user.email;
  }
  get displayName() {
    return this.user.displayName;
  }
  get photoURL() {
    return this.user.photoURL;
  }
  get providerIds(): readonly string[] {
    return this.user.providerData.map((p) => p.providerId);
  }
  get emailVerified(): boolean {
    return this.user.emailVerified;
  }

  async getIdToken(): Promise<string> {
    return call(() => this.user.getIdToken());
  }
}
