/*
 * Checks the font loader's cache with a reader that runs in memory, and the signature test with a
 * packaged font, a web page and a JSON file. The loader's reader and cache are module state shared
 * by the tests, so the hook below puts the packaged fonts back after each one.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { usePackagedFonts } from './print-file-checks.test-support';
import { isTrueType, loadPrintFont, setPrintFontReader } from './print-fonts';

afterEach(() => usePackagedFonts());

describe('print fonts', () => {
  it('loads a font once and shares it, and tries again after a failure', async () => {
    const calls: string[] = [];
    let fail = true;
    setPrintFontReader(async (name) => {
      calls.push(name);
      if (fail) throw new Error('hors ligne');
      return new Uint8Array([0, 1, 0, 0]);
    });
    await expect(loadPrintFont('Caveat.ttf')).rejects.toThrow('hors ligne');
    fail = false;
    const [a, b] = await Promise.all([loadPrintFont('Caveat.ttf'), loadPrintFont('Caveat.ttf')]);
    expect(a).toBe(b);
    expect(await loadPrintFont('Caveat.ttf')).toBe(a);
    // The first entry is the load that failed and left the cache; the second serves the two
    // parallel calls and the later one.
    expect(calls).toEqual(['Caveat.ttf', 'Caveat.ttf']);
  });

  it('tells TrueType data from a page served in its place', async () => {
    usePackagedFonts();
    expect(isTrueType(await loadPrintFont('PlayfairDisplay-Bold.ttf'))).toBe(true);
    expect(isTrueType(new TextEncoder().encode('<!doctype html><html><body></body></html>'))).toBe(false);
    // The signature is right, but four bytes are under the 12-byte minimum.
    expect(isTrueType(new Uint8Array([0, 1, 0, 0]))).toBe(false);
    expect(isTrueType(new Uint8Array(readFileSync(new URL('../../../../package.json', import.meta.url))))).toBe(false);
  });
});
