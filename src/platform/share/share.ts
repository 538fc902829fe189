/** What the system share sheet is given: a text, an address, or both, with an optional subject. */
export interface ShareContent {
  text?: string;
  url?: string;
  /** The subject line (an e-mail's subject; the title of the share sheet elsewhere). */
  subject?: string;
}

/**
 * How a share ended: handed to the share sheet, dismissed by the user, or, where the device has no
 * share sheet (or it refused), put on the clipboard instead so the caller can tell the user.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** A file handed to the share sheet: its bytes, its name and its media type. */
export interface ShareFile {
  bytes: Uint8Array;
  name: string;
  mimeType: string;
}

/** How a file share ended: handed to the share sheet, dismissed, or saved as a download instead. */
export type ShareFileOutcome = 'shared' | 'dismissed' | 'downloaded';

/** The system share sheet and the clipboard. */
export interface SharePort {
  /**
   * Hands a file to the share sheet where the device can share files; elsewhere saves it as a
   * download. Rejects when neither worked.
   */
  shareFile(file: ShareFile, subject?: string): Promise<ShareFileOutcome>;
  /** Opens the share sheet; falls back to copying. Rejects only when the clipboard fallback fails too. */
  share(content: ShareContent): Promise<ShareOutcome>;
  /** Puts the text on the clipboard; rejects when the clipboard refuses it. */
  copyToClipboard(text: string): Promise<void>;
}

/** The text a share puts on the clipboard: the text, then the address unless the text already holds it. */
export function clipboardTextOf(content: ShareContent): string {
  const text = content.text ?? '';
  const url = content.url ?? '';
  if (!url || text.includes(url)) return text;
  return text ? `${text}\n${url}` : url;
}
