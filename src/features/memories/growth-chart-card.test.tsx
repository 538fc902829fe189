/*
 * Renders the growth card in a real browser inside a 180 by 240 pixel box and checks its texts,
 * chart, border, selection badge and taps. The fixtures go through the component unmocked, so the
 * expected summary strings also depend on the formatting in `growth-entries`. The chart is drawn
 * only after the card has measured its panel, which is why dots are polled for instead of read at
 * once. Border widths are checked twice, as declared in the stylesheet and as drawn by the
 * browser.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { GrowthChartCard, growthCardChartHeight } from './growth-chart-card';
import { measureFixture as measure, tagFixture } from './growth-entries.test-support';

const lea = tagFixture({ id: 'lea', label: 'Léa', birthdate: new Date(2024, 5, 2), gender: 'girl' });
/**
 * Listed oldest first, because the card takes its summary from the last element. `b` falls on 12
 * May (months count from 0), and its 85.4 and 12.26 are chosen to show rounding to "85 cm" and
 * "12.3 kg".
 */
const measures = [
  measure('a', ['lea'], new Date(2024, 6, 1), { cm: 55, kg: 4.5 }),
  measure('b', ['lea'], new Date(2025, 4, 12), { cm: 85.4, kg: 12.26 }),
];

function card(container: HTMLElement): HTMLElement {
  // Looks the card up by the child's id. The `!` only quiets the type checker, so await a text of
  // the card first; before rendering this would hand back null.
  return container.querySelector<HTMLElement>('[data-growth-card="lea"]')!;
}

describe('GrowthChartCard', () => {
  it('shows the compact chart, the title, the child and the summary; a tap anywhere runs onTap', async () => {
    let taps = 0;
    const screen = await render(
      <div style={{ width: 180, height: 240 }}>
        <GrowthChartCard child={lea} measures={measures} onTap={() => (taps += 1)} />
      </div>,
    );
    await expect.element(screen.getByText('📈 Courbe de croissance')).toBeVisible();
    await expect.element(screen.getByText('Léa')).toBeVisible();
    await expect.element(screen.getByText('2 mesures · 12 mai 2025 · 85 cm · 12.3 kg')).toBeVisible();
    // Both measures carry a height, so the height chart shows two dots. They can't be there on the
    // very first render, since the panel height starts at 0 and holds the chart back.
    await expect
      .poll(() => card(screen.container).querySelectorAll('[data-growth-dot]').length, { timeout: 10_000 })
      .toBe(2);
    const chart = card(screen.container).querySelector<HTMLElement>('[data-growth-chart="compact"]')!;
    const panel = chart.parentElement!;
    // The compact chart must be a direct child of the panel for this to hold: `clientHeight`
    // includes the panel's 6px padding at top and bottom, and the chart gets the rest.
    expect(chart.getBoundingClientRect().height).toBe(growthCardChartHeight(panel.clientHeight));
    // `selected` was not passed, so the card is outside selection mode and has no badge at all,
    // not even a free one.
    expect(card(screen.container).querySelector('[data-selection-badge]')).toBeNull();
    // A tap on the chart itself reaches the card.
    await userEvent.click(chart);
    await userEvent.click(screen.getByText('Léa'));
    // One tap on the chart and one on the name give exactly 2, so neither tap is lost and neither
    // runs the handler twice.
    expect(taps).toBe(2);
  });

  // The three states of `selected`. False and null share the same thin border and differ only by
  // the badge: false shows an empty one, null shows none. The selected colour is the accent
  // #DC7E68 written as rgb, so it must change together with that constant.
  it.each([
    { selected: true, width: '2.5px', drawn: '2px', color: 'rgb(220, 126, 104)', badge: 'chosen', check: true },
    { selected: false, width: '0.6px', drawn: '1px', color: 'rgb(106, 84, 57)', badge: 'free', check: false },
    { selected: null, width: '0.6px', drawn: '1px', color: 'rgb(106, 84, 57)', badge: null, check: false },
  ])('selected $selected: border $width, badge $badge', async ({ selected, width, drawn, color, badge, check }) => {
    const screen = await render(
      <div style={{ width: 180, height: 240 }}>
        <GrowthChartCard child={lea} measures={measures} onTap={() => {}} selected={selected} />
      </div>,
    );
    await expect.element(screen.getByText('Léa')).toBeVisible();
    const style = getComputedStyle(card(screen.container));
    // Chromium draws borders in whole device pixels (2.5 → 2, 0.6 → 1); the rule keeps the asked width.
    expect([declaredBorder(card(screen.container)), style.borderTopWidth, style.borderTopColor]).toEqual([
      width,
      drawn,
      color,
    ]);
    const found = card(screen.container).querySelector<HTMLElement>('[data-selection-badge]');
    // A missing badge gives undefined, turned into null here so that it matches the table's
    // `badge: null`.
    expect(found?.dataset['selectionBadge'] ?? null).toBe(badge);
    expect(found?.querySelector('svg') != null).toBe(check);
    if (found != null) {
      const box = found.getBoundingClientRect();
      const panel = found.parentElement!.getBoundingClientRect();
      // The badge measures 28px with its border included, because it uses border-box sizing, and
      // sits 6px from the left and bottom edges of the panel. Its parent element must therefore
      // stay the panel.
      expect([box.width, box.left - panel.left, panel.bottom - box.bottom]).toEqual([28, 6, 6]);
    }
  });

  it('draws the weight chart when no measure has a height, the height chart otherwise', async () => {
    const weights = [
      measure('a', ['lea'], new Date(2024, 6, 1), { kg: 4.5 }),
      measure('b', ['lea'], new Date(2024, 9, 1), { kg: 7 }),
      measure('c', ['lea'], new Date(2025, 0, 1), { kg: 8.1 }),
    ];
    const screen = await render(
      <div style={{ width: 180, height: 240 }}>
        <GrowthChartCard child={lea} measures={weights} />
      </div>,
    );
    await expect.element(screen.getByText('3 mesures · 1 janv. 2025 · 8.1 kg')).toBeVisible();
    await expect.poll(() => screen.container.querySelectorAll('[data-growth-dot]').length, { timeout: 10_000 }).toBe(3);
    // The added height is dated 20 June 2024, before the weights, so the list stays oldest first.
    // One height is enough to switch the chart, even though the three newer measures have none.
    const withHeight = [measure('h', ['lea'], new Date(2024, 5, 20), { cm: 50 }), ...weights];
    await screen.rerender(
      <div style={{ width: 180, height: 240 }}>
        <GrowthChartCard child={lea} measures={withHeight} />
      </div>,
    );
    // The height chart holds the single measure that has a height.
    await expect.poll(() => screen.container.querySelectorAll('[data-growth-dot]').length).toBe(1);
  });
});

/** The border width the card's rule declares (Emotion puts it in a stylesheet, not inline). */
function declaredBorder(element: HTMLElement): string {
  // Returns the first matching rule that sets a border width, in stylesheet order, without working
  // out the cascade. Grouping rules such as media queries are not style rules and are passed over,
  // so a border declared inside one would not be found.
  for (const sheet of document.styleSheets) {
    for (const rule of sheet.cssRules) {
      if (rule instanceof CSSStyleRule && element.matches(rule.selectorText) && rule.style.borderWidth !== '') {
        return rule.style.borderWidth;
      }
    }
  }
  // With no matching rule the empty string makes the comparison fail with a readable difference
  // instead of throwing.
  return '';
}
