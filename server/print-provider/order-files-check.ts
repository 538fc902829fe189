/**
 * What an order will print, checked against what it declares: every print file it names is this
 * server's, of its kind, stored, and of its format, and every book file holds the pages the order is
 * priced at. The checkout, a promotion code's redemption and the send to print call it; the access
 * rules cannot, since they run inside a commit and read no file.
 */
import type { Readable } from 'node:stream';
import type { DocumentData } from '../../src/platform/cloud-store';
import type { ObjectStore } from '../platform/objects';
import { keyOfKind, printFilesOf, productOf, type NamedPrintFile } from './order-print-files';
import { countPdfPagesOf, UnreadablePdf } from './pdf-page-count';
import { printFileKey } from './print-files';

export const FILE_MISMATCH = 'Le fichier du livre ne correspond pas à la commande.';
export const UNREADABLE_PRINT_FILE = "Fichier d'impression illisible.";

/** The pages counted in an order's book files: its own book's, and each further book's in order. */
export interface CountedPages {
  main: number | null;
  further: number[];
}

export type OrderFilesCheck = { ok: true; pages: CountedPages } | { ok: false; error: string };

/** Print files never change once stored (each has its own single-use address): their counts are kept. */
const COUNTS_KEPT = 2000;

const HEADS = {
  pdf: Buffer.from('%PDF-'),
  jpeg: Buffer.from([0xff, 0xd8, 0xff]),
};

async function head(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export class OrderFilesChecker {
  private readonly counts = new Map<string, { size: number; pages: number | null }>();

  constructor(
    private readonly objects: ObjectStore,
    private readonly publicUrl: () => string,
  ) {}

  /** Checks the order's files as it stands (changes to be sent with it applied by the caller). */
  async check(order: DocumentData): Promise<OrderFilesCheck> {
    const owner = typeof order.userId === 'string' ? order.userId : '';
    const pages: CountedPages = { main: null, further: [] };
    const files = printFilesOf(order);
    if (files.length === 0 || !owner) return { ok: false, error: UNREADABLE_PRINT_FILE };
    for (const file of files) {
      const key = this.storedKey(file, owner);
      if (!key || !(await this.hasFormat(key, file))) return { ok: false, error: UNREADABLE_PRINT_FILE };
      if (!file.book) continue;
      const counted = await this.pagesOf(key);
      if (counted === null) return { ok: false, error: UNREADABLE_PRINT_FILE };
      if (counted !== file.book.pageCount) return { ok: false, error: FILE_MISMATCH };
      if (file.book.further === null) pages.main = counted;
      else pages.further.push(counted);
    }
    return { ok: true, pages };
  }

  /** The key of a signed print-file address of this server, of the file's kind, in the customer's folder. */
  private storedKey(file: NamedPrintFile, owner: string): string | null {
    const key = printFileKey(file.url, this.objects, this.publicUrl(), owner);
    return key && keyOfKind(key, file.kind, owner) && this.objects.get(key) ? key : null;
  }

  private async hasFormat(key: string, file: NamedPrintFile): Promise<boolean> {
    const wanted = HEADS[file.format];
    try {
      const bytes = await head(this.objects.open(key, 0, wanted.length - 1));
      return bytes.equals(wanted);
    } catch (error) {
      // A bucket's address handed out but never used: indexed, with no bytes behind it.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  /** The book file's page count; null when it cannot be counted. */
  private async pagesOf(key: string): Promise<number | null> {
    const object = this.objects.get(key);
    if (!object) return null;
    const known = this.counts.get(key);
    if (known && known.size === object.size) return known.pages;
    let pages: number | null;
    try {
      pages = await this.objects.withRanges(key, (source) => countPdfPagesOf(source));
    } catch (error) {
      if (!(error instanceof UnreadablePdf) && (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      pages = null;
    }
    if (this.counts.size >= COUNTS_KEPT) this.counts.delete(this.counts.keys().next().value!);
    this.counts.set(key, { size: object.size, pages });
    return pages;
  }
}

const checkers = new WeakMap<ObjectStore, OrderFilesChecker>();

/** The server's one checker (its page counts are kept between requests). */
export function orderFilesChecker(ctx: {
  objects: ObjectStore;
  settings: { readonly publicUrl: string };
}): OrderFilesChecker {
  let checker = checkers.get(ctx.objects);
  if (!checker) {
    checker = new OrderFilesChecker(ctx.objects, () => ctx.settings.publicUrl);
    checkers.set(ctx.objects, checker);
  }
  return checker;
}

/** A promotion code pays for one book of this many pages. */
export const PROMO_COVERED_PAGES = 60;

/**
 * What a promotion code leaves to check by hand on the book order it pays: the counted pages of its
 * book and its number of books, when beyond one book of 60 pages; nothing otherwise.
 */
export function promoUncoveredOf(order: DocumentData, pages: CountedPages): { pages: number; books: number } | null {
  if (productOf(order) !== 'book' || pages.main === null) return null;
  const books = 1 + pages.further.length;
  return pages.main > PROMO_COVERED_PAGES || books > 1 ? { pages: pages.main, books } : null;
}
