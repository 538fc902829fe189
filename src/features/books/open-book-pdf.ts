/** Pushes the PDF viewer as a page over the current one, with the book's title and address. */
export async function openBookPdf(title: string, url: string): Promise<void> {
  // The viewer and pdf.js load with the first book opened.
  const { PdfViewerScreen } = await import('./pdf-viewer-screen');
  await PdfViewerScreen.open({ title, url });
}
