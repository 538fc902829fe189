import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { FakeClock } from '../../platform/clock/fake-clock';
import { installInProcessPlatform } from '../../platform/in-process';
import { runningClockCount, setFrameScheduler, type FrameScheduler } from './animation-clock';
import { WelcomeScreen } from './welcome-screen';
import { autoAdvanceMs } from './welcome-state';

/** Frames that come only when the test asks, so the slides' clocks are counted, not raced. */
class ManualFrames implements FrameScheduler {
  time = 0;
  private next = 1;
  private callbacks = new Map<number, () => void>();
  now = () => this.time;
  request = (cb: () => void) => {
    const id = this.next++;
    this.callbacks.set(id, cb);
    return id;
  };
  cancel = (handle: unknown) => {
    this.callbacks.delete(handle as number);
  };
  get pending() {
    return this.callbacks.size;
  }
  tick(ms: number) {
    this.time += ms;
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const cb of due) cb();
  }
}

type Screen = Awaited<ReturnType<typeof render>>;

let clock: FakeClock;
let frames: ManualFrames;
let previousFrames: FrameScheduler;

beforeEach(() => {
  clock = new FakeClock();
  installInProcessPlatform({ clock });
  frames = new ManualFrames();
  previousFrames = setFrameScheduler(frames);
});

afterEach(() => {
  setFrameScheduler(previousFrames);
});

function currentDot(screen: Screen) {
  return screen.container.querySelector('[aria-current="true"]')?.getAttribute('aria-label');
}

function pages(screen: Screen) {
  return screen.container.querySelector('[data-testid="welcome-pages"]') as HTMLDivElement;
}

async function settledOn(screen: Screen, page: number) {
  await expect.poll(() => Math.round(pages(screen).scrollLeft / pages(screen).clientWidth)).toBe(page);
  await expect.poll(() => pages(screen).scrollLeft % pages(screen).clientWidth).toBe(0);
  await expect.poll(() => currentDot(screen)).toBe(`Diapositive ${page + 1}`);
}

describe('WelcomeScreen', () => {
  it('advances 0, 1, 2, 3, 0 by itself, one page per 6400 ms after the last change', async () => {
    const screen = await render(<WelcomeScreen />);
    expect(currentDot(screen)).toBe('Diapositive 1');
    clock.advance(autoAdvanceMs - 1);
    expect(currentDot(screen)).toBe('Diapositive 1');
    for (const page of [1, 2, 3, 0]) {
      clock.advance(autoAdvanceMs);
      await settledOn(screen, page);
    }
  });

  it('a swipe to the light slide turns the ink dark and postpones the next advance', async () => {
    const screen = await render(<WelcomeScreen />);
    clock.advance(5000);
    const el = pages(screen);
    el.scrollLeft = 2 * el.clientWidth;
    await settledOn(screen, 2);
    const brand = screen.container.querySelector('[data-testid="brand-mark"]')!;
    expect(brand.getAttribute('data-ink')).toBe('dark');
    clock.advance(autoAdvanceMs - 1);
    expect(currentDot(screen)).toBe('Diapositive 3');
    clock.advance(1);
    await settledOn(screen, 3);
    expect(brand.getAttribute('data-ink')).toBe('light');
  });

  it('tapping the first dot from the last page goes back to the first and fills only that dot', async () => {
    const screen = await render(<WelcomeScreen />);
    const el = pages(screen);
    el.scrollLeft = 3 * el.clientWidth;
    await settledOn(screen, 3);
    await screen.getByRole('button', { name: 'Diapositive 1' }).click();
    await settledOn(screen, 0);
    const filled = [...screen.container.querySelectorAll('[data-filled="true"]')].map((d) =>
      d.getAttribute('aria-label'),
    );
    expect(filled).toEqual(['Diapositive 1']);
  });

  it("runs only the clocks of the slide on the screen and stops the others'", async () => {
    const screen = await render(<WelcomeScreen />);
    // The book slide: three photo-wall columns and the polaroid clock.
    expect(runningClockCount()).toBe(4);
    const firstCard = () =>
      screen.container.querySelector('[data-page="0"] [style*="will-change: transform, opacity"]') as HTMLElement;
    const before = firstCard().style.transform;
    frames.tick(2000);
    expect(firstCard().style.transform).not.toBe(before);

    clock.advance(autoAdvanceMs);
    await settledOn(screen, 1);
    // The record slide: the blink and wave clocks; the book slide is gone with its clocks.
    await expect.poll(() => runningClockCount()).toBe(2);
    expect(screen.container.querySelector('[data-page="0"]')!.childElementCount).toBe(0);
    expect(frames.pending).toBe(2);
    const bar = screen.container.querySelector('[data-testid="record-wave"] span') as HTMLElement;
    frames.tick(525);
    expect(parseFloat(bar.style.height)).toBeCloseTo(4 + (10 - 4) * 0.5, 1);

    screen.unmount();
    expect(runningClockCount()).toBe(0);
    expect(frames.pending).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });
});
