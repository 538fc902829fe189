/**
 * The address a memory's printed code carries: the back end's page of its videos or its voice note,
 * with the key issued for the memory (without one, the page answers as for an unknown memory).
 * Imports no platform: the book's plan uses it off the page's thread.
 */
export function mediaPageAddress(
  base: string,
  page: 'watch' | 'listen',
  memoryId: string,
  keys: ReadonlyMap<string, string> | undefined,
): string {
  const key = keys?.get(memoryId);
  const address = `${base.replace(/\/+$/, '')}/${page}?m=${encodeURIComponent(memoryId)}`;
  return key ? `${address}&k=${encodeURIComponent(key)}` : address;
}
