/** Small A4 PDF documents drawn with the app's own writer, for the viewers' tests. */
import { openPdf } from '../../core/services/pdf/print-document';

const A4_W = 595.28;
const A4_H = 841.89;

/** A document of `pages` A4 pages, each filled with its own grey so that pages tell apart. */
export async function pdfOfPages(pages: number): Promise<Blob> {
  const chunks: Uint8Array[] = [];
  const pdf = await openPdf({ width: A4_W, height: A4_H, fonts: [] }, (chunk) => chunks.push(chunk));
  for (let i = 0; i < pages; i++) {
    pdf.addPage();
    const grey = (40 + ((i * 37) % 200)).toString(16).padStart(2, '0');
    pdf.doc.rect(40, 40, A4_W - 80, A4_H - 80).fill(`#${grey}${grey}${grey}`);
  }
  await pdf.end();
  return new Blob(chunks as Uint8Array<ArrayBuffer>[], { type: 'application/pdf' });
}
