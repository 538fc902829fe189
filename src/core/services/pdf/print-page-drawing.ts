import { drawPlainQr, type QrPen } from '../heart-qr';
import { INK_RGB, PAPER_RGB, type CaptionBand, type PageBox } from '../print-page-layout';
import type { PrintPhoto } from '../../../platform/print-photos/print-photos';
import { drawableText, type ProgressListener } from './print-document';
import type { PdfKitDocument } from './pdfkit-loader';
import { UnreadablePhotoError } from '../../../platform/print-photos/print-photos';
import { platform } from '../../../platform/registry';
import { printPixels } from '../print-page-layout';
import { runBounded } from '../../utils/run-bounded';

export const CAPTION_FONT = 'PlayfairDisplay-Bold.ttf';
const to255 = (rgb: readonly number[]): [number, number, number] => [rgb[0] * 255, rgb[1] * 255, rgb[2] * 255];

/** Photos scaled to their boxes at 300 dpi, four at a time; an undecodable one is named by its position. */
export async function preparePhotos(
  photos: readonly Uint8Array[],
  boxes: readonly PageBox[],
  onProgress?: ProgressListener,
): Promise<PrintPhoto[]> {
  const count = Math.min(photos.length, boxes.length);
  let done = 0;
  onProgress?.({ phase: 'Préparation des photos', done, total: count });
  return runBounded(
    Array.from({ length: count }, (_, i) => i),
    async (i) => {
      let prepared: PrintPhoto;
      try {
        prepared = await platform().printPhotos.prepare(photos[i], printPixels(boxes[i]));
      } catch (error) {
        if (error instanceof UnreadablePhotoError)
          throw new Error(`La photo ${i + 1} est illisible.`, { cause: error });
        throw error;
      }
      done += 1;
      onProgress?.({ phase: 'Préparation des photos', done, total: count });
      return prepared;
    },
    4,
  );
}

export function fillBox(doc: PdfKitDocument, box: PageBox, rgb: readonly number[]): void {
  doc.rect(box.x, box.y, box.w, box.h).fill(to255(rgb));
}

/** A photo scaled to cover its box, centred, cut at the box's edges. */
export function drawCoverPhoto(doc: PdfKitDocument, photo: PrintPhoto, box: PageBox, position: number): void {
  doc.save();
  doc.rect(box.x, box.y, box.w, box.h).clip();
  try {
    doc.image(photo.bytes as unknown as Buffer, box.x, box.y, {
      cover: [box.w, box.h],
      align: 'center',
      valign: 'center',
    });
  } catch (error) {
    throw new Error(`La photo ${position} est illisible.`, { cause: error });
  } finally {
    doc.restore();
  }
}

/** The white band with its caption (at most two lines, cut beyond) and, when given, the plain QR code. */
export function drawCaptionBand(doc: PdfKitDocument, band: CaptionBand, caption: string, qrUrl: string | null): void {
  fillBox(doc, band.box, [1, 1, 1]);
  doc.font(CAPTION_FONT).fontSize(band.fontSize);
  const text = drawableText(doc, caption.trim());
  if (text && band.text.w > 0) {
    const lineHeight = doc.currentLineHeight(true);
    const maxHeight = Math.min(2 * lineHeight, band.text.h);
    const height = Math.min(doc.heightOfString(text, { width: band.text.w }), maxHeight);
    doc.fillColor(to255(INK_RGB));
    doc.text(text, band.text.x, band.text.y + (band.text.h - height) / 2, {
      width: band.text.w,
      height: maxHeight,
      lineBreak: true,
    });
  }
  if (qrUrl && band.qr) drawPlainQr(doc as unknown as QrPen, qrUrl, band.qr.x, band.qr.y, band.qr.w);
}

export function paper(doc: PdfKitDocument, box: PageBox): void {
  fillBox(doc, box, PAPER_RGB);
}
