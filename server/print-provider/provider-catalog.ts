/**
 * The local print provider's own cost table, in US cents: the catalogue's provider costs, so its
 * quotes and charges match what the app's prices are computed from.
 */
import { BookPdfService } from '../../src/core/services/book-pdf-service';
import { BookPricing } from '../../src/core/services/book-pricing';
import {
  coverTypeOf,
  furtherItems,
  pageCountOf,
  sumOrNull,
  textField as text,
} from '../../src/core/services/order-fields';
import { PosterPricing } from '../../src/core/services/poster-pricing';
import { PuzzlePricing } from '../../src/core/services/puzzle-pricing';
import type { DocumentData } from '../../src/platform/cloud-store';
import type { CountedPages } from './order-files-check';

/**
 * What the provider charges for an order in US cents, further items included; null outside its
 * table. Books are charged at the pages counted in their files when `counted` is given.
 */
export function orderCostCents(order: DocumentData, counted?: CountedPages): number | null {
  const type = text(order, 'productType') ?? 'book';
  if (type === 'poster') {
    const size = text(order, 'posterSize') ?? '';
    const orientation = text(order, 'posterOrientation') ?? '';
    return sumOrNull([
      PosterPricing.entryFor(size, orientation)?.costCents ?? null,
      ...furtherItems(order, 'additionalPosters').items.map((item) =>
        PosterPricing.providerAdditionalCostCents(
          text(item, 'posterSize') ?? '',
          text(item, 'posterOrientation') ?? '',
        ),
      ),
    ]);
  }
  if (type === 'puzzle') {
    return sumOrNull([
      PuzzlePricing.entryFor(text(order, 'puzzleSize') ?? '')?.costCents ?? null,
      ...furtherItems(order, 'additionalPuzzles').items.map((item) =>
        PuzzlePricing.providerAdditionalCostCents(text(item, 'puzzleSize') ?? ''),
      ),
    ]);
  }
  const book = (item: DocumentData, further: number | null) => {
    const cover = coverTypeOf(item);
    const pages = counted ? (further === null ? counted.main : (counted.further[further] ?? null)) : pageCountOf(item);
    if (pages === null) return null;
    return further !== null
      ? BookPricing.providerAdditionalCostCents(cover, pages)
      : BookPricing.providerCostCents(cover, pages);
  };
  if (type !== 'book') return null;
  return sumOrNull([
    book(order, null),
    ...furtherItems(order, 'additionalBooks').items.map((item, i) => book(item, i)),
  ]);
}

export type QuoteAnswer = { ok: true; [key: string]: unknown } | { ok: false; error: string };

const dollars = (cents: number) => cents / 100;

/** A quote of a book, a poster or a puzzle, from the body the order service sends. */
export function quote(body: Record<string, unknown>): QuoteAnswer {
  if (body.productType === 'poster') {
    const { posterSize, posterOrientation, posterColor } = body;
    if (typeof posterSize !== 'string' || typeof posterOrientation !== 'string') {
      return { ok: false, error: 'Format de poster manquant.' };
    }
    const entry = PosterPricing.entryFor(posterSize, posterOrientation);
    if (!entry) return { ok: false, error: `Format de poster inconnu : ${posterSize} ${posterOrientation}.` };
    // Canvas comes in no colour: whatever colour is stored with it is not read.
    const colors = PosterPricing.colorsFor(PosterPricing.materialOf(posterSize));
    if (typeof posterColor !== 'string' || (colors.length > 0 && !colors.includes(posterColor))) {
      return { ok: false, error: 'Couleur de poster inconnue.' };
    }
    return {
      ok: true,
      sku: entry.sku,
      localCostUsd: dollars(entry.costCents),
      prodigiCostUsd: dollars(entry.costCents),
    };
  }
  if (body.productType === 'puzzle') {
    const { puzzleSize, copies } = body;
    const entry = typeof puzzleSize === 'string' ? PuzzlePricing.entryFor(puzzleSize) : null;
    if (!entry) return { ok: false, error: 'Taille de puzzle inconnue.' };
    if (copies !== 1 && copies !== 2) return { ok: false, error: 'Nombre d’exemplaires : 1 ou 2.' };
    const shipping = PuzzlePricing.providerShippingCents;
    const items = (entry.costCents - shipping) * copies;
    return {
      ok: true,
      sku: entry.sku,
      localCostUsd: dollars(items + shipping),
      prodigiItemsUsd: dollars(items),
      prodigiShippingUsd: dollars(shipping),
    };
  }
  if (body.productType !== undefined && body.productType !== 'book') {
    return { ok: false, error: 'Type de produit inconnu.' };
  }
  const { coverType, pageCount, country } = body;
  if (typeof coverType !== 'string' || !BookPricing.isCoverType(coverType)) {
    return { ok: false, error: 'Type de couverture inconnu.' };
  }
  if (typeof pageCount !== 'number' || !Number.isSafeInteger(pageCount) || pageCount < 1) {
    return { ok: false, error: 'Nombre de pages invalide.' };
  }
  if (typeof country !== 'string' || country.trim() === '') return { ok: false, error: 'Pays de livraison manquant.' };
  return {
    ok: true,
    localPrintedPages: BookPdfService._validPageCount(coverType, pageCount),
    localPriceChf: BookPricing.price(coverType, pageCount),
    prodigiCostUsd: dollars(BookPricing.providerCostCents(coverType, pageCount)),
  };
}

/** The print areas of a catalogue product, by its SKU; null for an SKU the provider does not sell. */
export function printAreasOf(sku: string): Record<string, { widthPx: number; heightPx: number }> | null {
  for (const size of PosterPricing.allSizes) {
    for (const orientation of ['portrait', 'landscape']) {
      const entry = PosterPricing.entryFor(size, orientation);
      if (entry?.sku === sku) return { default: { widthPx: entry.widthPx, heightPx: entry.heightPx } };
    }
  }
  for (const size of ['252', '500', '1000']) {
    const entry = PuzzlePricing.entryFor(size);
    if (entry?.sku === sku) {
      return {
        default: { widthPx: entry.widthPx, heightPx: entry.heightPx },
        lid: { widthPx: entry.lidWidthPx, heightPx: entry.lidHeightPx },
      };
    }
  }
  return null;
}
