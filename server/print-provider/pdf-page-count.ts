/**
 * The page count of a stored PDF, read from its cross-reference data and page tree only: a book file
 * may reach 2 GiB, so it is never loaded whole. The work is bounded in nodes visited as the reads
 * are in bytes.
 */
import { open } from 'node:fs/promises';
import { PdfDict, PdfName, PdfRef, UnreadablePdf } from './pdf-objects';
import { PdfFile, type PdfBytes } from './pdf-xref';

export { UnreadablePdf } from './pdf-objects';

/** Page-tree nodes visited: well above a 300-page book's. */
const MAX_TREE_NODES = 10_000;
const MAX_TREE_DEPTH = 64;

const typeOf = (dict: PdfDict) => {
  const type = dict.get('Type');
  return type instanceof PdfName ? type.name : null;
};

/**
 * The number of pages of the PDF file at `path`, counted as the page tree's leaves; the tree's own
 * `/Count` must agree, so a file that says one count and holds another is unreadable.
 * Throws `UnreadablePdf` for anything that is not such a PDF. `stats` learns how many bytes were read.
 */
export async function countPdfPages(path: string, stats?: { bytesRead: number }): Promise<number> {
  const handle = await open(path, 'r');
  try {
    return await countPdfPagesOf({ size: (await handle.stat()).size, read: handle.read.bind(handle) }, stats);
  } finally {
    await handle.close();
  }
}

/** The same count over `size` bytes read at their offsets (a file, or a stored object's ranges). */
export async function countPdfPagesOf(
  source: PdfBytes & { size: number },
  stats?: { bytesRead: number },
): Promise<number> {
  const head = new Uint8Array(8);
  await source.read(head, 0, 8, 0);
  if (!Buffer.from(head.subarray(0, 5)).equals(Buffer.from('%PDF-'))) throw new UnreadablePdf('en-tête %PDF- absent');
  const file = new PdfFile(source, source.size);
  try {
    return await pagesOf(file);
  } finally {
    if (stats) stats.bytesRead = head.length + file.bytesRead;
  }
}

/** The page tree's leaves, counted within the bounds. */
async function pagesOf(file: PdfFile): Promise<number> {
  await file.load();
  const catalog = await file.resolve(file.trailer?.get('Root') ?? null);
  if (!(catalog instanceof PdfDict)) throw new UnreadablePdf('catalogue introuvable');
  const root = catalog.get('Pages');
  const rootNode = await file.resolve(root ?? null);
  if (!(rootNode instanceof PdfDict)) throw new UnreadablePdf('arbre des pages introuvable');

  let pages = 0;
  let visited = 0;
  const seen = new Set<number>();
  if (root instanceof PdfRef) seen.add(root.num);
  const walk = async (node: PdfDict, depth: number): Promise<void> => {
    if (++visited > MAX_TREE_NODES || depth > MAX_TREE_DEPTH) throw new UnreadablePdf('arbre des pages trop grand');
    const kids = node.get('Kids');
    const type = typeOf(node);
    if (type === 'Page' || (type === null && kids === undefined)) {
      pages++;
      return;
    }
    if (!Array.isArray(kids)) throw new UnreadablePdf('nœud de pages sans /Kids');
    for (const kid of kids) {
      if (!(kid instanceof PdfRef)) throw new UnreadablePdf('page attendue par référence');
      // A page that appears twice in the tree is a loop or a forgery.
      if (seen.has(kid.num)) throw new UnreadablePdf('page en double dans l’arbre');
      seen.add(kid.num);
      const child = await file.resolve(kid);
      if (!(child instanceof PdfDict)) throw new UnreadablePdf('page illisible');
      await walk(child, depth + 1);
    }
  };
  await walk(rootNode, 0);
  const declared = await file.resolve(rootNode.get('Count') ?? null);
  if (declared !== pages) throw new UnreadablePdf('/Count différent des pages de l’arbre');
  if (pages === 0) throw new UnreadablePdf('aucune page');
  return pages;
}
