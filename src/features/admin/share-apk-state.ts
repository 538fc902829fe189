import { BackendClient } from '../../core/services/backend-client';
import { platform } from '../../platform/registry';
import { MESSAGE_COPIED } from '../profile/profile-state';

export const DEFAULT_SHARE_MESSAGE = "On te partage Vorlan, l'app pour garder les souvenirs de famille !";
export const SHARE_SUBJECT = 'Découvre Vorlan 📖';
export const NO_ADDRESS = 'Ajoute au moins un email valide';
export const SEND_FAILED = "Échec de l'envoi — réessaie.";

/** The addresses of the e-mail field: split at commas, semicolons and line breaks, those with "@", each once. */
export function _parsedEmails(text: string): string[] {
  const seen = new Set<string>();
  for (const piece of text.split(/[,;\r\n]/)) {
    const address = piece.trim();
    if (address.includes('@')) seen.add(address);
  }
  return [...seen];
}

/** The message, or the default text, then the download link. */
export function _shareMessage(message: string, link: string): string {
  return `${message.trim() || DEFAULT_SHARE_MESSAGE}\n\n${link}`;
}

/** The snack bar after a sending the back end answered. */
export function sentText(answer: Record<string, unknown>): string {
  const sent = Array.isArray(answer.sent) ? answer.sent.length : 0;
  const failed = Array.isArray(answer.failed) ? answer.failed.map((a) => String(a)) : [];
  if (failed.length > 0) return `Envoyé à ${sent} — échec pour ${failed.join(', ')}`;
  return `Envoyé à ${sent} destinataire${sent >= 2 ? 's' : ''} 📖`;
}

export interface ShareApkSheetUi {
  mounted(): boolean;
  changed(): void;
  showSnackBar(message: string): void;
  close(): void;
}

/** The sharing sheet's fields and its two ways of handing the link out. */
export class ShareApkSheetState {
  emails = '';
  message = '';
  sending = false;

  constructor(private readonly ui: ShareApkSheetUi) {}

  set(field: 'emails' | 'message', text: string): void {
    this[field] = text;
    this.ui.changed();
  }

  async _shareNative(): Promise<void> {
    const text = _shareMessage(this.message, platform().settings.apkDownloadUrl);
    try {
      const outcome = await platform().share.share({ text, subject: SHARE_SUBJECT });
      // Without a share sheet the message went to the clipboard: said, as the profile's share says it.
      if (outcome === 'copied' && this.ui.mounted()) this.ui.showSnackBar(MESSAGE_COPIED);
    } catch (error) {
      console.debug(`[share-apk] partage en échec: ${String(error)}`);
    }
  }

  async _send(): Promise<void> {
    const emails = _parsedEmails(this.emails);
    if (emails.length === 0) {
      this.ui.showSnackBar(NO_ADDRESS);
      return;
    }
    this.sending = true;
    this.ui.changed();
    let answer: Record<string, unknown> | null;
    try {
      answer = await BackendClient.postJson('/api/notify/share-apk', { emails, message: this.message.trim() });
    } catch (error) {
      // A time-out or a network failure: the fields stay for another try.
      console.debug(`[share-apk] envoi en échec: ${String(error)}`);
      answer = null;
    }
    if (!this.ui.mounted()) return;
    this.sending = false;
    this.ui.changed();
    if (!answer) {
      this.ui.showSnackBar(SEND_FAILED);
      return;
    }
    this.ui.close();
    this.ui.showSnackBar(sentText(answer));
  }
}
