/*
 * Checks the Format step's figures, refusals and price rows against a builder opened on the test
 * harness, without rendering any component. Before each test the setup stores four memories and
 * opens a new builder with its own TestUi; formatView then overwrites the page count and cover and
 * gathers what the step would show. Page counts and notices are expected as literals, while prices
 * are recomputed with BookPricing, so a new tariff passes here but a changed page rule does not.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BookPricing } from '../../core/services/book-pricing';
import { FORMAT_CARDS, formatCardRefusal, OVER_PRINT_LIMIT_CHOICE, priceTableRows } from './book-format-rules';
import { pageCountNotice } from './book-format-rules';
import type { BookGenerateState } from './book-generate-state';
import { installHarness, openBuilder, putMemory, routeArgs, TestUi } from './book-generate-state.test-support';

/**
 * Written out with its 122, unlike the imported OVER_PRINT_LIMIT_CHOICE, so a change of the
 * layflat cap or of its wording fails here.
 */
const LAYFLAT_REFUSAL = 'Le layflat est limité à 122 pages — retire des souvenirs ou choisis souple/rigide.';

/**
 * Replaced before each test, so the snacks counted are those of that test alone.
 */
let ui: TestUi;
let state: BookGenerateState;

beforeEach(async () => {
  await installHarness();
  // Three memories of one photo each, one of text only: 3 + 1 + 2 covers = 6 estimated pages.
  await putMemory('a', 1);
  await putMemory('b', 2);
  await putMemory('c', 3);
  await putMemory('d', 4, { mediaUrls: [] });
  ui = new TestUi();
  // Opened after the four memories are stored: the estimate test at the end of this group counts
  // on all of them.
  state = await openBuilder(routeArgs(), ui);
});

/** What the Format step shows at a page count: per card its pages and whether it is dimmed, and the notice. */
function formatView(pages: number, cover: string) {
  // Both fields are written directly, past the refusals of _chooseCover, which is how a layflat
  // book of 123 pages can be set up at all. A count above 0 also takes the place of the estimate.
  state.content._pageCount = pages;
  state.content._coverType = cover;
  // Keys keep the order of FORMAT_CARDS (soft, hard, layflat), and the dimmed lists expected below
  // depend on it.
  const cards = Object.fromEntries(
    FORMAT_CARDS.map((c) => [
      c.type,
      { pages: state.content._printedPagesFor(c.type), dimmed: formatCardRefusal(c.type, pages) !== null },
    ]),
  );
  return {
    cards,
    printed: state.content._printedPages,
    blank: state.content._blankPagesAdded,
    notice: pageCountNotice(state.content._pages, state.content._printedPages, state.content._coverType),
    continueEnabled: state.content._formatContinueEnabled,
    continueLabel: `Continuer · ${state.content._priceLabel(state.content._coverType)}`,
  };
}

