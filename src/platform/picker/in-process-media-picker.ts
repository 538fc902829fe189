import type { MediaPickerPort, PickRequest } from './media-picker';

/** Hands out the files a test queued, one queued answer per pick; nothing queued reads as a cancel. */
export class InProcessMediaPicker implements MediaPickerPort {
  readonly requests: PickRequest[] = [];
  private readonly answers: File[][] = [];

  /** Queues the answer of the next pick (no files: the user cancelled). */
  willPick(...files: File[]): void {
    this.answers.push(files);
  }

  async pick(request: PickRequest): Promise<File[]> {
    this.requests.push(request);
    return this.answers.shift() ?? [];
  }
}
