import type { OrderModel } from '../../core/models/order-model';

/** What an order's print file is, as its download button, its name and the share sheet say it. */
export interface PrintFileKind {
  label: string;
  extension: string;
  mimeType: string;
}

const PDF: PrintFileKind = { label: 'Télécharger le PDF', extension: '.pdf', mimeType: 'application/pdf' };
// A puzzle is printed from its photo, stored as a JPEG; every other product from a PDF.
const PHOTO: PrintFileKind = { label: 'Télécharger la photo', extension: '.jpg', mimeType: 'image/jpeg' };

export function printFileKind(order: Pick<OrderModel, 'productType'>): PrintFileKind {
  return order.productType === 'puzzle' ? PHOTO : PDF;
}

/**
 * A shared file's name: the title with every space, and every character a file name may not hold
 * (separators, reserved signs, control characters, a run of dots), turned into "_", then the extension.
 */
export function safeFileName(title: string, extension: string): string {
  // eslint-disable-next-line no-control-regex
  let base = title.replace(/[\s\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').replace(/\.{2,}/g, '_');
  if (base.startsWith('.')) base = `_${base.slice(1)}`;
  return `${base || 'commande'}${extension}`;
}
