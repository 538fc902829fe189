/**
 * The print files an order names, as the access rules, the checkout and the print provider all read
 * them. Pure: the rules run it inside a commit.
 */
type Stored = { readonly [key: string]: unknown };

export type PrintFileFormat = 'pdf' | 'jpeg';
/** What a file prints: a book, a poster, a puzzle's photo or a puzzle's box lid. */
export type PrintFileKind = 'book' | 'poster' | 'puzzle' | 'lid';

export interface NamedPrintFile {
  url: unknown;
  format: PrintFileFormat;
  kind: PrintFileKind;
  /** Where a book file's page count is declared: the order itself, or its further book at this index. */
  book?: { further: number | null; pageCount: unknown };
}

/** The further-item list of each product; an order carries only its own product's. */
export const FURTHER_ITEMS: Readonly<Record<string, string>> = {
  book: 'additionalBooks',
  poster: 'additionalPosters',
  puzzle: 'additionalPuzzles',
};

export function productOf(order: Stored): string {
  return typeof order.productType === 'string' ? order.productType : 'book';
}

function mapsOf(value: unknown): Stored[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is Stored => typeof item === 'object' && item !== null && !Array.isArray(item));
}

const hasFile = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * The print files an order names: its main file (a puzzle's photo is a JPEG, everything else a
 * PDF), a puzzle's lid when it has one, and the files of the further items of its own product.
 */
export function printFilesOf(order: Stored): NamedPrintFile[] {
  const product = productOf(order);
  const files: NamedPrintFile[] = [];
  const main = (item: Stored, further: number | null) => {
    if (product === 'book') {
      files.push({ url: item.pdfUrl, format: 'pdf', kind: 'book', book: { further, pageCount: item.pageCount } });
    } else if (product === 'poster') {
      files.push({ url: item.pdfUrl, format: 'pdf', kind: 'poster' });
    } else if (product === 'puzzle') {
      files.push({ url: item.pdfUrl, format: 'jpeg', kind: 'puzzle' });
      if (hasFile(item.puzzleLidUrl)) files.push({ url: item.puzzleLidUrl, format: 'pdf', kind: 'lid' });
    }
  };
  main(order, null);
  const further = FURTHER_ITEMS[product];
  if (further) mapsOf(order[further]).forEach((item, i) => main(item, i));
  return files;
}

/** Print-file keys as the upload routes make them: a folder per kind, the owner's id, a random name. */
const KEY_SHAPES: Readonly<Record<PrintFileKind, RegExp>> = {
  book: /^books\/([^/]+)\/[A-Za-z0-9_-]+\.pdf$/,
  poster: /^posters\/([^/]+)\/[A-Za-z0-9_-]+\.pdf$/,
  puzzle: /^puzzles\/([^/]+)\/[A-Za-z0-9_-]+\.jpg$/,
  lid: /^puzzles\/([^/]+)\/lid-[A-Za-z0-9_-]+\.pdf$/,
};

/** True when `key` is a print file of `kind` in the folder of the account `owner`. */
export function keyOfKind(key: string, kind: PrintFileKind, owner: string): boolean {
  const m = KEY_SHAPES[kind].exec(key);
  return !!m && m[1] === owner && !m[1].startsWith('.');
}
