import { CAPTION_FONT } from './pdf/print-page-drawing';
import { preparePhotos, renderPrintPage, type PrintRenderOptions } from './pdf/print-render-host';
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
    const prepared = await preparePhotos([photo], [page.photoArea], options.onProgress);
    return renderPrintPage(
      {
        document: { width: page.width, height: page.height, fonts: [CAPTION_FONT] },
        paper: page.photoArea,
        boxes: [page.photoArea],
        band: page.band,
        caption: title ?? '',
        qrUrl,
      },
      prepared,
      options,
    );
  }
}
