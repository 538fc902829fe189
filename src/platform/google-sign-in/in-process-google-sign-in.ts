import { signGoogleStandInToken } from '../auth/token-format';
import type { GoogleAccount, GoogleSignInClient } from './google-sign-in';

/**
 * Google sign-in for tests: the account that `choose` returns (null: the user cancels), with an ID
 * token of the local stand-in signed by the given key, as the server's account form would hand it.
 */
export class InProcessGoogleSignIn implements GoogleSignInClient {
  constructor(
    private readonly tokenKey: Uint8Array,
    private readonly choose: () =>
      { email: string; name?: string | null } | null | Promise<{ email: string; name?: string | null } | null>,
  ) {}

  async signIn(): Promise<GoogleAccount | null> {
    const chosen = await this.choose();
    if (!chosen) return null;
    const idToken = await signGoogleStandInToken(this.tokenKey, { email: chosen.email, name: chosen.name ?? null });
    return {
      email: chosen.email,
      displayName: chosen.name ?? null,
      authentication: async () => ({ idToken, accessToken: null }),
    };
  }
}
