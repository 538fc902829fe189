import {
  clipboardTextOf,
  type ShareContent,
  type ShareFile,
  type ShareFileOutcome,
  type ShareOutcome,
  type SharePort,
} from './share';

/**
 * Sharing for tests: keeps what was shared and copied. `outcome` is how the next shares end ('copied'
 * also copies, as a device without a share sheet does); `failWith` makes the clipboard refuse.
 */
export class RecordingShare implements SharePort {
  readonly shared: ShareContent[] = [];
  readonly copied: string[] = [];
  /** Files handed to `shareFile`, with their subject. */
  readonly files: Array<ShareFile & { subject?: string }> = [];
  outcome: ShareOutcome = 'shared';
  failWith: Error | null = null;
  /** Makes the next file shares fail. */
  failFilesWith: Error | null = null;

  async shareFile(file: ShareFile, subject?: string): Promise<ShareFileOutcome> {
    if (this.failFilesWith) throw this.failFilesWith;
    this.files.push({ ...file, bytes: file.bytes.slice(), ...(subject ? { subject } : {}) });
    return 'shared';
  }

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
