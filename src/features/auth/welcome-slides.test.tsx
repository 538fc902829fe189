import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { BookSlide } from './welcome-book-slide';
import { GenerationsSlide } from './welcome-generations-slide';
import { RecordSlide } from './welcome-record-slide';
import { ShelfSlide } from './welcome-shelf-slide';
import { stageFit } from './welcome-slide-frame';

const slides = [
  ['BookSlide', BookSlide],
  ['RecordSlide', RecordSlide],
  ['GenerationsSlide', GenerationsSlide],
  ['ShelfSlide', ShelfSlide],
] as const;

describe('welcome slide layout', () => {
  it('keeps the illustration where a tall phone puts it', () => {
    // 390 × 844: the pages' area is about 667 high and the copy starts near 490.
    expect(stageFit(667, 490, 230)).toEqual({ centre: 0.42 * 667 - 40, scale: 1 });
  });

  it.each(slides)('%s on a short phone: the illustration clears the brand mark and the copy', async (_name, Slide) => {
    const screen = await render(
      <div style={{ position: 'relative', width: 360, height: 464 }}>
        <Slide />
      </div>,
    );
    const box = screen.container.firstElementChild!.getBoundingClientRect();
    const stage = screen.container.querySelector('[data-stage]')!.getBoundingClientRect();
    const copy = screen.container.querySelector('[data-slide-copy]')!.getBoundingClientRect();
    expect(stage.top - box.top).toBeGreaterThanOrEqual(56);
    expect(stage.bottom).toBeLessThanOrEqual(copy.top);
    await screen.unmount();
  });
});
