/**
 * The step before a photo's compression: a picture the browser cannot decode itself (HEIC from a
 * phone) is decoded first; anything else goes on as it is.
 */
import { decodeHeicToPng, isHeicPicture } from '../../platform/jpeg/heic-decoder';

export const undecodablePhotoMessage =
  "Une photo n'a pas pu être lue (format non pris en charge) : elle n'a pas été envoyée. Enregistre-la en JPEG, puis rajoute-la.";

/** A photo that cannot be turned into a JPEG: it is refused, never stored as it came. */
export class PhotoDecodeError extends Error {
  constructor(cause?: unknown) {
    super(undecodablePhotoMessage, cause === undefined ? undefined : { cause });
    this.name = 'PhotoDecodeError';
  }
}

/** The photo in a form the JPEG compressor reads; a HEIC the decoder cannot read is refused. */
export async function decodablePhoto(file: Blob): Promise<Blob> {
  let heic: boolean;
  try {
    heic = await isHeicPicture(file);
  } catch {
    heic = false;
  }
  if (!heic) return file;
  try {
    return await decodeHeicToPng(file);
  } catch (error) {
    throw new PhotoDecodeError(error);
  }
}
