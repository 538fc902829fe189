import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a pointer is held for a long press. */
export const longPressMs = 500;

/** A held pointer moving further than this is a scroll, not a press. */
const slopPx = 10;

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (event: MouseEvent) => void;
  onClick: (event: MouseEvent) => void;
}

/**
 * Tap and long press on one element: a pointer held 500 ms, or the context-menu event (a right
 * click, or the long touch of a mobile browser), runs `onLongPress` once per press; the click that
 * ends a long press does not run `onTap`.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef({ onTap, onLongPress });
  useEffect(() => {
    latest.current = { onTap, onLongPress };
  });
  useEffect(() => () => clear(), []);

  function clear() {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  }

  function fire() {
    clear();
    if (fired.current) return;
    fired.current = true;
    latest.current.onLongPress();
  }

  return {
    onPointerDown(event) {
      fired.current = false;
      clear();
      if (event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(fire, longPressMs);
    },
    onPointerMove(event) {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > slopPx) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu(event) {
      event.preventDefault();
      fire();
    },
    onClick(event) {
      if (fired.current) {
        event.preventDefault();
        fired.current = false;
        return;
      }
      latest.current.onTap();
    },
  };
}
