/**
 * History entries for what is drawn over a page: sheets, dialogs, full-screen viewers and dialog
 * pages. Each open overlay holds one entry above the page's own, with the page's state and address,
 * so the router sees the same page when the browser steps back off it, and the back button closes
 * the top overlay and nothing beneath it. Overlays opened over overlays stack their entries, each
 * marked with its depth, so that an entry left behind (a reload, a forward step) is stepped off in
 * one go.
 */

import { setBeforeNavigation } from './navigation';
import { OVERLAY_MARK } from './overlay-mark';

/** Longest wait for the browser to step back. */
const STEP_WAIT_MS = 1000;

interface Held {
  id: string;
  onLeave: () => void;
  /** Still open: the back button or a navigation would close it. */
  live: boolean;
}

/** An overlay's hold on its history entry. */
export interface HeldEntry {
  /** Steps back off the entry (and any above it) once it is written; resolves when the page's own entry is current. */
  release(): Promise<void>;
}

interface Mark {
  id: string;
  /** How many overlay entries lie beneath it and it, over the page's own entry. */
  depth: number;
}

function markOf(state: unknown): Mark | null {
  const mark = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[OVERLAY_MARK] : null;
  if (typeof mark !== 'object' || mark === null) return null;
  const { id, depth } = mark as Partial<Mark>;
  return typeof id === 'string' && typeof depth === 'number' && depth > 0 ? { id, depth: Math.floor(depth) } : null;
}

// Entries of an earlier load of the page stay in the history: ids must differ across loads.
const pageLoad = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
let counter = 0;

class OverlayHistory {
  /** The entries written, bottom first: the one at index i is at depth i + 1 above the page. */
  private readonly written: Held[] = [];
  private readonly open = new Set<Held>();
  /** Every change of the history goes through here, one after the other. */
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly win: Window) {
    win.addEventListener('popstate', this.onPop);
  }

  hold(onLeave: () => void): HeldEntry {
    const held: Held = { id: `${pageLoad}-${++counter}`, onLeave, live: true };
    this.open.add(held);
    this.enqueue(async () => {
      if (!held.live) return;
      const base = this.win.history.state as unknown;
      const mark: Mark = { id: held.id, depth: this.written.length + 1 };
      this.win.history.pushState(
        { ...(typeof base === 'object' && base !== null ? base : {}), [OVERLAY_MARK]: mark },
        '',
        this.win.location.href,
      );
      this.written.push(held);
    });
    return {
      release: () => {
        this.close(held);
        return this.enqueue(async () => {
          const at = this.written.indexOf(held);
          if (at < 0) return;
          const current = this.currentDepth();
          // Not on the entry nor above it: nothing of it to step off.
          if (current <= at) {
            this.written.splice(at);
            return;
          }
          await this.stepBack(current - at);
        });
      },
    };
  }

  /** Closes every open overlay and steps back to the page's own entry. */
  leaveAll(): Promise<void> {
    // One step back for all of them, queued before the releases their closing asks for.
    const left = this.enqueue(async () => {
      const current = this.currentDepth();
      if (current > 0) await this.stepBack(current);
    });
    for (const held of [...this.open].reverse()) {
      this.close(held);
      held.onLeave();
    }
    return left;
  }

  /** A page loaded on an overlay's entry (a reload with a sheet open) shows without the overlay. */
  leaveStale(): void {
    this.enqueue(async () => {
      const mark = markOf(this.win.history.state);
      if (mark && !this.written.some((held) => held.id === mark.id)) await this.stepBack(mark.depth);
    });
  }

  private close(held: Held): void {
    held.live = false;
    this.open.delete(held);
  }

  /** How many of the written entries lie at or below the current one. */
  private currentDepth(): number {
    const mark = markOf(this.win.history.state);
    if (!mark) return 0;
    const at = this.written.findIndex((held) => held.id === mark.id);
    return at >= 0 ? at + 1 : 0;
  }

  private onPop = (): void => {
    const mark = markOf(this.win.history.state);
    let keep = 0;
    if (mark) {
      const at = this.written.findIndex((held) => held.id === mark.id);
      // An entry of ours no overlay holds any more: the ones beneath it stay, it is stepped off.
      keep = at >= 0 ? at + 1 : Math.min(mark.depth - 1, this.written.length);
      if (at < 0) {
        const steps = mark.depth - keep;
        this.enqueue(async () => {
          if (markOf(this.win.history.state)?.id === mark.id) await this.stepBack(steps);
        });
      }
    }
    const gone = this.written.splice(keep);
    for (const held of gone.reverse()) {
      if (!held.live) continue;
      this.close(held);
      held.onLeave();
    }
  };

  private stepBack(steps: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        this.win.removeEventListener('popstate', done);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, STEP_WAIT_MS);
      this.win.addEventListener('popstate', done);
      this.win.history.go(-steps);
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.work.then(step);
    this.work = run.catch((error) => console.debug('[overlay] historique', error));
    return this.work;
  }
}

let overlays: OverlayHistory | null = null;

function overlayHistory(win: Window): OverlayHistory {
  if (!overlays) {
    const history = new OverlayHistory(win);
    overlays = history;
    // Sheets and dialogs close with the page they were opened on, and their entries go first, so
    // that the steps a navigation counts are pages only.
    setBeforeNavigation(() => history.leaveAll());
  }
  return overlays;
}

/**
 * Adds a history entry for an overlay over the page. The browser stepping back off it, or the app
 * moving to another page, calls `onLeave`; `release` takes the entry away when the overlay closed
 * itself, without the page seeing a navigation.
 */
export function holdHistoryEntry(win: Window, onLeave: () => void): HeldEntry {
  return overlayHistory(win).hold(onLeave);
}

/** Steps off overlay entries the page was loaded on: no overlay survives a reload. */
export function leaveStaleOverlayEntries(win: Window): void {
  overlayHistory(win).leaveStale();
}
