/** One rendered item of a list: its index and its edges as fractions of the list's height (0 top, 1 bottom). */
export interface ItemPosition {
  index: number;
  leading: number;
  trailing: number;
}

export type ItemPositionsHandler = (positions: readonly ItemPosition[]) => void;

/** Hands the list's item positions to whoever registered. */
export class ItemPositionsListener {
  private readonly handlers = new Set<ItemPositionsHandler>();

  addListener(handler: ItemPositionsHandler): void {
    this.handlers.add(handler);
  }

  removeListener(handler: ItemPositionsHandler): void {
    this.handlers.delete(handler);
  }

  report(positions: readonly ItemPosition[]): void {
    for (const handler of [...this.handlers]) handler(positions);
  }
}

/** The positions of the scroller's rendered items, each marked by its index in `attribute`. */
export function readItemPositions(scroller: HTMLElement, attribute = 'data-item-index'): ItemPosition[] {
  const box = scroller.getBoundingClientRect();
  if (box.height <= 0) return [];
  const out: ItemPosition[] = [];
  for (const element of scroller.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
    const index = Number(element.getAttribute(attribute));
    if (!Number.isInteger(index)) continue;
    const rect = element.getBoundingClientRect();
    out.push({ index, leading: (rect.top - box.top) / box.height, trailing: (rect.bottom - box.top) / box.height });
  }
  return out;
}

/**
 * Reports the scroller's item positions to `listener` at most once a frame while it scrolls, from a
 * passive handler; returns the function that stops it. IntersectionObserver's thresholds are too
 * coarse to tell which item's leading edge is the smallest.
 */
export function watchItemPositions(scroller: HTMLElement, listener: ItemPositionsListener): () => void {
  let frame: number | null = null;
  const onScroll = () => {
    if (frame !== null) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      listener.report(readItemPositions(scroller));
    });
  };
  scroller.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    scroller.removeEventListener('scroll', onScroll);
    if (frame !== null) cancelAnimationFrame(frame);
  };
}
