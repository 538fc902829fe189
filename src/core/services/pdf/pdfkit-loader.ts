export type PdfKitDocument = PDFKit.PDFDocument;
export type PdfKitConstructor = new (
  options?: Omit<PDFKit.PDFDocumentOptions, 'font'> & { font?: string | null },
) => PdfKitDocument;

let loading: Promise<PdfKitConstructor> | null = null;

/** The PDF writer, loaded on the first print file only (it weighs several hundred kilobytes), then shared. */
export function loadPdfKit(): Promise<PdfKitConstructor> {
  loading ??= import('pdfkit')
    .then((module) => module.default as unknown as PdfKitConstructor)
    .catch((error: unknown) => {
      // A chunk that failed to arrive (offline, new deployment) may load later.
      loading = null;
      throw error;
    });
  return loading;
}
