import { renderPrintDocument } from './pdf/print-document';
import { CAPTION_FONT, drawCaptionBand, drawCoverPhoto, paper, preparePhotos } from './pdf/print-page-drawing';
import type { PrintRenderOptions } from './poster-pdf-service';
import { lidPage } from './print-page-layout';

/** The box lid of a puzzle: its photo above a band with the title and the code of the memory's videos. */
export class PuzzleLidPdfService {
  static async generate(
    title: string | null,
    photo: Uint8Array,
    qrUrl: string,
    size: string,
    options: PrintRenderOptions = {},
  ): Promise<Blob> {
    const page = lidPage(size);
    if (!page) throw new RangeError(`Taille de puzzle inconnue : ${size}`);
    const [prepared] = await preparePhotos([photo], [page.photoArea], options.onProgress);
    return renderPrintDocument(
      { width: page.width, height: page.height, fonts: [CAPTION_FONT], path: options.path },
      (doc) => {
        paper(doc, page.photoArea);
        drawCoverPhoto(doc, prepared, page.photoArea, 1);
        drawCaptionBand(doc, page.band, title ?? '', qrUrl);
        options.onProgress?.({ phase: 'Mise en page', done: 1, total: 1 });
      },
    );
  }
}
