import { appMessengerKey } from '../../core/theme/app-messenger';

interface ViewerModule {
  PdfViewerScreen: { open(props: { title: string; url: string }): Promise<void> };
}

// The viewer and pdf.js load with the first book opened. Found through a glob until the viewer's
// module is part of this tree; then a plain import() takes its place.
const viewerModules = import.meta.glob<ViewerModule>('./pdf-viewer-screen.tsx');

/** Pushes the PDF viewer as a page over the current one, with the book's title and address. */
export async function openBookPdf(title: string, url: string): Promise<void> {
  const load = viewerModules['./pdf-viewer-screen.tsx'];
  if (!load) {
    appMessengerKey.current?.showSnackBar("Le lecteur PDF n'est pas encore disponible.");
    return;
  }
  await (await load()).PdfViewerScreen.open({ title, url });
}
