import { sniffMediaType } from '../shared-media/media-sniff';
import { ImageDecodeError, type CropOptions, type ImageCropperPort } from './image-cropper';

/**
 * Crops nothing: gives the file back, or the answer a test queued (a blob, or null for a cancel).
 * A file whose first bytes are no picture fails as the device's decoder would.
 */
export class InProcessImageCropper implements ImageCropperPort {
  readonly requests: CropOptions[] = [];
  private readonly answers: Array<Blob | null> = [];

  willAnswer(answer: Blob | null): void {
    this.answers.push(answer);
  }

  async crop(file: Blob, options: CropOptions): Promise<Blob | null> {
    this.requests.push(options);
    const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
    if (!sniffMediaType(head)?.startsWith('image/')) throw new ImageDecodeError();
    return this.answers.length > 0 ? this.answers.shift()! : file;
  }
}
