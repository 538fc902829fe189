import { platform } from '../../platform/registry';

export const welcomePageCount = 4;
/** The carousel moves on this long after the last page change. */
export const autoAdvanceMs = 6400;
export const pageAnimationMs = 720;
/** The one light slide, on which the brand mark and the indicator turn to dark ink. */
export const lightSlideIndex = 2;

/** What the carousel's state needs of its view. */
export interface WelcomeView {
  /** Whether the screen is still shown. */
  mounted(): boolean;
  /** Scrolls the pages to `index` over `durationMs`. */
  animateTo(index: number, durationMs: number): void;
  /** The current index changed: redraw. */
  indexChanged(index: number): void;
}

/** The welcome carousel's page index and its one-shot auto-advance timer (on the platform clock). */
export class WelcomeCarouselState {
  private current = 0;
  private timer: unknown = null;

  constructor(private readonly view: WelcomeView) {}

  get index(): number {
    return this.current;
  }

  /** Whether an advance is scheduled. */
  get hasTimer(): boolean {
    return this.timer !== null;
  }

  /** The screen appeared. */
  start(): void {
    this.scheduleAuto();
  }

  scheduleAuto(): void {
    const clock = platform().clock;
    if (this.timer !== null) clock.clearTimeout(this.timer);
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      if (this.view.mounted()) this.goTo((this.current + 1) % welcomePageCount);
    }, autoAdvanceMs);
  }

  goTo(index: number): void {
    if (!this.view.mounted()) return;
    this.setIndex(index);
    this.view.animateTo(index, pageAnimationMs);
    this.scheduleAuto();
  }

  /** The page view reports a new page: a swipe, or an animation past its half-way point. */
  pageChanged(index: number): void {
    this.setIndex(index);
    this.scheduleAuto();
  }

  dispose(): void {
    if (this.timer !== null) platform().clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private setIndex(index: number): void {
    if (index === this.current) return;
    this.current = index;
    this.view.indexChanged(index);
  }
}
