import type { PosterLayout } from '../models/poster-template';
import { platform } from '../../platform/registry';
import { runBounded } from '../utils/run-bounded';
import type { ProgressListener } from './pdf/print-document';
import { CAPTION_FONT } from './pdf/print-page-drawing';
import { preparePhotos, renderPrintPage, type PrintRenderOptions } from './pdf/print-render-host';
import { PosterPricing } from './poster-pricing';
import { posterPage } from './print-page-layout';

export type { PrintRenderOptions };

const DOWNLOAD_TIMEOUT_MS = 20_000;
const DOWNLOADS_AT_ONCE = 6;

/** The poster's print file: one page at the poster's physical size. */
export class PosterPdfService {
  /**
   * Renders the collage (photo i in tile i; a tile without a photo stays paper-coloured) above the
   * caption band, streamed to a file whose Blob is returned.
   */
  static async generate(
    caption: string,
    layout: PosterLayout,
    orientation: string,
    photos: readonly Uint8Array[],
    qrUrl: string | null,
    sizeCode: string,
    options: PrintRenderOptions = {},
  ): Promise<Blob> {
    const page = posterPage(sizeCode, orientation, layout, !!qrUrl);
    if (!page) throw new RangeError(`Taille/orientation invalide : ${sizeCode} / ${orientation}`);
    const prepared = await preparePhotos(photos, page.tiles, options.onProgress);
    return renderPrintPage(
      {
        document: {
          width: page.width,
          height: page.height,
          title: PosterPricing.label(sizeCode),
          author: 'Vorlan',
          fonts: [CAPTION_FONT],
        },
        paper: page.photoArea,
        boxes: [...page.tiles],
        band: page.band,
        caption,
        qrUrl,
      },
      prepared,
      options,
    );
  }

  /**
   * The photos in full resolution, in the order given: six requests at a time, and what failed is
   * asked once more. Fails when some photos are still missing after that.
   */
  static async downloadPhotoBytes(
    urls: readonly string[],
    options: { onProgress?: ProgressListener } = {},
  ): Promise<Uint8Array[]> {
    const results: (Uint8Array | null)[] = urls.map(() => null);
    const total = urls.length;
    let done = 0;
    options.onProgress?.({ phase: 'Téléchargement des photos', done, total });
    for (let round = 0; round < 2; round++) {
      const missing = results.flatMap((bytes, i) => (bytes ? [] : [i]));
      if (missing.length === 0) break;
      await runBounded(
        missing,
        async (i) => {
          results[i] = await fetchPhoto(urls[i]);
          if (results[i]) {
            done += 1;
            options.onProgress?.({ phase: 'Téléchargement des photos', done, total });
          }
        },
        DOWNLOADS_AT_ONCE,
      );
    }
    const stillMissing = results.filter((bytes) => !bytes).length;
    if (stillMissing > 0) {
      throw new Error(`${stillMissing} photo(s) n'ont pas pu être téléchargées — vérifie ta connexion et réessaie.`);
    }
    // Every position of a repeated address gets the same bytes.
    const first = new Map<string, Uint8Array>();
    return urls.map((url, i) => {
      if (!first.has(url)) first.set(url, results[i]!);
      return first.get(url)!;
    });
  }
}

async function fetchPhoto(url: string): Promise<Uint8Array | null> {
  try {
    const response = await platform().http.get(url, { timeoutMs: DOWNLOAD_TIMEOUT_MS });
    return response.status === 200 ? response.body : null;
  } catch {
    return null;
  }
}
