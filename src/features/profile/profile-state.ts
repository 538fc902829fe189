import { isAdmin } from '../../core/services/admin-check';
import { BackendClient, withTimeout } from '../../core/services/backend-client';
import type { AuthUser } from '../../platform/auth/auth';
import { platform } from '../../platform/registry';
import {
  attachAccountDataPresenter,
  detachAccountDataPresenter,
  runningAccountDataJob,
  startAccountDataJob,
  type AccountDataPresenter,
  type AppFallback,
  type WipeTotals,
} from './account-data-job';

export const NAME_SAVE_ERROR = 'Impossible de sauvegarder.';
export const PASSWORD_EMAIL_SENT = 'Email envoyé ! Vérifie ta boîte mail.';
export const PASSWORD_EMAIL_FAILED = 'Une erreur est survenue. Réessaie.';
/** The back-end client's own limit, kept when the accounts are asked directly. */
const PASSWORD_EMAIL_TIMEOUT_MS = 45_000;
export const SIGN_OUT_FAILED = 'Déconnexion impossible. Réessaie.';
export const LINK_COPIED = 'Lien copié';
export const MESSAGE_COPIED = 'Message copié — colle-le dans WhatsApp';
export const SHARE_SUBJECT = 'Découvre Vorlan 📖';
export const COPY_FAILED = 'Une erreur est survenue. Réessaie.';
export const CHANGE_PASSWORD_TITLE = 'Réinitialiser le mot de passe';
export const ADD_PASSWORD_TITLE = 'Ajouter un mot de passe';
export const ADD_PASSWORD_BODY =
  'Ton compte est connecté uniquement via Google. Un email te permettra de définir un mot de passe, pour pouvoir aussi te connecter avec.';

export type SnackTone = 'accent' | 'error';

/** What the profile's logic needs of the screen around it. */
export interface ProfileUi {
  /** The screen is still shown. */
  mounted(): boolean;
  go(location: string): void;
  push(location: string): void;
  showSnackBar(message: string, tone?: SnackTone): void;
  /** The confirmation with its tick box; true only for the confirm button. */
  confirmWipe(): Promise<boolean>;
  confirmDeletion(): Promise<boolean>;
  showWipeSummary(totals: WipeTotals): Promise<void>;
  /** True when the user chose "Envoyer". */
  showPasswordEmailDialog(title: string, body: string): Promise<boolean>;
  showPricingSheet(): void;
  /** The global snack bar and navigation, for outcomes that arrive after the screen is gone. */
  fallback: AppFallback;
}

export interface ProfileView {
  user: AuthUser | null;
  nameText: string;
  editing: boolean;
  saving: boolean;
  nameError: string | null;
  wiping: boolean;
  deleting: boolean;
  /** The letter in the identity disc. */
  initial: string;
  /** The display name, or "Bienvenue". */
  greeting: string;
  /** The display name, or null when unset or empty ("Non renseigné"). */
  displayName: string | null;
  email: string | null;
  isAdmin: boolean;
  passwordLink: 'change' | 'add' | null;
}

/** The profile screen's logic, testable without rendering. */
export class ProfileScreenState implements AccountDataPresenter {
  private nameText: string;
  private editing = false;
  private saving = false;
  private nameError: string | null = null;
  private readonly listeners = new Set<() => void>();
  private view: ProfileView;

  constructor(private readonly ui: ProfileUi) {
    this.nameText = platform().auth.currentUser?.displayName ?? '';
    attachAccountDataPresenter(this);
    this.view = this.buildView();
  }

  /** Takes over showing the outcome of a wipe or deletion under way (the screen is shown again). */
  attach(): void {
    attachAccountDataPresenter(this);
    this.refresh();
  }

