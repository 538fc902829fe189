import { describe, expect, it } from 'vitest';
import {
  bottomActionOffset,
  clampZoom,
  fittedSize,
  pinchZoom,
  positionIndicator,
  zoomAbout,
} from './fullscreen-media-viewer-state';

const page = { width: 400, height: 800 };
/** A landscape photo fitted to the page's width: 400 × 300. */
const fitted = fittedSize({ width: 4000, height: 3000 }, page);

describe('position indicator', () => {
  it.each([
    [1, 0, { kind: 'none' }],
    [2, 1, { kind: 'dots', count: 2, current: 1 }],
    [12, 0, { kind: 'dots', count: 12, current: 0 }],
    [13, 0, { kind: 'counter', text: '1 / 13' }],
    [40, 39, { kind: 'counter', text: '40 / 40' }],
  ])('%i items with item %i on screen', (count, current, expected) => {
    expect(positionIndicator(count, current)).toEqual(expected);
  });

  it.each([
    [1, 28],
    [2, 52],
    [13, 52],
  ])('puts the bottom action of %i items %i points from the bottom', (count, offset) => {
    expect(bottomActionOffset(count)).toBe(offset);
  });
});

describe('photo zoom', () => {
  it('fits a photo whole in the page', () => {
    expect(fitted).toEqual({ width: 400, height: 300 });
    expect(fittedSize({ width: 1000, height: 4000 }, page)).toEqual({ width: 200, height: 800 });
    expect(fittedSize({ width: 0, height: 0 }, page)).toEqual({ width: 0, height: 0 });
  });

  it.each([
    ['below the fitted size', { scale: 0.5, x: 30, y: 30 }, { scale: 1, x: 0, y: 0 }],
    ['beyond 4 times', { scale: 6, x: 0, y: 0 }, { scale: 4, x: 0, y: 0 }],
    // At 2×, 800 × 600 in a 400 × 800 page: 200 px of slack on each side across, none down.
    ['moved past its edges', { scale: 2, x: 500, y: 90 }, { scale: 2, x: 200, y: 0 }],
    ['moved within its edges', { scale: 4, x: -300, y: 150 }, { scale: 4, x: -300, y: 150 }],
  ])('keeps a zoom %s within bounds', (_case, state, expected) => {
    expect(clampZoom(state, fitted, page)).toEqual(expected);
  });

  it('zooms about a point, keeping the point of the photo under it', () => {
    const z = zoomAbout({ scale: 1, x: 0, y: 0 }, 2, { x: 100, y: 0 }, fitted, page);
    expect(z).toEqual({ scale: 2, x: -100, y: 0 });
    expect(zoomAbout(z, 10, { x: 0, y: 0 }, fitted, page).scale).toBe(4);
  });

  it('follows a pinch from the ratio of the fingers and their midpoint', () => {
    const start = { scale: 1, x: 0, y: 0 };
    expect(pinchZoom(start, { x: 0, y: 0 }, { x: 0, y: 0 }, 3, fitted, page)).toEqual({ scale: 3, x: 0, y: 0 });
    expect(pinchZoom(start, { x: 0, y: 0 }, { x: 50, y: 0 }, 2, fitted, page)).toEqual({ scale: 2, x: 50, y: 0 });
    expect(pinchZoom(start, { x: 0, y: 0 }, { x: 0, y: 0 }, 0.2, fitted, page).scale).toBe(1);
    expect(pinchZoom({ scale: 3, x: 0, y: 0 }, { x: 0, y: 0 }, { x: 0, y: 0 }, 5, fitted, page).scale).toBe(4);
  });
});
