/** The TrueType files print documents embed, served under "/fonts/". */
export type PrintFontName =
  | 'PlayfairDisplay-Regular.ttf'
  | 'PlayfairDisplay-Bold.ttf'
  | 'DMSans-Regular.ttf'
  | 'Fraunces.ttf'
  | 'Outfit.ttf'
  | 'Caveat.ttf';

export type PrintFontReader = (name: PrintFontName) => Promise<Uint8Array>;

async function fetchFont(name: PrintFontName): Promise<Uint8Array> {
  const base = (globalThis as { location?: { href: string } }).location?.href;
  if (!base) throw new Error(`Police introuvable : ${name}`);
  const response = await fetch(new URL(`/fonts/${name}`, base));
  if (!response.ok) throw new Error(`Police introuvable : ${name} (${response.status})`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  // A server may answer a missing file with its HTML page; that is no font.
  if (!isTrueType(bytes)) throw new Error(`Police introuvable : ${name} (pas une police TrueType)`);
  return bytes;
}

/** TrueType or OpenType data: its first four bytes are 00 01 00 00, "true" or "OTTO". */
export function isTrueType(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const tag = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]);
  return tag === '\u0000\u0001\u0000\u0000' || tag === 'true' || tag === 'OTTO';
}

let reader: PrintFontReader = fetchFont;
const cache = new Map<PrintFontName, Promise<Uint8Array>>();

/** A font's bytes, fetched once and then shared; a failed fetch is tried again next time. */
export function loadPrintFont(name: PrintFontName): Promise<Uint8Array> {
  let pending = cache.get(name);
  if (!pending) {
    pending = reader(name).catch((error: unknown) => {
      cache.delete(name);
      throw error;
    });
    cache.set(name, pending);
  }
  return pending;
}

/** Where fonts come from where there is no web origin (Node); forgets what was loaded. */
export function setPrintFontReader(next: PrintFontReader): void {
  reader = next;
  cache.clear();
}
