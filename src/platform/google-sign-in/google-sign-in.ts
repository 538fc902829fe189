import type { GoogleSignInClient } from './google-account';
import { platform } from '../registry';

export type { GoogleAccount, GoogleSignInClient } from './google-account';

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
