import { clipboardTextOf, type ShareContent, type ShareOutcome, type SharePort } from './share';

/** The parts of the browser's `navigator` this port uses. */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: Pick<Clipboard, 'writeText'>;
}

/**
 * Sharing through the Web Share API, and the clipboard where the browser has no share sheet, cannot
 * share this content or refuses (no user gesture, not allowed). A dismissed sheet copies nothing.
 */
export class WebShare implements SharePort {
  constructor(private readonly nav: ShareNavigator = navigator) {}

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
