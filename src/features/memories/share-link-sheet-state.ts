import type { MemoryModel } from '../../core/models/memory-model';
import { BackendClient } from '../../core/services/backend-client';
import { errorMessage } from '../../core/utils/error-text';
import { platform } from '../../platform/registry';
import { VersionedNotifier } from '../../core/utils/change-notifier';

export const SHARE_CREATE_PATH = '/api/video/share-create';
export const SHARE_CREATE_TIMEOUT_MS = 45_000;
export const MAX_MESSAGE_LENGTH = 300;
export const COPIED_MS = 2000;

export const NO_MEDIA_LINE = "Ce souvenir n'a ni photo ni vidéo — rien à envoyer par lien.";
export const CREATE_FAILED = 'Création du lien impossible. Réessaie.';
export const LINK_COPIED = 'Lien copié ✓';
export const SHARE_SUBJECT = 'Un souvenir partagé';
export const MESSAGE_HINT = 'Un petit mot ? (facultatif)';
const FOR_SOMEONE = ". Pour quelqu'un sans l'app : il voit et télécharge les médias dans son navigateur, sans compte.";

const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

/**
 * The sheet's count: the photo keys; without any, the legacy addresses. The single legacy address
 * never counts, and keys and addresses are never added together, unlike `photoCountOf`.
 */
export function _photoCount(memory: MemoryModel): number {
  return memory.mediaKeys.length > 0 ? memory.mediaKeys.length : memory.mediaUrls.length;
}

export function _videoCount(memory: MemoryModel): number {
  return memory.videoKeys.length;
}

/** "3 photos · 1 vidéo": the parts present, joined. */
export function mediaSummary(photos: number, videos: number): string {
  const parts: string[] = [];
  if (photos > 0) parts.push(`${photos} photo${photos >= 2 ? 's' : ''}`);
  if (videos > 0) parts.push(`${videos} vidéo${videos >= 2 ? 's' : ''}`);
  return parts.join(' · ');
}

export function descriptionOf(memory: MemoryModel): string {
  const summary = mediaSummary(_photoCount(memory), _videoCount(memory));
  const title = memory.title?.trim() ?? '';
  return title ? `« ${title} » — ${summary}${FOR_SOMEONE}` : `${summary}${FOR_SOMEONE}`;
}

/** The expiry's local day: "5 mars 2026". */
export function _formatDate(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** The text the share sheet gets: the message and a blank line when there is one, then the fixed line and the link. */
export function _shareMessage(message: string, url: string): string {
  const note = message.trim();
  return `${note ? `${note}\n\n` : ''}📷 Un souvenir partagé sur Vorlan :\n${url}`;
}

export interface CreatedLink {
  url: string;
  /** The local date and time of the reply's instant. */
  expiresAt: Date;
}

/** The share sheet's logic: the message, the link request, sharing and copying the link. */
export class ShareLinkSheetState extends VersionedNotifier {
  _message = '';
  _creating = false;
  _error: string | null = null;
  _link: CreatedLink | null = null;
  _copiedNote: string | null = null;
  private copiedTimer: unknown = null;
  private shown = true;

  constructor(readonly memory: MemoryModel) {
    super();
  }

  /** A closed sheet draws nothing more. */
  override changed(): void {
    if (this.shown) super.changed();
  }

  get hasMedia(): boolean {
    return _photoCount(this.memory) > 0 || _videoCount(this.memory) > 0;
  }

  /** The field's text; a 301st character is refused. */
  setMessage(text: string): void {
    this._message = text.slice(0, MAX_MESSAGE_LENGTH);
    this.changed();
  }

  async _createLink(): Promise<void> {
    if (this._creating || this._link || !this.hasMedia) return;
    this._creating = true;
    this._error = null;
    this.changed();
    try {
      const reply = await BackendClient.postJson(
        SHARE_CREATE_PATH,
        { memoryId: this.memory.id, message: this._message.trim() },
        { timeoutMs: SHARE_CREATE_TIMEOUT_MS },
      );
      if (!this.shown) return;
      const url = reply?.url;
      const expiresAt = reply?.expiresAt;
      if (!reply || url === undefined || url === null || expiresAt === undefined || expiresAt === null) {
        this._error = CREATE_FAILED;
      } else if (typeof url !== 'string') {
        throw new TypeError('url n’est pas un texte');
      } else if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) {
        throw new TypeError('expiresAt n’est pas un nombre');
      } else if (url === '') {
        this._error = CREATE_FAILED;
      } else {
        this._link = { url, expiresAt: new Date(Math.trunc(expiresAt)) };
      }
    } catch (error) {
      if (!this.shown) return;
      this._error = `Erreur : ${errorMessage(error)}`;
    }
    this._creating = false;
    this.changed();
  }

  async _shareLink(): Promise<void> {
    const link = this._link;
    if (!link) return;
    try {
      const outcome = await platform().share.share({
        text: _shareMessage(this._message, link.url),
        subject: SHARE_SUBJECT,
      });
      // A device without a share sheet copied the text instead.
      if (outcome === 'copied' && this.shown) this._flashCopied();
    } catch (error) {
      if (!this.shown) return;
      this._error = `Erreur : ${errorMessage(error)}`;
      this.changed();
    }
  }

  async _copyLink(): Promise<void> {
    const link = this._link;
    if (!link) return;
    try {
      await platform().share.copyToClipboard(link.url);
    } catch (error) {
      // Never a "copied" for a clipboard that refused.
      if (!this.shown) return;
      this._error = `Erreur : ${errorMessage(error)}`;
      this.changed();
      return;
    }
    if (this.shown) this._flashCopied();
  }

  /** A tick of the device and "Lien copié ✓" for 2 s; a second copy starts the 2 s again. */
  _flashCopied(): void {
    const { haptics, clock } = platform();
    haptics.selectionClick();
    if (this.copiedTimer !== null) clock.clearTimeout(this.copiedTimer);
    this._copiedNote = LINK_COPIED;
    this.copiedTimer = clock.setTimeout(() => {
      this.copiedTimer = null;
      if (!this.shown) return;
      this._copiedNote = null;
      this.changed();
    }, COPIED_MS);
    this.changed();
  }

  /** Shown again after a disposal when the view is mounted twice (development's strict mode). */
  attach(): void {
    this.shown = true;
  }

  dispose(): void {
    this.shown = false;
    if (this.copiedTimer !== null) platform().clock.clearTimeout(this.copiedTimer);
    this.copiedTimer = null;
  }
}
