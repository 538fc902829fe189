import type { GoogleCredential } from '../auth/auth';

/** A Google account chosen by the user. */
export interface GoogleAccount {
  email: string;
  displayName: string | null;
  /** The account's tokens, from which the auth service builds its credential. */
  authentication(): Promise<GoogleCredential>;
}

/** Google account sign-in: one instance per attempt, with the standard sign-in and no extra scopes. */
export interface GoogleSignInClient {
  /** The chosen account, or null when the user cancels. */
  signIn(): Promise<GoogleAccount | null>;
}