  /** Ends the screen's hold on a running wipe or deletion; its outcome then goes to the app. */
  dispose(): void {
    detachAccountDataPresenter(this);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ProfileView => this.view;

  /** Redraws with the account as it is now. */
  refresh(): void {
    this.view = this.buildView();
    for (const listener of [...this.listeners]) listener();
  }

  mounted(): boolean {
    return this.ui.mounted();
  }

  go(location: string): void {
    this.ui.go(location);
  }

  showSnackBar(message: string): void {
    this.ui.showSnackBar(message);
  }

  showWipeSummary(totals: WipeTotals): Promise<void> {
    return this.ui.showWipeSummary(totals);
  }

  onJobChanged(): void {
    if (this.ui.mounted()) this.refresh();
  }

  setNameText(text: string): void {
    this.nameText = text;
    this.refresh();
  }

  startEditing(): void {
    this.editing = true;
    this.refresh();
  }

  async saveName(): Promise<void> {
    const name = this.nameText.trim();
    if (name === '' || this.saving) return;
    this.saving = true;
    this.nameError = null;
    this.refresh();
    try {
      const auth = platform().auth;
      if (!auth.currentUser) throw new Error('Non connecté.');
      await auth.updateDisplayName(name);
      if (this.ui.mounted()) this.editing = false;
    } catch {
      if (this.ui.mounted()) this.nameError = NAME_SAVE_ERROR;
    }
    if (this.ui.mounted()) {
      this.saving = false;
      this.refresh();
    }
  }

  async signOut(): Promise<void> {
    try {
      await platform().auth.signOut();
    } catch (error) {
      // Still signed in: the user stays here and may try again.
      console.debug('[profile] sign-out: ', error);
      if (this.ui.mounted()) this.ui.showSnackBar(SIGN_OUT_FAILED, 'error');
      return;
    }
    if (this.ui.mounted()) this.ui.go('/auth');
  }

  showChangePasswordDialog(email: string): Promise<void> {
    return this.showPasswordEmailDialog(email, CHANGE_PASSWORD_TITLE);
  }

  showAddPasswordDialog(email: string): Promise<void> {
    return this.showPasswordEmailDialog(email, ADD_PASSWORD_TITLE, ADD_PASSWORD_BODY);
  }

  async showPasswordEmailDialog(email: string, title: string, body?: string): Promise<void> {
    const text = body ?? `Un email de réinitialisation sera envoyé à ${email}.`;
    if (!(await this.ui.showPasswordEmailDialog(title, text))) return;
    await this.sendPasswordEmail(email);
  }

  /** The dialog's "Envoyer": asks the back end for the e-mail and says how it went. */
  async sendPasswordEmail(email: string): Promise<void> {
    let ok: boolean;
    try {
      const { auth } = platform();
      if (auth.sendPasswordResetEmail) {
        // Accounts that mail their own links (the cloud's) are asked directly.
        await withTimeout(auth.sendPasswordResetEmail(email), PASSWORD_EMAIL_TIMEOUT_MS);
        ok = true;
      } else {
        const reply = await BackendClient.postJson('/api/notify/reset-password', { email });
        ok = reply?.ok === true;
      }
    } catch {
      ok = false;
    }
    if (!this.ui.mounted()) return;
    if (ok) this.ui.showSnackBar(PASSWORD_EMAIL_SENT, 'accent');
    else this.ui.showSnackBar(PASSWORD_EMAIL_FAILED, 'error');
  }

  showPricingSheet(): void {
    this.ui.showPricingSheet();
  }

  /** The share card's link box: puts the download link on the clipboard. */
  copyLink(downloadUrl: string): Promise<void> {
    return this.copy(downloadUrl, LINK_COPIED);
  }

  /** "Copier le message": puts the invitation message on the clipboard. */
  copyMessage(downloadUrl: string): Promise<void> {
    return this.copy(shareAppMessage(downloadUrl), MESSAGE_COPIED);
  }

  /** "Partager": the share sheet with the invitation message; without one, the message is copied. */
  async shareApp(downloadUrl: string): Promise<void> {
    let outcome;
    try {
      outcome = await platform().share.share({ text: shareAppMessage(downloadUrl), subject: SHARE_SUBJECT });
    } catch {
      if (this.ui.mounted()) this.ui.showSnackBar(COPY_FAILED);
      return;
    }
    if (outcome === 'copied' && this.ui.mounted()) this.ui.showSnackBar(MESSAGE_COPIED);
  }

  private async copy(text: string, done: string): Promise<void> {
    let copied = true;
    try {
      await platform().share.copyToClipboard(text);
    } catch {
      copied = false;
    }
    if (!this.ui.mounted()) return;
    this.ui.showSnackBar(copied ? done : COPY_FAILED);
  }

  openOrders(): void {
    this.ui.push('/orders');
  }

  openAdminOrders(): void {
    if (this.view.isAdmin) this.ui.push('/admin/orders');
  }

  openAdminDashboard(): void {
    if (this.view.isAdmin) this.ui.push('/admin/dashboard');
  }

  async confirmWipeData(): Promise<void> {
    if (runningAccountDataJob()) return;
    if (!(await this.ui.confirmWipe())) return;
    await this.wipeData();
  }

  /** Runs the wipe series; it goes on after the screen is left. */
  async wipeData(): Promise<void> {
    await startAccountDataJob('wipe', this, this.ui.fallback).done;
  }

  async confirmDeleteAccount(): Promise<void> {
    if (runningAccountDataJob()) return;
    if (!(await this.ui.confirmDeletion())) return;
    await this.deleteAccount();
  }

  /** Runs the deletion series; it goes on after the screen is left. */
  async deleteAccount(): Promise<void> {
    await startAccountDataJob('delete', this, this.ui.fallback).done;
  }

  private buildView(): ProfileView {
    const { auth } = platform();
    const user = auth.currentUser;
    const job = runningAccountDataJob();
    const displayName = user?.displayName ? user.displayName : null;
    const email = user?.email ? user.email : null;
    const source = displayName ?? email ?? '?';
    const hasPassword = user?.providerIds.includes('password') ?? false;
    return {
      user,
      nameText: this.nameText,
      editing: this.editing,
      saving: this.saving,
      nameError: this.nameError,
      wiping: job?.kind === 'wipe',
      deleting: job?.kind === 'delete',
      initial: firstCharacter(source).toUpperCase(),
      greeting: displayName ?? 'Bienvenue',
      displayName,
      email,
      isAdmin: isAdmin(user),
      // Both links send an e-mail, so an account without an address gets neither.
      passwordLink: email === null ? null : hasPassword ? 'change' : 'add',
    };
  }
}

/** The first character, a whole code point (an emoji stays whole). */
function firstCharacter(text: string): string {
  return Array.from(text)[0] ?? '?';
}

/** The invitation message of the share card. */
export function shareAppMessage(downloadUrl: string): string {
  return (
    "Je te partage Vorlan, l'app pour garder les souvenirs de famille (et en faire des livres photo).\n\n" +
    'Télécharger ou mettre à jour :\n' +
    downloadUrl +
    '\n\n' +
    "Android : ouvre le lien depuis ton téléphone, lance le fichier, et accepte l'installation depuis cette source. Si tu as déjà Vorlan, ça se met à jour par-dessus sans rien perdre."
  );
}
