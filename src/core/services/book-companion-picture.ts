/**
 * The companion animal's picture for a child's book cover: "assets/images/animals/<companion>.svg",
 * read as its filled outlines (the PDF writer draws paths, not SVG documents). The pictures are not
 * shipped yet; until they are, every load finds nothing and the cover shows its white disc.
 */
import { parseCoverPicture, type CoverPicture } from './pdf/book-cover-page';

export type CompanionPictureReader = (companion: string) => Promise<string | null>;

async function fetchPicture(companion: string): Promise<string | null> {
  const base = (globalThis as { location?: { href: string } }).location?.href;
  if (!base || !/^[a-z0-9_-]+$/i.test(companion)) return null;
  const response = await fetch(new URL(`/assets/images/animals/${companion}.svg`, base));
  if (!response.ok) return null;
  const text = await response.text();
  return /<svg\b/i.test(text) ? text : null;
}

let reader: CompanionPictureReader = fetchPicture;

/** Where pictures come from (tests, or Node where there is no web origin). */
export function setCompanionPictureReader(next: CompanionPictureReader): void {
  reader = next;
}

/** The notebook's companion picture, or null: not a child's notebook, no companion, or a failed load. */
export async function loadCompanionPicture(notebook: {
  type: string;
  companion: string | null;
}): Promise<CoverPicture | null> {
  if (notebook.type !== 'enfant' || !notebook.companion) return null;
  try {
    const svg = await reader(notebook.companion);
    return svg ? parseCoverPicture(svg) : null;
  } catch {
    return null;
  }
}
