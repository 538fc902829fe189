/** A ratio offered by the cropper: the picture's own ("original") or width over height. */
export type CropRatioPreset = 'original' | 'square' | '3x2' | '4x3' | '16x9';

export interface CropOptions {
  title: string;
  /** A round frame (the output stays a rectangle of the frame's bounds). */
  circular: boolean;
  /** The frame keeps the chosen preset's ratio. */
  lockAspectRatio: boolean;
  /** Offered in this order; the first is chosen at opening. */
  presets: CropRatioPreset[];
  /** CSS colours of the toolbar and of its controls. */
  toolbarColor: string;
  toolbarWidgetColor: string;
}

/** The picture cannot be decoded: it is no image the device reads. */
export class ImageDecodeError extends Error {
  constructor(cause?: unknown) {
    super("Cette image n'a pas pu être lue.", { cause });
    this.name = 'ImageDecodeError';
  }
}

/**
 * The platform's cropping screen: a JPEG of the part the user kept, or null when the user cancelled.
 * A file that is no readable image fails with `ImageDecodeError`.
 */
export interface ImageCropperPort {
  crop(file: Blob, options: CropOptions): Promise<Blob | null>;
}

/** Width over height of a preset; the picture's own for "original". */
export function ratioOf(preset: CropRatioPreset, width: number, height: number): number {
  switch (preset) {
    case 'square':
      return 1;
    case '3x2':
      return 3 / 2;
    case '4x3':
      return 4 / 3;
    case '16x9':
      return 16 / 9;
    default:
      return width > 0 && height > 0 ? width / height : 1;
  }
}