// Padding has two causes: 25 soft pages go to 26 to be even, while 10 hard pages go to the minimum
// of 24, hence 14 blank ones. 30 soft pages need neither.
describe('Format step figures', () => {
  it.each([
    {
      pages: 25,
      cover: 'soft',
      printed: 26,
      blank: 1,
      notice:
        'Ton livre fait 25 pages. Notre imprimeur exige un minimum de 20 pages (nombre pair) : 1 page blanche seront ajoutées à la fin.',
    },
    {
      pages: 10,
      cover: 'hard',
      printed: 24,
      blank: 14,
      notice:
        'Ton livre fait 10 pages. Notre imprimeur exige un minimum de 24 pages (nombre pair) : 14 pages blanches seront ajoutées à la fin.',
    },
    {
      pages: 30,
      cover: 'soft',
      printed: 30,
      blank: 0,
      notice: "30 pages · prêt pour l'impression, aucune page blanche ajoutée.",
    },
    {
      pages: 5,
      cover: 'layflat',
      printed: 18,
      blank: 13,
      notice:
        'Ton livre fait 5 pages. Notre imprimeur exige un minimum de 18 pages (nombre pair) : 13 pages blanches seront ajoutées à la fin.',
    },
  ])('$pages pages $cover prints $printed with $blank blank pages', ({ pages, cover, printed, blank, notice }) => {
    const view = formatView(pages, cover);
    expect(view.printed).toBe(printed);
    expect(view.blank).toBe(blank);
    expect(view.notice.text).toBe(notice);
    // Two kinds are enough here, since no row of this table passes 300 pages.
    expect(view.notice.kind).toBe(blank === 0 ? 'ready' : 'padded');
    expect(view.continueEnabled).toBe(true);
    // The price follows the printed count, not the book's own: 25 soft pages cost what 26 do.
    expect(view.continueLabel).toBe(`Continuer · ${BookPricing.format(BookPricing.price(cover, printed))}`);
  });

  // Rows sit on both sides of each limit, 122/123 and 300/301. Continuer depends on the chosen
  // cover only: at 123 pages layflat is dimmed, yet soft may go on.
  it.each([
    { pages: 122, cover: 'layflat', dimmed: [], continueEnabled: true },
    { pages: 123, cover: 'soft', dimmed: ['layflat'], continueEnabled: true },
    { pages: 123, cover: 'layflat', dimmed: ['layflat'], continueEnabled: false },
    { pages: 300, cover: 'hard', dimmed: ['layflat'], continueEnabled: true },
    { pages: 300, cover: 'layflat', dimmed: ['layflat'], continueEnabled: false },
    { pages: 301, cover: 'soft', dimmed: ['soft', 'hard', 'layflat'], continueEnabled: false },
  ])('$pages pages with $cover chosen: dimmed $dimmed', ({ pages, cover, dimmed, continueEnabled }) => {
    const view = formatView(pages, cover);
    expect(
      Object.entries(view.cards)
        .filter(([, c]) => c.dimmed)
        .map(([t]) => t),
    ).toEqual(dimmed);
    expect(view.continueEnabled).toBe(continueEnabled);
    // The layflat cap alone never turns the notice red: 123 layflat pages block Continuer, but the
    // kind stays other than "over".
    expect(view.notice.kind === 'over').toBe(pages > 300);
  });

  it('301 pages: the red notice, no blank page counted, and every card refuses with the limit text', () => {
    const view = formatView(301, 'soft');
    expect(view.blank).toBe(0);
    expect(view.notice).toEqual({
      kind: 'over',
      title: 'Ce livre dépasse la limite de notre imprimeur',
      text: 'Ton livre fait 301 pages. Le format imprimé accepte au maximum 300 pages chez notre imprimeur. Retire des souvenirs pour pouvoir commander (le PDF digital reste possible sans limite).',
    });
    // Soft comes last although it is already chosen: over the cap even the current cover answers
    // with the refusal, hence three snacks.
    for (const type of ['hard', 'layflat', 'soft']) state._chooseCover(type);
    expect(ui.snacks).toEqual([OVER_PRINT_LIMIT_CHOICE, OVER_PRINT_LIMIT_CHOICE, OVER_PRINT_LIMIT_CHOICE]);
    expect(state.content._coverType).toBe('soft');
  });

  it('between 123 and 300 pages layflat is refused with the 122-page text; soft and hard are taken', () => {
    formatView(200, 'soft');
    state._chooseCover('layflat');
    expect(ui.snacks).toEqual([LAYFLAT_REFUSAL]);
    expect(state.content._coverType).toBe('soft');
    state._chooseCover('hard');
    expect(state.content._coverType).toBe('hard');
    // Starts again from soft at exactly 122 pages, so that taking layflat is a real change at the
    // last allowed count.
    formatView(122, 'soft');
    state._chooseCover('layflat');
    expect(state.content._coverType).toBe('layflat');
    // Still the one refusal from 200 pages; an accepted cover adds no snack.
    expect(ui.snacks).toHaveLength(1);
  });

  it('before any preview the page count is the estimate, and the cards follow it', () => {
    // Zero stands for "no preview yet", and _pages then gives the estimate of 6.
    expect(state.content._pageCount).toBe(0);
    expect(state.content._pages).toBe(6);
    expect(state.content._printedPagesFor('soft')).toBe(20);
    expect(state.content._printedPagesFor('hard')).toBe(24);
    expect(state.content._printedPagesFor('layflat')).toBe(18);
    // 14 is 20 - 6, so the builder opens with the soft minimum in force; hard would give 18 and
    // layflat 12.
    expect(state.content._blankPagesAdded).toBe(14);
  });
});

// The three counts cover an insertion at the front (26), a duplicate of a fixed count (40) and one
// past the end (250).
describe('price sheet', () => {
  it.each([
    { own: 26, pages: [26, 28, 40, 60, 80, 100, 150, 200] },
    { own: 40, pages: [28, 40, 60, 80, 100, 150, 200] },
    { own: 250, pages: [28, 40, 60, 80, 100, 150, 200, 250] },
  ])('lists the fixed counts and $own once, highlighted', ({ own, pages }) => {
    const rows = priceTableRows(own);
    expect(rows.map((r) => r.pages)).toEqual(pages);
    expect(rows.filter((r) => r.own).map((r) => r.pages)).toEqual([own]);
    // 60 is among the fixed counts, so the row exists whatever the book's own count.
    const row = rows.find((r) => r.pages === 60)!;
    expect(row.soft).toBe(BookPricing.format(BookPricing.price('soft', 60)));
    expect(row.hard).toBe(BookPricing.format(BookPricing.price('hard', 60)));
  });
});
