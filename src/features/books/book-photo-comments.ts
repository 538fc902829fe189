/** The builder's texts on photos: the editor's result applied, the comments grid's photos opened, the count line. */
import type { BookPhotoSlot } from '../../core/services/book-pdf-service';
import { platform } from '../../platform/registry';
import type { BuilderView } from './book-builder-view';
import type { BookContent } from './book-content';
import type { BookGenerateUi } from './book-generate-ui';
import type { BookPreviewState } from './book-preview-generation';
import type { BookRenderCache } from './book-rendering';
import { PhotoFeaturedToggled, PhotoRemoved, PhotoTextSaved } from './photo-edit-state';

export const NOT_EDITABLE = "Cette photo ne peut pas être modifiée depuis l'aperçu.";
export const PHOTO_UNAVAILABLE = "Photo indisponible pour l'instant — vérifie ta connexion.";
export const TEXT_REMOVED = 'Commentaire retiré.';
export const TEXT_SAVED = 'Commentaire enregistré dans ton brouillon ✓';
/** A standalone slot is as wide as a photo of a two-column page, in points. */
export const STANDALONE_WIDTH_PT = 297.6;
const STANDALONE_FETCH_MS = 20_000;
const DECODE_WIDTH = 64;

/** What the comment editor's work needs of the builder. */
export interface PhotoCommentNeeds {
  readonly content: BookContent;
  readonly view: BuilderView;
  readonly ui: Pick<BookGenerateUi, 'openPhotoEdit' | 'showSnackBar'>;
  /** Where the held preview placed each photo. */
  readonly preview: Pick<BookPreviewState, '_photoSlots'>;
  readonly cache: Pick<BookRenderCache, '_photoBytes'>;
  /** A photo's text, place or size changed: the preview follows (in place on the Aperçu step). */
  afterEdit(): Promise<void>;
}

/** The Commentaires step's count line. */
export function commentsCountLine(count: number): string {
  if (count === 0) return 'Facultatif — touche une photo pour commencer.';
  const s = count >= 2 ? 's' : '';
  return `${count} commentaire${s} · enregistré${s} dans ton brouillon`;
}

/** Opens the editor on a slot of the preview or a standalone one, and applies what it answers. */
export async function onPhotoTap(s: PhotoCommentNeeds, slot: BookPhotoSlot): Promise<void> {
  const { content, view } = s;
  const id = slot.photoId;
  if (id === null) {
    s.ui.showSnackBar(NOT_EDITABLE);
    return;
  }
  const result = await s.ui.openPhotoEdit({
    defaultColor: content._lastTextColor,
    defaultFont: content._lastTextFont,
    featured: content._featuredPhotoIds?.has(id) ?? false,
    current: content._photoTexts.get(id) ?? null,
    slot,
    defaultScale: content._lastTextScale,
  });
  if (result === undefined || !view._shown) return;
  if (result instanceof PhotoTextSaved) {
    const text = result.text;
    view.setState(() => {
      const next = new Map(content._photoTexts);
      if (text === null) {
        next.delete(id);
      } else {
        next.set(id, text);
        content._lastTextColor = text.color;
        content._lastTextFont = text.font;
        content._lastTextScale = text.scale;
      }
      content._photoTexts = next;
    });
    s.ui.showSnackBar(text === null ? TEXT_REMOVED : TEXT_SAVED);
  } else if (result instanceof PhotoRemoved) {
    // The text stays: it comes back with the photo.
    view.setState(() => (content._excludedPhotoIds = new Set([...content._excludedPhotoIds, id])));
  } else if (result instanceof PhotoFeaturedToggled) {
    view.setState(() => content.toggleFeaturedPhoto(id));
  }
  await s.afterEdit();
}

/** A photo of the comments grid: its slot of the last preview, else a standalone one, else the message. */
export async function editPhotoFromGrid(s: PhotoCommentNeeds, photoId: string, address: string): Promise<void> {
  let slot: BookPhotoSlot | null = s.preview._photoSlots.find((x) => x.photoId === photoId) ?? null;
  if (slot === null) slot = await standaloneSlot(s, photoId, address);
  if (!s.view._shown) return;
  if (slot === null) {
    s.ui.showSnackBar(PHOTO_UNAVAILABLE);
    return;
  }
  await onPhotoTap(s, slot);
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
  s: Pick<PhotoCommentNeeds, 'cache'>,
  photoId: string,
  address: string,
  decode: (bytes: Blob) => Promise<{ width: number; height: number } | null> = decodedSize,
): Promise<BookPhotoSlot | null> {
  try {
    let bytes: Blob;
    const held = s.cache._photoBytes.get(address);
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
