/*
 * Checks in a real browser how the growth chart is drawn and how it answers the pointer, in its
 * full and compact forms. The tests render the chart, wait until the curves, dots or labels are
 * there, then read the attributes, boxes and texts of the drawing. The waits matter because the
 * box and the title can stand before the chart library has drawn the plot. Pointer tests take an
 * element's centre in viewport coordinates and hand it to hoverAt, which makes it relative to the
 * chart.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { GrowthMultiChart } from './growth-multi-chart';

/**
 * Months count from 0 here, so this is 10 March 2024, and the measures below fall about 0.8, 6.4
 * and 13.7 months later.
 */
const boy = { birthdate: new Date(2024, 2, 10), gender: 'boy' };
const measures = [
  { date: new Date(2024, 3, 2), weightKg: 4.6, heightCm: 55 },
  { date: new Date(2024, 8, 20), weightKg: 7.84, heightCm: 67 },
  { date: new Date(2025, 4, 1), weightKg: 9.75, heightCm: null },
];

/**
 * Polls until exactly count dots are drawn, then looks them up once more. The elements returned
 * are those of that moment: a later redraw may replace them.
 */
async function waitForDots(container: HTMLElement, count: number): Promise<SVGCircleElement[]> {
  await expect.poll(() => container.querySelectorAll('[data-growth-dot]').length, { timeout: 10_000 }).toBe(count);
  return [...container.querySelectorAll<SVGCircleElement>('[data-growth-dot]')];
}

/** Moves the pointer over the chart's (HTML) box at the centre of the given part of the drawing. */
function hoverAt(container: HTMLElement, x: number, y: number) {
  const chart = container.querySelector<HTMLElement>('[data-growth-chart]')!;
  const box = chart.getBoundingClientRect();
  // The position is counted from the chart's top left corner while x and y are viewport
  // coordinates, so the box's origin is taken off: x 108 in a chart starting at 8 becomes 100.
  return userEvent.hover(chart, { position: { x: x - box.x, y: y - box.y } });
}

function centre(element: Element): [number, number] {
  const box = element.getBoundingClientRect();
  return [box.x + box.width / 2, box.y + box.height / 2];
}

describe('GrowthMultiChart, full form', () => {
  it('draws the title, caption, axis labels and one ringed dot per point', async () => {
    const screen = await render(
      <div style={{ width: 360 }}>
        <GrowthMultiChart notebook={boy} measures={measures} isWeight compact={false} chartHeight={220} />
      </div>,
    );
    const dots = await waitForDots(screen.container, 3);
    await expect.element(screen.getByText('Poids (kg) — 0 à 15 mois')).toBeVisible();
    await expect.element(screen.getByText('👦')).toBeVisible();
    await expect.element(screen.getByText('OMS 2006 — P3, P50, P97')).toBeVisible();
    // Both axes are gathered here, because MonthTick gives its own text the same class as the
    // library's labels.
    const labels = [...screen.container.querySelectorAll('.recharts-cartesian-axis-tick-value')].map(
      (t) => t.textContent,
    );
    expect(labels).toEqual(expect.arrayContaining(['0m', '3m', '12m', '15m', '4.0', '8.0', '14.0']));
    const label = screen.container.querySelector('.recharts-cartesian-axis-tick-value')!;
    expect([label.getAttribute('font-size'), label.getAttribute('fill')]).toEqual(['9', '#B8ACA0']);
    expect(dots.map((d) => [d.getAttribute('r'), d.getAttribute('stroke'), d.getAttribute('stroke-width')])).toEqual([
      ['6', '#FFFFFF', '2'],
      ['6', '#FFFFFF', '2'],
      ['6', '#FFFFFF', '2'],
    ]);
    // No vertical grid lines: every grid line is horizontal.
    const gridLines = [...screen.container.querySelectorAll('.recharts-cartesian-grid line')];
    // Needed before the next check, as every is true for an empty list.
    expect(gridLines.length).toBeGreaterThan(0);
    expect(gridLines.every((l) => l.getAttribute('y1') === l.getAttribute('y2'))).toBe(true);
  });

  // At 318 wide, 42 for the left axis and 18 of right margin leave 258 for the months. The last
  // two ticks then stand 2 × 258 / 26 ≈ 19.8 apart in the first case and 258 / 19 ≈ 13.6 in the
  // second, both under the 20 a label takes, so both go through the crowded branch of MonthTick.
  it.each([
    ['no measure: a 26-month axis', [], ['0m', '6m', '12m', '18m', '24m', '26m']],
    [
      'an oldest measure at 18 months: a 19-month axis',
      [{ date: new Date(2025, 8, 5), weightKg: 10.9, heightCm: 81 }],
      ['0m', '3m', '6m', '9m', '12m', '15m', '18m', '19m'],
    ],
  ])('labels every multiple of the step and both ends, at the width of a phone: %s', async (_case, given, shown) => {
    // The curves view's card on a 390-wide screen: 20 of margin and 16 of inner margin each side.
    const screen = await render(
      <div style={{ width: 318 }}>
        <GrowthMultiChart notebook={boy} measures={given} isWeight={false} compact={false} chartHeight={220} />
      </div>,
    );
    // The bottom labels: months, as in 6m (the left ones are heights, as in 60cm).
    const xLabels = () =>
      [...screen.container.querySelectorAll('.recharts-cartesian-axis-tick-value')]
        .map((t) => t.textContent)
        .filter((t) => /^\d+m$/.test(t ?? ''));
    await expect.poll(xLabels, { timeout: 10_000 }).toEqual(shown);
    // Each label reads: none over its neighbour, all inside the chart.
    const chart = screen.container.querySelector('[data-growth-chart]')!.getBoundingClientRect();
    const boxes = [...screen.container.querySelectorAll('.recharts-cartesian-axis-tick-value')]
      .filter((t) => /^\d+m$/.test(t.textContent ?? ''))
      .map((t) => t.getBoundingClientRect());
    for (let i = 1; i < boxes.length; i++) expect(boxes[i].left).toBeGreaterThanOrEqual(boxes[i - 1].right + 2);
    expect([boxes[0].left >= chart.left, boxes.at(-1)!.right <= chart.right]).toEqual([true, true]);
  });

  it("shows a dot's tooltip on hover and nothing over a reference curve", async () => {
    const screen = await render(
      <div style={{ width: 360 }}>
        <GrowthMultiChart notebook={boy} measures={measures} isWeight compact={false} chartHeight={220} />
      </div>,
    );
    await waitForDots(screen.container, 3);
    // Queried afresh each time: the chart may redraw its dots between two looks.
    const dot = (i: number) => screen.container.querySelectorAll('[data-growth-dot]')[i]!;
    await hoverAt(screen.container, ...centre(dot(1)));
    await expect.element(screen.getByText('6m — 7.8kg')).toBeVisible();
    await hoverAt(screen.container, ...centre(dot(2)));
    // The measure is 13 months and three weeks after birth, yet 14m is expected: the month is
    // rounded, not cut off.
    await expect.element(screen.getByText('14m — 9.8kg')).toBeVisible();

    // A point on the P3 curve near month 8, inside the plot and far from every dot.
    const curve = screen.container.querySelector<SVGPathElement>('.recharts-line-curve')!;
    // The reference curves are drawn before the person's line, P3 first, so the first curve found
    // is P3. This point is in the SVG's own units, which is why the SVG's viewport position is
    // added to it below.
    const at = curve.getPointAtLength(curve.getTotalLength() * 0.35);
    const svg = curve.ownerSVGElement!.getBoundingClientRect();
    await hoverAt(screen.container, svg.x + at.x, svg.y + at.y);
    await expect.poll(() => screen.container.querySelector('[data-growth-tooltip]')).toBeNull();
  });

  it('draws a single point as a lone dot on the height chart, without the weight-only measure', async () => {
    // The first measure has only a weight, so just the 82 cm one becomes a point on the height
    // chart.
    const screen = await render(
      <GrowthMultiChart
        notebook={{ birthdate: null, gender: 'girl' }}
        measures={[measures[2]!, { date: new Date(2025, 10, 1), weightKg: null, heightCm: 82 }]}
        isWeight={false}
        compact={false}
        chartHeight={220}
      />,
    );
    await waitForDots(screen.container, 1);
    await expect.element(screen.getByText('👧')).toBeVisible();
    await expect.element(screen.getByText('Taille (cm) — 0 à 12 mois')).toBeVisible();
    // Only the three reference curves: no person's line for a single point.
    expect(screen.container.querySelectorAll('.recharts-line-curve')).toHaveLength(3);
  });
});

