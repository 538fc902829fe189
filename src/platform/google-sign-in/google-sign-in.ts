import type { GoogleCredential } from '../auth/auth';
import { platform } from '../registry';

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

export type GoogleSignInFactory = () => GoogleSignInClient;

let factory: GoogleSignInFactory | null = null;

/** Installs how Google sign-in attempts are made (the entry routine for a cloud build, tests). */
export function installGoogleSignIn(next: GoogleSignInFactory | null): void {
  factory = next;
}

/**
 * A fresh Google sign-in client. Without an installed one, the local build's: the account form of the
 * local server, opened in a pop-up window.
 */
export async function createGoogleSignIn(): Promise<GoogleSignInClient> {
  if (factory) return factory();
  const { LocalGoogleSignIn } = await import('./local-google-sign-in');
  return new LocalGoogleSignIn(platform().settings.backendBaseUrl);
}
