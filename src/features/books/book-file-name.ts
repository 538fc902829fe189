import { pdfFileName } from '../orders/order-pdf-download';

/** The shared book's file name: runs of white space become one "_", then the order download's safe name. */
export function bookFileName(title: string): string {
  const base = title.trim().replace(/\s+/g, '_');
  return base === '' ? 'livre.pdf' : pdfFileName(base);
}
