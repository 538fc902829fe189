/** The builder's texts on photos: the editor's result applied, the comments grid's photos opened, the count line. */
import type { BookPhotoSlot } from '../../core/services/book-pdf-service';
import { platform } from '../../platform/registry';
import type { BookGenerateState } from './book-generate-state';
import { PREVIEW_STEP } from './book-generate-state';
import { PhotoFeaturedToggled, PhotoRemoved, PhotoTextSaved } from './photo-edit-state';

export const NOT_EDITABLE = "Cette photo ne peut pas être modifiée depuis l'aperçu.";
export const PHOTO_UNAVAILABLE = "Photo indisponible pour l'instant — vérifie ta connexion.";
export const TEXT_REMOVED = 'Commentaire retiré.';
export const TEXT_SAVED = 'Commentaire enregistré dans ton brouillon ✓';
/** A standalone slot is as wide as a photo of a two-column page, in points. */
export const STANDALONE_WIDTH_PT = 297.6;
const STANDALONE_FETCH_MS = 20_000;
const DECODE_WIDTH = 64;

/** The Commentaires step's count line. */
export function commentsCountLine(count: number): string {
  if (count === 0) return 'Facultatif — touche une photo pour commencer.';
  const s = count >= 2 ? 's' : '';
  return `${count} commentaire${s} · enregistré${s} dans ton brouillon`;
}

/** Opens the editor on a slot of the preview or a standalone one, and applies what it answers. */
export async function onPhotoTap(s: BookGenerateState, slot: BookPhotoSlot): Promise<void> {
  const id = slot.photoId;
  if (id === null) {
    s.ui.showSnackBar(NOT_EDITABLE);
    return;
  }
  const result = await s.ui.openPhotoEdit({
    defaultColor: s._lastTextColor,
    defaultFont: s._lastTextFont,
    featured: s._featuredPhotoIds?.has(id) ?? false,
    current: s._photoTexts.get(id) ?? null,
    slot,
    defaultScale: s._lastTextScale,
  });
  if (result === undefined || !s._shown) return;
  if (result instanceof PhotoTextSaved) {
    const text = result.text;
    s.setState(() => {
      const next = new Map(s._photoTexts);
      if (text === null) {
        next.delete(id);
      } else {
        next.set(id, text);
        s._lastTextColor = text.color;
        s._lastTextFont = text.font;
        s._lastTextScale = text.scale;
      }
      s._photoTexts = next;
    });
    s.ui.showSnackBar(text === null ? TEXT_REMOVED : TEXT_SAVED);
  } else if (result instanceof PhotoRemoved) {
    // The text stays: it comes back with the photo.
    s.setState(() => (s._excludedPhotoIds = new Set([...s._excludedPhotoIds, id])));
  } else if (result instanceof PhotoFeaturedToggled) {
    s._toggleFeaturedPhoto(id);
  }
  if (s._step === PREVIEW_STEP) await s._refreshPreview();
  else void s._prefetch();
}

/** A photo of the comments grid: its slot of the last preview, else a standalone one, else the message. */
export async function editPhotoFromGrid(s: BookGenerateState, photoId: string, address: string): Promise<void> {
  let slot: BookPhotoSlot | null = s._photoSlots.find((x) => x.photoId === photoId) ?? null;
  if (slot === null) slot = await s._standaloneSlot(photoId, address);
  if (!s._shown) return;
  if (slot === null) {
    s.ui.showSnackBar(PHOTO_UNAVAILABLE);
    return;
  }
  await s._onPhotoTap(slot);
}

/** The proportions of a photo, decoded at 64 px wide only; null when it cannot be decoded. */
export async function decodedSize(bytes: Blob): Promise<{ width: number; height: number } | null> {
  try {
    const small = await createImageBitmap(bytes, { resizeWidth: DECODE_WIDTH, resizeQuality: 'low' });
    const { width, height } = small;
    small.close();
    return width === 0 || height === 0 ? null : { width, height };
  } catch {
    return null;
  }
}

/** A slot for a photo that has no place in the last preview, from the preview's bytes or a download. */
export async function standaloneSlot(
  s: BookGenerateState,
  photoId: string,
  address: string,
  decode: (bytes: Blob) => Promise<{ width: number; height: number } | null> = decodedSize,
): Promise<BookPhotoSlot | null> {
  try {
    let bytes: Blob;
    const held = s._photoBytes.get(address);
    if (held !== undefined) {
      bytes = held instanceof Blob ? held : new Blob([held as Uint8Array<ArrayBuffer>]);
    } else {
      const response = await platform().http.get(address, { timeoutMs: STANDALONE_FETCH_MS });
      if (response.status !== 200) return null;
      bytes = new Blob([response.body as Uint8Array<ArrayBuffer>]);
    }
    const size = await decode(bytes);
    if (size === null) return null;
    return {
      pageIndex: -1,
      photoId,
      x: 0,
      y: 0,
      w: 0,
      h: 0,
      bytes,
      isPortrait: size.width < size.height,
      focus: null,
      wPt: STANDALONE_WIDTH_PT,
      hPt: STANDALONE_WIDTH_PT * (size.height / size.width),
    };
  } catch (error) {
    console.debug(`[books] photo ${photoId} indisponible —`, error);
    return null;
  }
}
