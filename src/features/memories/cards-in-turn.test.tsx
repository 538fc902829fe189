import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { noteGridMoved, useShownInTurn } from './cards-in-turn';

function Card({ id }: { id: number }) {
  const shown = useShownInTurn();
  return <div data-card={id} data-shown={shown ? 'yes' : 'no'} />;
}

const shownCount = () => document.querySelectorAll('[data-shown="yes"]').length;
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

describe('cards drawn in turn', () => {
  it('draws at once the cards of a still grid, and a few a frame those that come in during a scroll', async () => {
    const still = await render(
      <>
        {Array.from({ length: 8 }, (_v, i) => (
          <Card key={i} id={i} />
        ))}
      </>,
    );
    expect(shownCount()).toBe(8);
    await still.unmount();

    noteGridMoved();
    await render(
      <>
        {Array.from({ length: 8 }, (_v, i) => (
          <Card key={i} id={i} />
        ))}
      </>,
    );
    expect(shownCount()).toBe(0);
    const counts: number[] = [];
    while (shownCount() < 8 && counts.length < 20) {
      await nextFrame();
      counts.push(shownCount());
      // In the order they came in: the drawn ones are always the first.
      const flags = [...document.querySelectorAll('[data-card]')].map((e) => e.getAttribute('data-shown'));
      expect(flags.indexOf('no') === -1 || !flags.slice(flags.indexOf('no')).includes('yes')).toBe(true);
    }
    // Never more than three more in one frame, in the order they came in, until all are drawn.
    expect(counts.at(-1)).toBe(8);
    counts.forEach((n, i) => expect(n - (counts[i - 1] ?? 0)).toBeLessThanOrEqual(3));
    expect(counts.length).toBeGreaterThanOrEqual(3);
  });
});
