/**
 * Cards that enter the grid while it moves (a scroll, the results of a key stroke) are drawn a few
 * at a time, each few in a frame of its own: at a phone's speed, a frame that builds and lays out a
 * whole new screen of cards at once runs far past 50 ms. Until its turn (a frame or two), a card's
 * cell shows its empty frame. Cards that enter while the grid is still (its first screen) are drawn
 * at once.
 */
import { useEffect, useState } from 'react';

/** Cards drawn per frame. */
const PER_FRAME = 3;
/** A card that enters this soon after the grid moved waits its turn. */
const SCROLLING_MS = 400;

const waiting: Array<() => void> = [];
let scheduled = false;
let scrolledAt = -Infinity;

/** Told of each scroll of a grid and each new search (before the grid draws what they bring). */
export function noteGridMoved(): void {
  scrolledAt = performance.now();
}

function schedule(): void {
  if (scheduled || waiting.length === 0) return;
  scheduled = true;
  // After the next frame: what one turn draws is laid out and painted in a frame of its own.
  requestAnimationFrame(() =>
    setTimeout(() => {
      scheduled = false;
      for (const show of waiting.splice(0, PER_FRAME)) show();
      schedule();
    }, 0),
  );
}

/** Whether the card may be drawn now; false until its turn when it entered while the grid moved. */
export function useShownInTurn(): boolean {
  const [shown, setShown] = useState(() => performance.now() - scrolledAt > SCROLLING_MS);
  useEffect(() => {
    if (shown) return;
    const show = () => setShown(true);
    waiting.push(show);
    schedule();
    return () => {
      const at = waiting.indexOf(show);
      if (at >= 0) waiting.splice(at, 1);
    };
  }, [shown]);
  return shown;
}
