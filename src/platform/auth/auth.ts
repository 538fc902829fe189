/** The signed-in account as the app sees it. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  /** Provider ids of the account's linked sign-in methods ("password", "google.com"). */
  readonly providerIds: readonly string[];
  /** The account proved it holds `email` (it followed a link sent there). */
  readonly emailVerified: boolean;
  /** The identity token, without forcing a refresh. */
  getIdToken(): Promise<string>;
}

/** Tokens returned by a Google account sign-in, turned into a credential of the auth service. */
export interface GoogleCredential {
  idToken: string | null;
  accessToken: string | null;
}

/** An error of the auth service; `code` uses Firebase's codes ("auth/wrong-password", …). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'AuthError';
  }
}

export interface AuthPort {
  /** The signed-in user, or null. */
  readonly currentUser: AuthUser | null;
  /** Resolves once the persisted session (if any) has been restored. */
  ready(): Promise<void>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signInWithGoogleCredential(credential: GoogleCredential): Promise<AuthUser>;
  updateDisplayName(displayName: string): Promise<void>;
  signOut(): Promise<void>;
  /** Observes sign-in changes; returns the unsubscribe function. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  /**
   * Applies the code of a mailed verification link, only for the signed-in account whose address it
   * verifies (accounts whose links open the app's own page; the local server checks its own links).
   */
  applyEmailVerification?(code: string): Promise<EmailVerificationOutcome>;
  /**
   * Mails a password-reset link to `email`, answering an unknown address alike (accounts that mail
   * their own links, to the app's own page). Without it, the back end mails the local accounts' link.
   */
  sendPasswordResetEmail?(email: string): Promise<void>;
  /** The address a mailed reset code is for, or null when the code is spent, unknown or out of date. */
  checkPasswordResetCode?(code: string): Promise<string | null>;
  /** Sets the new password of the account a mailed reset code is for, and spends the code. */
  confirmPasswordReset?(code: string, newPassword: string): Promise<void>;
}

/** What became of a verification link: applied, waiting for its account to sign in, or spent. */
export type EmailVerificationOutcome = 'verified' | 'sign-in' | 'expired';
