import { version as packageVersion } from '../../../package.json';
import { withTimeout } from '../../core/services/backend-client';
import { TagService } from '../../core/services/tag-service';
import { appServices } from '../../main/app-services';
import { takeAskedAddress } from '../../main/asked-address';
import { AuthError } from '../../platform/auth/auth';
import { createGoogleSignIn } from '../../platform/google-sign-in/google-sign-in';
import { platform } from '../../platform/registry';
import { isPersonKind } from '../tags/tag-category';

export const genericErrorText = 'Une erreur est survenue. Réessaie.';
export const googleErrorText = 'Erreur Google Sign-In';
export const missingEmailText = "Saisis ton email d'abord.";
export const resetTimeoutMs = 20_000;
const headerPhotoQuery = '?auto=format&fit=crop&w=900&q=70';

const errorTexts: Record<string, string> = {
  'user-not-found': 'Aucun compte avec cet email.',
  'wrong-password': 'Email ou mot de passe incorrect.',
  'invalid-credential': 'Email ou mot de passe incorrect.',
  'email-already-in-use': 'Cet email est déjà utilisé.',
  'weak-password': 'Mot de passe trop faible (6 caractères min).',
};

/** The French message of an authentication error code, with or without the SDK's "auth/" prefix. */
export function mapError(code: string): string {
  const bare = code.startsWith('auth/') ? code.slice('auth/'.length) : code;
  return errorTexts[bare] ?? genericErrorText;
}

function authCodeOf(error: unknown): string | null {
  if (error instanceof AuthError) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('auth/') ? code : null;
}

export const invalidEmailText = 'Email invalide';

function isInvalidEmail(code: string): boolean {
  return code === 'invalid-email' || code === 'auth/invalid-email';
}

export function validateEmail(text: string): string | null {
  return text.includes('@') ? null : invalidEmailText;
}

export function validatePassword(text: string): string | null {
  return text.length >= 6 ? null : '6 caractères minimum';
}

/** The version line: "v" + version + " (" + build number + ")". */
export async function loadVersionText(): Promise<string> {
  const build = (import.meta.env?.VITE_APP_BUILD as string | undefined) || '1';
  return `v${packageVersion} (${build})`;
}

export interface AuthScreenView {
  /** Whether the screen is still shown. */
  mounted(): boolean;
  /** Replaces the page stack. */
  go(location: string): void;
}

/** The sign-in and sign-up screen's state and operations. */
export class AuthScreenState {
  isLogin: boolean;
  busy = false;
  resetSent = false;
  passwordHidden = true;
  errorText: string | null = null;
  versionText: string | null = null;
  email = '';
  password = '';
  emailError: string | null = null;
  passwordError: string | null = null;
  /** Drawn once for the life of the screen. */
  readonly headerPhoto: string;

  private readonly listeners = new Set<() => void>();

