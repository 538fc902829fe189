import { drawPlainQr, type QrPen } from '../heart-qr';
import { INK_RGB, PAPER_RGB, type CaptionBand, type PageBox } from '../print-page-layout';
import { drawableText, type PdfDocumentOptions, type ProgressListener } from './print-document';
import type { PdfKitDocument } from './pdfkit-loader';

export const CAPTION_FONT = 'PlayfairDisplay-Bold.ttf';
const to255 = (rgb: readonly number[]): [number, number, number] => [rgb[0] * 255, rgb[1] * 255, rgb[2] * 255];

/**
 * One page of photos above a caption band (a poster or a puzzle lid), as plain data so that it can
 * be drawn in a worker. Photo i fills box i; boxes without a photo stay paper-coloured.
 */
export interface PrintPageJob {
  document: PdfDocumentOptions;
  paper: PageBox;
  boxes: PageBox[];
  band: CaptionBand;
  caption: string;
  qrUrl: string | null;
}

export function fillBox(doc: PdfKitDocument, box: PageBox, rgb: readonly number[]): void {
  doc.rect(box.x, box.y, box.w, box.h).fill(to255(rgb));
}

/** A photo scaled to cover its box, centred, cut at the box's edges. */
export function drawCoverPhoto(doc: PdfKitDocument, image: Uint8Array, box: PageBox, position: number): void {
  doc.save();
  doc.rect(box.x, box.y, box.w, box.h).clip();
  try {
    doc.image(image as unknown as Buffer, box.x, box.y, { cover: [box.w, box.h], align: 'center', valign: 'center' });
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

/** Draws the whole page: paper, photos in their boxes, then the band. */
export function drawPrintPage(
  doc: PdfKitDocument,
  job: PrintPageJob,
  images: readonly Uint8Array[],
  onProgress?: ProgressListener,
): void {
  const count = Math.min(images.length, job.boxes.length);
  const total = count + 1;
  fillBox(doc, job.paper, PAPER_RGB);
  for (let i = 0; i < count; i++) {
    drawCoverPhoto(doc, images[i], job.boxes[i], i + 1);
    onProgress?.({ phase: 'Mise en page', done: i + 1, total });
  }
  drawCaptionBand(doc, job.band, job.caption, job.qrUrl);
  onProgress?.({ phase: 'Mise en page', done: total, total });
}
