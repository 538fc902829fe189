import { AuthError } from '../../platform/auth/auth';
import { platform } from '../../platform/registry';
import { genericErrorText, mapError, validatePassword } from './auth-state';

export const PASSWORDS_DIFFER = 'Les deux mots de passe ne sont pas identiques.';

/** What the page says, by where the reset stands. */
export const RESET_TEXTS = {
  checking: { title: 'Nouveau mot de passe', text: 'Un instant.' },
  form: { title: 'Choisis un nouveau mot de passe', text: '' },
  done: {
    title: 'Mot de passe changé',
    text: "Ton nouveau mot de passe est enregistré. Tu peux te connecter dans l'app.",
  },
  expired: {
    title: "Ce lien n'est plus valable",
    text: "Un lien de réinitialisation sert une seule fois, pendant une heure. Demande un nouvel email depuis l'app avec « Mot de passe oublié ? ».",
  },
  unknown: { title: "Ce lien n'est plus valable", text: "Ce lien ne mène à rien ici. Recommence depuis l'app." },
} as const;

export type ResetPhase = keyof typeof RESET_TEXTS;

export interface PasswordResetView {
  mounted(): boolean;
  go(location: string): void;
}

/**
 * The reset link of the accounts that mail their own (the cloud's), opened on the app's action
 * page: the new password is typed twice and set with the link's code, which then serves no more.
 */
export class PasswordResetState {
  phase: ResetPhase = 'checking';
  password = '';
  confirm = '';
  busy = false;
  error: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly code: string | null,
    private readonly view: PasswordResetView,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get texts() {
    return RESET_TEXTS[this.phase];
  }

  setPassword(text: string): void {
    this.password = text;
    this.changed();
  }

  setConfirm(text: string): void {
    this.confirm = text;
    this.changed();
  }

  /** Looks the code up before asking for a password that could not be set. */
  async check(): Promise<void> {
    const auth = platform().auth;
    let phase: ResetPhase;
    if (!this.code || !auth.checkPasswordResetCode || !auth.confirmPasswordReset) phase = 'unknown';
    else {
      try {
        await auth.ready();
        phase = (await auth.checkPasswordResetCode(this.code)) === null ? 'expired' : 'form';
      } catch {
        // Unreachable: the form is shown, and saving says what went wrong.
        phase = 'form';
      }
    }
    if (!this.view.mounted()) return;
    this.phase = phase;
    this.changed();
  }

  async save(): Promise<void> {
    const auth = platform().auth;
    if (this.busy || this.phase !== 'form' || !this.code || !auth.confirmPasswordReset) return;
    this.error = validatePassword(this.password) ?? (this.confirm !== this.password ? PASSWORDS_DIFFER : null);
    if (this.error) {
      this.changed();
      return;
    }
    this.busy = true;
    this.changed();
    let phase: ResetPhase = 'done';
    let error: string | null = null;
    try {
      await auth.confirmPasswordReset(this.code, this.password);
    } catch (failure) {
      if (failure instanceof AuthError && failure.code === 'auth/expired-action-code') phase = 'expired';
      else {
        phase = 'form';
        error = failure instanceof AuthError ? mapError(failure.code) : genericErrorText;
      }
    }
    if (!this.view.mounted()) return;
    this.busy = false;
    this.phase = phase;
    this.error = error;
    this.changed();
  }

  signIn(): void {
    this.view.go('/auth');
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
