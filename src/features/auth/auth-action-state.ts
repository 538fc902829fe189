import { rememberAskedAddress } from '../../main/asked-address';
import type { EmailVerificationOutcome } from '../../platform/auth/auth';
import { platform } from '../../platform/registry';

export const SIGN_IN_TO_VERIFY = 'Connecte-toi avec ce compte pour confirmer ton adresse.';

/** What the page says, by what became of the link. */
export const ACTION_TEXTS: Record<EmailVerificationOutcome | 'working' | 'unknown', { title: string; text: string }> = {
  working: { title: 'Confirmation…', text: 'Un instant.' },
  verified: {
    title: 'Adresse confirmée',
    text: "Merci, ton adresse email est confirmée. Tu peux retourner dans l'app.",
  },
  'sign-in': { title: 'Confirme ton adresse', text: SIGN_IN_TO_VERIFY },
  expired: {
    title: "Ce lien n'est plus valable",
    text: "Un lien de confirmation sert une seule fois. Demandes-en un nouveau depuis l'app.",
  },
  unknown: { title: "Ce lien n'est plus valable", text: "Ce lien ne mène à rien ici. Recommence depuis l'app." },
};

export interface AuthActionView {
  mounted(): boolean;
  go(location: string): void;
}

/**
 * The page the cloud's mailed links open (the project's custom action address): it confirms an
 * address only for the account signed in here, and asks to sign in to that account otherwise.
 */
export class AuthActionState {
  outcome: keyof typeof ACTION_TEXTS = 'working';
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly mode: string | null,
    private readonly code: string | null,
    private readonly view: AuthActionView,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get texts() {
    return ACTION_TEXTS[this.outcome];
  }

  /** Whether the page offers to sign in (and come back to this link). */
  get asksToSignIn(): boolean {
    return this.outcome === 'sign-in';
  }

  async apply(): Promise<void> {
    const auth = platform().auth;
    let outcome: keyof typeof ACTION_TEXTS;
    if (this.mode !== 'verifyEmail' || !this.code || !auth.applyEmailVerification) outcome = 'unknown';
    else {
      try {
        await auth.ready();
        outcome = await auth.applyEmailVerification(this.code);
      } catch {
        outcome = 'sign-in';
      }
    }
    if (!this.view.mounted()) return;
    this.outcome = outcome;
    for (const listener of [...this.listeners]) listener();
  }

  /** To the sign-in screen; this link's page opens again once signed in. */
  signIn(): void {
    rememberAskedAddress(`/auth/action?mode=verifyEmail&oobCode=${encodeURIComponent(this.code ?? '')}`);
    this.view.go('/auth');
  }
}