describe('GrowthMultiChart without touch', () => {
  it('has no text and lets a click through to the view underneath', async () => {
    let clicks = 0;
    const screen = await render(
      <div style={{ width: 160 }} onClick={() => (clicks += 1)} data-testid="under">
        <GrowthMultiChart notebook={boy} measures={measures} isWeight compact chartHeight={56} />
      </div>,
    );
    // Waiting for the dots gives the check for empty text its meaning, since the box has no text
    // before the plot is drawn either.
    const dots = await waitForDots(screen.container, 3);
    expect(dots[0]!.getAttribute('r')).toBe('4');
    expect(screen.container.textContent).toBe('');
    const chart = screen.container.querySelector<HTMLElement>('[data-growth-chart="compact"]')!;
    expect(getComputedStyle(chart).pointerEvents).toBe('none');
    expect(chart.getBoundingClientRect().height).toBe(56);
    await userEvent.click(screen.getByTestId('under'));
    expect(clicks).toBe(1);
    // The chart ignores pointer events, so the element at the dot is the view underneath.
    const box = screen.container.querySelector('[data-growth-dot]')!.getBoundingClientRect();
    expect(box.width).toBeGreaterThan(0);
    // A click on the chart would bubble up to the view in any case, so the count alone cannot tell
    // which element took it. elementFromPoint can, because it skips elements that ignore the
    // pointer.
    expect(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)).toBe(
      screen.getByTestId('under').element(),
    );
  });

  it('a full chart without any point of the person lets touches through too', async () => {
    const screen = await render(
      <GrowthMultiChart notebook={boy} measures={[]} isWeight={false} compact={false} chartHeight={220} />,
    );
    await expect.element(screen.getByText('Taille (cm) — 0 à 26 mois')).toBeVisible();
    // The title does not wait for the plot, so the curves are awaited separately. Once they are
    // drawn, a missing dot means that there is no point, not that the chart is late.
    await expect
      .poll(() => screen.container.querySelectorAll('.recharts-line-curve').length, { timeout: 10_000 })
      .toBe(3);
    const chart = screen.container.querySelector<HTMLElement>('[data-growth-chart="full"]')!;
    expect(getComputedStyle(chart).pointerEvents).toBe('none');
    expect(screen.container.querySelector('[data-growth-dot]')).toBeNull();
  });
});
