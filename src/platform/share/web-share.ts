import {
  clipboardTextOf,
  type ShareContent,
  type ShareFile,
  type ShareFileOutcome,
  type ShareOutcome,
  type SharePort,
} from './share';

/** The parts of the browser's `navigator` this port uses. */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: Pick<Clipboard, 'writeText'>;
}

/** Saves a file through a link with a `download` name (the fallback where files cannot be shared). */
export type FileSaver = (blob: Blob, name: string) => void;

export const downloadFile: FileSaver = (blob, name) => {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Give the browser the time to start the download before the address goes.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};

/**
 * Sharing through the Web Share API, and the clipboard where the browser has no share sheet, cannot
 * share this content or refuses (no user gesture, not allowed). A dismissed sheet copies nothing.
 */
export class WebShare implements SharePort {
  constructor(
    private readonly nav: ShareNavigator = navigator,
    private readonly save: FileSaver = downloadFile,
  ) {}

  async shareFile(file: ShareFile, subject?: string): Promise<ShareFileOutcome> {
    const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });
    const share = this.nav.share;
    if (typeof share === 'function' && typeof this.nav.canShare === 'function') {
      const data: ShareData = {
        files: [new File([blob], file.name, { type: file.mimeType })],
        ...(subject ? { title: subject } : {}),
      };
      if (this.nav.canShare(data)) {
        try {
          await share.call(this.nav, data);
          return 'shared';
        } catch (error) {
          if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
          // Refused (no gesture left, not allowed): the download still hands the file over.
        }
      }
    }
    this.save(blob, file.name);
    return 'downloaded';
  }

  async share(content: ShareContent): Promise<ShareOutcome> {
    const data: ShareData = {
      ...(content.text ? { text: content.text } : {}),
      ...(content.url ? { url: content.url } : {}),
      ...(content.subject ? { title: content.subject } : {}),
    };
    const share = this.nav.share;
    if (typeof share === 'function' && (typeof this.nav.canShare !== 'function' || this.nav.canShare(data))) {
      try {
        await share.call(this.nav, data);
        return 'shared';
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
        // Any other refusal: the clipboard still gets the message across.
      }
    }
    await this.copyToClipboard(clipboardTextOf(content));
    return 'copied';
  }

  async copyToClipboard(text: string): Promise<void> {
    const clipboard = this.nav.clipboard;
    if (!clipboard || typeof clipboard.writeText !== 'function') {
      throw new Error('Presse-papiers indisponible');
    }
    await clipboard.writeText(text);
  }
}
