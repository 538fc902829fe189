/** A photo placed in a box on a book page: the covers, the back cover and the photo pages all draw it so. */
import type { PdfKitDocument } from './pdfkit-loader';

/** A photo placed in a box, cut to cover it at an alignment (0..1, 0 the left or top edge). */
export interface BookPhotoPlacement {
  box: { x: number; y: number; w: number; h: number };
  align: { x: number; y: number };
}

/** An image ready to embed, with its upright pixel size. */
export interface BookImage {
  bytes: Uint8Array;
  w: number;
  h: number;
}

/** The image scaled to cover its box and cut at the box's edges, its overflow shared by the alignment. */
export function drawPlacedPhoto(doc: PdfKitDocument, image: BookImage, placement: BookPhotoPlacement): void {
  const { box, align } = placement;
  const scale = Math.max(box.w / image.w, box.h / image.h);
  const w = image.w * scale;
  const h = image.h * scale;
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  const x = box.x - (w - box.w) * clamp(align.x);
  const y = box.y - (h - box.h) * clamp(align.y);
  doc.save();
  doc.rect(box.x, box.y, box.w, box.h).clip();
  try {
    doc.image(image.bytes as unknown as Buffer, x, y, { width: w, height: h });
  } finally {
    doc.restore();
  }
}
