import { GoogleAuthProvider, signInWithPopup, type Auth } from 'firebase/auth';
import type { GoogleAccount, GoogleSignInClient } from '../google-sign-in/google-sign-in';

/** Google's own account chooser in a pop-up, through the cloud SDK; a closed pop-up cancels. */
export class FirebaseGoogleSignIn implements GoogleSignInClient {
  constructor(private readonly sdk: Auth) {}

  async signIn(): Promise<GoogleAccount | null> {
    let result;
    try {
      result = await signInWithPopup(this.sdk, new GoogleAuthProvider());
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'auth/popup-closed-by-user' || code === 'auth/cancelled-popup-request') return null;
      throw error;
    }
    const credential = GoogleAuthProvider.credentialFromResult(result);
    const tokens = { idToken: credential?.idToken ?? null, accessToken: credential?.accessToken ?? null };
    return {
      email: result.user.email ?? '',
      displayName: result.user.displayName,
      authentication: async () => tokens,
    };
  }
}
