/** Where a picked medium comes from. */
export type MediaSource = 'gallery' | 'camera';

export interface PickRequest {
  source: MediaSource;
  /** What may be picked; images unless told. */
  kind?: 'image' | 'video' | 'media';
  /** Several files at once (gallery only). */
  multiple?: boolean;
}

/**
 * The device's gallery and camera. Files are handed over as they are (metadata intact); an empty
 * list means the user picked nothing. Call `pick` within the tap that asks for it: the browser
 * opens its chooser only during a user activation.
 */
export interface MediaPickerPort {
  pick(request: PickRequest): Promise<File[]>;
}

/** One image from the source, or null when the user picked none. */
export async function pickImage(picker: MediaPickerPort, source: MediaSource): Promise<File | null> {
  const files = await picker.pick({ source, kind: 'image' });
  return files[0] ?? null;
}

/** Several photos and videos from the gallery, unresized so that their metadata survive. */
export function pickGalleryMedia(picker: MediaPickerPort): Promise<File[]> {
  return picker.pick({ source: 'gallery', kind: 'media', multiple: true });
}

/** One photo from the rear camera, or null. */
export async function pickCameraPhoto(picker: MediaPickerPort): Promise<File | null> {
  return (await picker.pick({ source: 'camera', kind: 'image' }))[0] ?? null;
}

/**
 * One video from the rear camera, or null. A browser cannot limit a recording's length: the
 * editor's duration check refuses one that is too long.
 */
export async function pickCameraVideo(picker: MediaPickerPort): Promise<File | null> {
  return (await picker.pick({ source: 'camera', kind: 'video' }))[0] ?? null;
}
