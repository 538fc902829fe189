import { clipboardTextOf, type ShareContent, type ShareOutcome, type SharePort } from './share';

/**
 * Sharing for tests: keeps what was shared and copied. `outcome` is how the next shares end ('copied'
 * also copies, as a device without a share sheet does); `failWith` makes the clipboard refuse.
 */
export class RecordingShare implements SharePort {
  readonly shared: ShareContent[] = [];
  readonly copied: string[] = [];
  outcome: ShareOutcome = 'shared';
  failWith: Error | null = null;

  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push({ ...content });
    const outcome = this.outcome;
    if (outcome === 'copied') await this.copyToClipboard(clipboardTextOf(content));
    return outcome;
  }

  async copyToClipboard(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.copied.push(text);
  }

  /** What the clipboard holds now, or null. */
  get clipboard(): string | null {
    return this.copied.at(-1) ?? null;
  }
}
