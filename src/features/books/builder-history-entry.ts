/**
 * A history entry of the builder's own over its page, as the full-screen viewer keeps one: the
 * browser's back button steps off it and the builder runs its back arrow's choice instead of the
 * page being popped. The builder releases it before it navigates.
 */
const MARK = 'vorlanBookBuilder';
const RELEASE_WAIT_MS = 1000;
let entries = 0;
// Entries of an earlier load of the page stay in the history: ids must differ across loads.
const pageLoad = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

function markOf(state: unknown): unknown {
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[MARK] : undefined;
}

export class BuilderHistoryEntry {
  private held = false;
  private leaving = false;
  private stopped = false;
  private internal = false;
  private id = '';
  private onBack: () => void = () => {};
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly win: Window) {}

  /** Adds the entry; `onBack` runs when the browser steps back off it. */
  hold(onBack: () => void): void {
    this.onBack = onBack;
    this.win.addEventListener('popstate', this.onPop);
    this.push();
  }

  private push(): void {
    if (this.stopped || this.leaving) return;
    this.id = `${pageLoad}-${++entries}`;
    const base = this.win.history.state as unknown;
    this.win.history.pushState(
      { ...(typeof base === 'object' && base !== null ? base : {}), [MARK]: this.id },
      '',
      this.win.location.href,
    );
    this.held = true;
  }

  private onPop = (): void => {
    if (!this.held || this.internal || markOf(this.win.history.state) === this.id) return;
    this.held = false;
    this.onBack();
    // The builder stayed (it went one step back): the next back press is caught again.
    if (!this.leaving && !this.stopped) this.push();
  };

  /** Steps back off the entry; the builder's navigation follows once the browser is on its page. */
  release(): Promise<void> {
    this.leaving = true;
    this.chain = this.chain.then(() => this.stepBack());
    return this.chain;
  }

  private async stepBack(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    if (markOf(this.win.history.state) !== this.id) return;
    this.internal = true;
    await new Promise<void>((resolve) => {
      const done = () => {
        this.win.removeEventListener('popstate', done);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, RELEASE_WAIT_MS);
      this.win.addEventListener('popstate', done);
      this.win.history.back();
    });
    this.internal = false;
  }

  /** Steps off the entry while a page is drawn over the builder, and holds it again once that page is gone. */
  async whilePushed<T>(work: () => Promise<T>): Promise<T> {
    this.chain = this.chain.then(() => this.stepBack());
    await this.chain;
    try {
      return await work();
    } finally {
      this.push();
    }
  }

  /** Puts `location` in the address of the page's entry and of this one, without a navigation. */
  replaceAddress(location: string): void {
    this.chain = this.chain.then(async () => {
      const wasHeld = this.held;
      await this.stepBack();
      this.win.history.replaceState(this.win.history.state, '', location);
      if (wasHeld) this.push();
    });
  }

  /** The screen is gone. */
  stop(): void {
    this.stopped = true;
    this.win.removeEventListener('popstate', this.onPop);
  }
}
