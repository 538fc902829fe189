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
