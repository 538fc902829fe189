import type { GoogleCredential } from '../auth/auth';
import type { GoogleAccount, GoogleSignInClient } from './google-account';

/** The path of the local server's stand-in for Google's account chooser. */
export const GOOGLE_CHOOSER_PATH = '/_platform/auth/google-chooser';
const MESSAGE_TYPE = 'vorlan-google-chooser';

interface ChooserMessage {
  type: typeof MESSAGE_TYPE;
  credential: { idToken: string | null; accessToken: string | null } | null;
}

/** Decodes the e-mail and name of the stand-in's ID token (the auth service verifies its signature). */
function claimsOf(idToken: string): { email: string; name: string | null } {
  try {
    const payload = idToken.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(payload), (c) => c.charCodeAt(0));
    const json = JSON.parse(new TextDecoder().decode(bytes)) as { email?: unknown; name?: unknown };
    return {
      email: typeof json.email === 'string' ? json.email : '',
      name: typeof json.name === 'string' ? json.name : null,
    };
  } catch {
    return { email: '', name: null };
  }
}

/**
 * Google sign-in of the local build: the server's small account form opens in a pop-up window and
 * posts the chosen account's credential back; closing the window or "Annuler" cancels.
 */
export class LocalGoogleSignIn implements GoogleSignInClient {
  constructor(
    private readonly baseUrl: string,
    private readonly win: Window = window,
  ) {}

  signIn(): Promise<GoogleAccount | null> {
    const chooserUrl = new URL(GOOGLE_CHOOSER_PATH, this.baseUrl || this.win.location.origin);
    const popup = this.win.open(chooserUrl.href, 'vorlan-google', 'popup,width=420,height=560');
    if (!popup) return Promise.reject(new Error('Fenêtre de connexion Google bloquée'));
    return new Promise((resolve) => {
      const finish = (account: GoogleAccount | null) => {
        this.win.removeEventListener('message', onMessage);
        this.win.clearInterval(watch);
        resolve(account);
      };
      const onMessage = (event: MessageEvent) => {
        // Only the chooser we opened, on the server's origin, may answer.
        if (event.origin !== chooserUrl.origin || event.source !== popup) return;
        const data = event.data as Partial<ChooserMessage> | null;
        if (!data || data.type !== MESSAGE_TYPE) return;
        const credential = data.credential;
        if (!credential || typeof credential.idToken !== 'string') return finish(null);
        const tokens: GoogleCredential = { idToken: credential.idToken, accessToken: credential.accessToken ?? null };
        const claims = claimsOf(credential.idToken);
        finish({ email: claims.email, displayName: claims.name, authentication: async () => tokens });
      };
      // A window closed without an answer is a cancellation.
      const watch = this.win.setInterval(() => {
        if (popup.closed) finish(null);
      }, 400);
      this.win.addEventListener('message', onMessage);
    });
  }
}
