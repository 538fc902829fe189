/*
 * Checks the product chooser's logic without rendering anything. Ui is a fake ProductFormatUi that
 * records pushed locations and snack bars, and answers a push with whatever value was registered
 * for that location, undefined if none. The cases then compare those records with the expected
 * routes and messages.
 */
import { describe, expect, it } from 'vitest';
import { _startLivre, formatCards, tapCard, type ProductFormatUi } from './product-format-core';

class Ui implements ProductFormatUi {
  shown = true;
  pushed: string[] = [];
  snacks: string[] = [];
  constructor(private readonly answers: Record<string, unknown> = {}) {}
  mounted = () => this.shown;
  push = async <T>(location: string) => {
    this.pushed.push(location);
    return this.answers[location] as T | undefined;
  };
  showSnackBar = (m: string) => void this.snacks.push(m);
}

describe('product chooser', () => {
  it('shows the five cards with the catalogue starting prices', () => {
    expect(formatCards().map((c) => [c.title, c.price, c.comingSoon])).toEqual([
      ['Livre', 'dès 54 CHF', false],
      ['Poster', 'dès 42 CHF', false],
      ['Puzzle', 'dès 55 CHF', false],
      ['Calendrier', null, true],
      ['Mural', null, true],
    ]);
  });

  it.each([
    [['a', 'b'], true, ['/memories?select=1', '/book/new?memories=a,b']],
    [[], true, ['/memories?select=1']],
    [undefined, true, ['/memories?select=1']],
    [['a'], false, ['/memories?select=1']],
  ])('book start with %j chosen (still shown: %s)', async (chosen, shown, pushed) => {
    const ui = new Ui({ '/memories?select=1': chosen });
    const run = _startLivre(ui);
    // _startLivre has already pushed the selection route and is suspended on its answer, so
    // changing `shown` here plays the chooser being left meanwhile. With ['a'] and false, the
    // second push must not happen.
    ui.shown = shown;
    await run;
    expect(ui.pushed).toEqual(pushed);
  });

  it('opens the pickers and announces what is coming', () => {
    const ui = new Ui();
    for (const key of ['poster', 'puzzle', 'calendrier', 'mural'] as const) tapCard(ui, key);
    expect(ui.pushed).toEqual(['/poster/select', '/puzzle/select']);
    expect(ui.snacks).toEqual(['Le calendrier arrive bientôt !', 'Le mural arrive bientôt !']);
  });
});
