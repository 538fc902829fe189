// firestore.rules says what server/platform/rules.ts says. These machines can neither parse nor
// evaluate a rules file (that needs the Firestore emulator or the cloud): what is checked here is
// that every case of the rules table is answered by a rule that names it, and by nothing else.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PosterPricing } from '../../src/core/services/poster-pricing';
import { PUZZLE_SIZES, PuzzlePricing } from '../../src/core/services/puzzle-pricing';
import { collectionRules, PROMO_UNCOVERED_KEY, type Operation } from '../platform/rules';

const ROOT = resolve(import.meta.dirname, '../..');
const TEXT = readFileSync(join(ROOT, 'firestore.rules'), 'utf8');

/** The server's own source files, its tests left out. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(entry.name) && !/\.test(-support)?\.ts$/.test(entry.name) ? [path] : [];
  });
}
const OPERATIONS: Operation[] = ['read', 'create', 'update', 'delete'];
const CASES = Object.keys(collectionRules).flatMap((collection) => OPERATIONS.map((op) => `${collection}.${op}`));

/** The body of each top-level `match /collection/{id} { … }` block. */
function matchBlocks(text: string): Map<string, string> {
  const blocks = new Map<string, string>();
  for (const found of text.matchAll(/match \/(\w+)\/\{\w+\} \{/g)) {
    let depth = 1;
    let at = found.index + found[0].length;
    while (depth > 0 && at < text.length) {
      if (text[at] === '{') depth++;
      if (text[at] === '}') depth--;
      at++;
    }
    blocks.set(found[1], text.slice(found.index + found[0].length, at - 1));
  }
  return blocks;
}

/** Each "cases:" comment with the operations of the allow statement that follows it. */
function namedRules(block: string): Array<{ cases: string[]; ops: Operation[] }> {
  return [...block.matchAll(/\/\/ cases: ([^\n]+)\n\s*allow ([a-z, ]+):/g)].map((m) => ({
    cases: m[1].split(',').map((c) => c.trim()),
    ops: m[2]
      .split(',')
      .map((o) => o.trim())
      .flatMap((o): Operation[] => (o === 'write' ? ['create', 'update', 'delete'] : [o as Operation])),
  }));
}

const blocks = matchBlocks(TEXT);

describe('firestore.rules', () => {
  it('has a block for each collection the rules open, and none for any other', () => {
    expect([...blocks.keys()].sort()).toEqual(Object.keys(collectionRules).sort());
  });

  it.each(CASES)('answers %s by a rule that names it', (name) => {
    const [collection, op] = name.split('.') as [string, Operation];
    const rules = namedRules(blocks.get(collection) ?? '');
    expect(rules.some((rule) => rule.cases.includes(name) && rule.ops.includes(op))).toBe(true);
  });

  it('names only cases of the table, each in its own collection’s block, with every allow named', () => {
    for (const [collection, block] of blocks) {
      const rules = namedRules(block);
      expect((block.match(/\ballow /g) ?? []).length, collection).toBe(rules.length);
      for (const rule of rules) {
        for (const name of rule.cases) {
          expect(CASES, name).toContain(name);
          expect(name.startsWith(`${collection}.`), name).toBe(true);
          expect(rule.ops, name).toContain(name.split('.')[1]);
        }
      }
    }
  });

  it('holds the catalogue’s product codes, and keeps the promotion code’s remainder off new orders', () => {
    const mapOf = (name: string) => {
      const body = new RegExp(`function ${name}\\(\\) \\{\\s*return \\{([^}]*)\\}`).exec(TEXT)?.[1] ?? '';
      return Object.fromEntries([...body.matchAll(/'([^']+)': '([^']+)'/g)].map((m) => [m[1], m[2]]));
    };
    const posters = ['hanger', 'canvas', 'framed'].flatMap((material) =>
      PosterPricing.sizesFor(material).flatMap((size) =>
        ['portrait', 'landscape'].map((o) => [`${size}|${o}`, PosterPricing.entryFor(size, o)?.sku] as const),
      ),
    );
    expect(mapOf('posterSkus')).toEqual(Object.fromEntries(posters.filter(([, sku]) => sku)));
    expect(mapOf('puzzleSkus')).toEqual(
      Object.fromEntries(PUZZLE_SIZES.map((size) => [size, PuzzlePricing.entryFor(size)!.sku])),
    );
    expect(TEXT).toContain(`data.get('${PROMO_UNCOVERED_KEY}', null) == null`);
  });

  it('keeps off new orders every print-provider key the back end writes (rules cannot match a prefix)', () => {
    const body = /function noBackendKeys\(data\) \{([^}]*)\}/.exec(TEXT)?.[1] ?? '';
    const listed = new Set([...body.matchAll(/data\.get\('(\w+)', null\) == null/g)].map((m) => m[1]));
    const written = new Set<string>();
    for (const file of sourceFiles(join(ROOT, 'server'))) {
      for (const m of readFileSync(file, 'utf8').matchAll(/\bprodigi[A-Z]\w*/g)) written.add(m[0]);
    }
    expect(written.size).toBeGreaterThan(10);
    expect([...written].filter((key) => !listed.has(key))).toEqual([]);
  });

  it('holds a collaborator’s memory update to the tags it may read, as the owner is not', () => {
    const update = /allow update: if ([^;]*);/.exec(blocks.get('memories') ?? '')?.[1] ?? '';
    expect(update).toContain('keepsUnreadableTags()');
    const rule = /function keepsUnreadableTags\(\) \{([^}]*)\}/.exec(TEXT)?.[1] ?? '';
    expect(rule).toContain("resource.data.get('userId', null) == uid()");
    expect(TEXT).toMatch(
      /function removedTagIds\(\) \{\s*return listOf\(resource\.data, 'tagIds'\)\.removeAll\(listOf\(request\.resource\.data, 'tagIds'\)\);/,
    );
    // Every removed tag the rule lets through is read.
    const limit = Number(/removedTagIds\(\)\.size\(\) <= (\d+)/.exec(rule)?.[1]);
    const read = [...rule.matchAll(/removedTagReadable\((\d+)\)/g)].map((m) => Number(m[1]));
    expect(read).toEqual(Array.from({ length: limit }, (_, i) => i));
  });

  it.each(Object.keys(collectionRules))(
    'lets %s answer a read of an absent document with nothing, and take its delete, as the server does',
    (collection) => {
      const rules = [...(blocks.get(collection) ?? '').matchAll(/allow ([a-z, ]+): if ([^;]*);/g)];
      for (const op of ['read', 'delete']) {
        const rule = rules.find((m) => m[1].split(',').some((o) => o.trim() === op));
        expect(rule?.[2], `${collection}.${op}`).toMatch(/^absent\(\)( \|\| |$)/);
      }
    },
  );

  it('balances its brackets and parentheses, and keeps the deploy-time placeholders', () => {
    const code = TEXT.replace(/\/\/[^\n]*/g, '').replace(/'[^'\n]*'/g, "''");
    for (const [open, close] of [
      ['{', '}'],
      ['(', ')'],
      ['[', ']'],
    ]) {
      let depth = 0;
      for (const c of code) {
        if (c === open) depth++;
        if (c === close) depth--;
        expect(depth).toBeGreaterThanOrEqual(0);
      }
      expect(depth, open).toBe(0);
    }
    expect(TEXT).toContain("'ADMIN_EMAIL'");
    expect(TEXT).toContain("'^PUBLIC_URL/api/video/print-file");
  });
});