  constructor(
    mode: string | null | undefined,
    private readonly view: AuthScreenView,
  ) {
    this.isLogin = mode !== 'signup';
    const photos = platform().settings.authHeaderPhotos;
    const pick =
      photos.length > 0
        ? photos[Math.min(photos.length - 1, Math.floor(platform().random.next() * photos.length))]
        : '';
    this.headerPhoto = pick ? pick + headerPhotoQuery : '';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  setEmail(text: string): void {
    this.email = text;
    this.changed();
  }

  setPassword(text: string): void {
    this.password = text;
    this.changed();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this.changed();
  }

  /** The mode switch; it works while busy too. */
  toggleMode(): void {
    this.isLogin = !this.isLogin;
    this.errorText = null;
    this.resetSent = false;
    this.changed();
  }

  async loadVersion(): Promise<void> {
    const text = await loadVersionText();
    if (!this.view.mounted()) return;
    this.versionText = text;
    this.changed();
  }

  private validate(): boolean {
    this.emailError = validateEmail(this.email);
    this.passwordError = validatePassword(this.password);
    this.changed();
    return this.emailError === null && this.passwordError === null;
  }

  async submit(): Promise<void> {
    if (!this.validate()) return;
    this.busy = true;
    this.errorText = null;
    this.changed();
    const email = this.email.trim();
    try {
      const auth = platform().auth;
      if (this.isLogin) await auth.signInWithEmailAndPassword(email, this.password);
      else await auth.createUserWithEmailAndPassword(email, this.password);
    } catch (error) {
      if (!this.view.mounted()) return;
      const code = authCodeOf(error);
      if (code !== null && isInvalidEmail(code)) {
        // The server's stricter check: the field says so, as its own validation would.
        this.emailError = invalidEmailText;
        this.busy = false;
        this.changed();
        return;
      }
      this.fail(code !== null ? mapError(code) : genericErrorText);
      return;
    }
    await this.afterSignIn();
  }

  async googleSignIn(): Promise<void> {
    this.busy = true;
    this.errorText = null;
    this.changed();
    try {
      const client = await createGoogleSignIn();
      const account = await client.signIn();
      if (!account) {
        if (this.view.mounted()) {
          this.busy = false;
          this.changed();
        }
        return;
      }
      const tokens = await account.authentication();
      await platform().auth.signInWithGoogleCredential({ accessToken: tokens.accessToken, idToken: tokens.idToken });
    } catch (error) {
      console.debug(`Google Sign-In error: ${error}`);
      if (this.view.mounted()) this.fail(googleErrorText);
      return;
    }
    await this.afterSignIn();
  }

  async resetPassword(): Promise<void> {
    const email = this.email.trim();
    if (email === '' || !email.includes('@')) {
      this.errorText = missingEmailText;
      this.changed();
      return;
    }
    this.busy = true;
    this.errorText = null;
    this.changed();
    const { auth } = platform();
    if (auth.sendPasswordResetEmail) {
      await this.resetThroughAccounts(auth.sendPasswordResetEmail.bind(auth), email);
      return;
    }
    try {
      const { http, settings } = platform();
      // Nobody is signed in here: the request carries no identity token.
      const response = await http.post(
        `${settings.backendBaseUrl}/api/notify/reset-password`,
        JSON.stringify({ email }),
        {
          headers: { 'Content-Type': 'application/json' },
          timeoutMs: resetTimeoutMs,
        },
      );
      if (!this.view.mounted()) return;
      this.resetSent = response.status === 200;
      this.errorText = response.status === 200 ? null : genericErrorText;
      this.busy = false;
      this.changed();
    } catch {
      if (this.view.mounted()) this.fail(genericErrorText);
    }
  }

  /**
   * Accounts that mail their own reset links (the cloud's): a refusal reads like a reply other than
   * 200, an unreachable service like a failed request.
   */
  private async resetThroughAccounts(send: (email: string) => Promise<void>, email: string): Promise<void> {
    let refused = false;
    try {
      await withTimeout(send(email), resetTimeoutMs);
    } catch (error) {
      const code = authCodeOf(error);
      if (code === null || code === 'auth/network-request-failed') {
        if (this.view.mounted()) this.fail(genericErrorText);
        return;
      }
      refused = true;
    }
    if (!this.view.mounted()) return;
    this.resetSent = !refused;
    this.errorText = refused ? genericErrorText : null;
    this.busy = false;
    this.changed();
  }

  /** Where a signed-in user goes: the onboarding while they own no person or child. */
  async postAuthRoute(): Promise<string> {
    try {
      const tags = await ownTagKinds();
      return tags.some(isPersonKind) ? '/home' : '/onboarding/people';
    } catch {
      return '/home';
    }
  }

  private async afterSignIn(): Promise<void> {
    const services = appServices();
    try {
      await services.runDataMigration?.();
    } catch {
      // The next start tries again.
    }
    try {
      await services.onLogin?.();
    } catch {
      // Bookkeeping only.
    }
    let route = await this.postAuthRoute();
    // A page asked for while signed out comes next; a new account meets the onboarding first.
    if (route === '/home') route = takeAskedAddress() ?? route;
    if (!this.view.mounted()) return;
    this.busy = false;
    this.changed();
    this.view.go(route);
  }

  private fail(message: string): void {
    this.errorText = message;
    this.busy = false;
    this.changed();
  }
}

/** The kinds of the signed-in user's own tags (tags shared by others do not count). */
async function ownTagKinds(): Promise<string[]> {
  return (await TagService.myTags()).map((tag) => tag.kind);
}
