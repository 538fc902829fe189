/** Zoom bounds of a photo, as factors of its fitted size. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** Zoom a double tap gives a photo shown at its fitted size. */
export const DOUBLE_TAP_ZOOM = 2;

/** Above this many items the position shows as "i / n" instead of dots. */
export const MAX_DOTS = 12;

export type PositionIndicator =
  { kind: 'none' } | { kind: 'dots'; count: number; current: number } | { kind: 'counter'; text: string };

/** How the viewer shows which item is on screen. */
export function positionIndicator(count: number, current: number): PositionIndicator {
  if (count <= 1) return { kind: 'none' };
  if (count <= MAX_DOTS) return { kind: 'dots', count, current };
  return { kind: 'counter', text: `${current + 1} / ${count}` };
}

/** Bottom offset of the caller's action: above the position indicator when there is one. */
export function bottomActionOffset(count: number): number {
  return count > 1 ? 52 : 28;
}

export interface Size {
  width: number;
  height: number;
}

/** A photo's zoom and pan: scaled about the page's centre, then moved by (x, y) pixels. */
export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

export const IDENTITY_ZOOM: ZoomState = { scale: 1, x: 0, y: 0 };

/** The size of a picture fitted whole inside the page (contain), centred. */
export function fittedSize(natural: Size, page: Size): Size {
  if (natural.width <= 0 || natural.height <= 0 || page.width <= 0 || page.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(page.width / natural.width, page.height / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

/** The zoom kept within 1× to 4× and moved no further than the picture's edges reach the page's. */
export function clampZoom(state: ZoomState, fitted: Size, page: Size): ZoomState {
  const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, state.scale));
  const limitX = Math.max(0, (fitted.width * scale - page.width) / 2);
  const limitY = Math.max(0, (fitted.height * scale - page.height) / 2);
  const clamp = (v: number, limit: number) => (limit === 0 ? 0 : Math.min(limit, Math.max(-limit, v)));
  return { scale, x: clamp(state.x, limitX), y: clamp(state.y, limitY) };
}

/**
 * The zoom after scaling `from` to `scale` about a focal point (pixels from the page's centre), so
 * that the point of the picture under it stays there; then clamped.
 */
export function zoomAbout(
  from: ZoomState,
  scale: number,
  focal: { x: number; y: number },
  fitted: Size,
  page: Size,
): ZoomState {
  const target = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
  const ratio = target / from.scale;
  return clampZoom(
    { scale: target, x: focal.x - (focal.x - from.x) * ratio, y: focal.y - (focal.y - from.y) * ratio },
    fitted,
    page,
  );
}

/**
 * The zoom during a pinch that started at `start` with the fingers' midpoint at `startMid`: scaled by
 * the ratio of the fingers' distances, with the picture's point first under the midpoint following it.
 */
export function pinchZoom(
  start: ZoomState,
  startMid: { x: number; y: number },
  mid: { x: number; y: number },
  distanceRatio: number,
  fitted: Size,
  page: Size,
): ZoomState {
  const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, start.scale * distanceRatio));
  const ratio = scale / start.scale;
  return clampZoom(
    { scale, x: mid.x - (startMid.x - start.x) * ratio, y: mid.y - (startMid.y - start.y) * ratio },
    fitted,
    page,
  );
}
