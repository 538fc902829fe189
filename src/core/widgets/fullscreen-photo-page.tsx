/*
 * Shows one photo and turns pointer events into a zoom state, a scale with an x and y shift, which
 * the image's CSS transform applies. Pressing records a pointer, moving pinches or pans, and
 * lifting may complete a double tap; the shared helpers compute and limit the new state. Every
 * change goes through setZoom, which updates a ref for the handlers and state for drawing, then
 * tells the parent whether the photo is enlarged. Positions are measured from the page's centre,
 * matching the transform's origin. Gestures start after the image has loaded, because the limits
 * need its natural size.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import type { FullscreenMedia } from './fullscreen-media';
import { Centered, useLocalAddress, WHITE_70 } from './fullscreen-media-parts';
import {
  DOUBLE_TAP_ZOOM,
  IDENTITY_ZOOM,
  clampZoom,
  fittedSize,
  pinchZoom,
  zoomAbout,
  type Size,
  type ZoomState,
} from './fullscreen-media-viewer-state';

/**
 * Longest gap between the releases of two taps, exclusive: releases at 1000 and 1250 ms make a
 * double tap, at 1000 and 1300 ms they do not.
 */
const DOUBLE_TAP_MS = 300;
/**
 * A press that strays further than this from where it began counts as a drag, not a tap.
 */
const TAP_SLOP_PX = 12;

interface PointerTrack {
  x: number;
  y: number;
}

/** A photo fitted in the page, zoomed from 1× to 4× with two fingers or a double tap, and panned. */
export function FsPhotoPage({
  item,
  active,
  onZoomed,
}: {
  item: FullscreenMedia;
  active: boolean;
  /**
   * Called at each zoom change, even when the answer is the same as before.
   */
  onZoomed?: (zoomed: boolean) => void;
}) {
  // A hook has to run on each render, so an item with an address passes null instead of skipping
  // the call.
  const local = useLocalAddress(item.isLocal ? item.localPath : null);
  const src = item.isLocal ? local.url : item.url;
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // Zero until the image loads; onPointerDown turns presses away until then.
  const [natural, setNatural] = useState<Size>({ width: 0, height: 0 });
  const [zoom, setZoomState] = useState<ZoomState>(IDENTITY_ZOOM);
  const frame = useRef<HTMLDivElement>(null);
  // Several pointer events can arrive before the next render, and each has to build on the latest
  // zoom, which the state variable may not hold yet.
  const zoomRef = useRef(zoom);
  // Pointers now down, by id. Updating an entry keeps its place in a Map, so during a pinch the
  // two fingers come out in the same order.
  const pointers = useRef(new Map<number, PointerTrack>());
  // The zoom, midpoint and finger distance at the moment the second finger landed. Each move is
  // computed from these, so rounding errors do not add up.
  const pinch = useRef<{ start: ZoomState; mid: PointerTrack; distance: number } | null>(null);
  // The press that may still become a tap, in window coordinates; null once a second finger joins.
  const tap = useRef<{ downAt: number; x: number; y: number; moved: boolean } | null>(null);
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);

  const setZoom = useCallback(
    (next: ZoomState) => {
      zoomRef.current = next;
      setZoomState(next);
      onZoomed?.(next.scale > 1);
    },
    [onZoomed],
  );

  // A page left behind goes back to its fitted size.
  useEffect(() => {
    // Pages already at scale 1 are skipped, which spares them a render when they are left.
    if (!active && zoomRef.current.scale !== 1) setZoom(IDENTITY_ZOOM);
  }, [active, setZoom]);

  const failed = status === 'failed' || local.failed;

  const geometry = () => {
    // The handlers sit on this very element, so the ref is set when they run. Measuring at each
    // event keeps the sizes right after a rotation.
    const el = frame.current!;
    const page = { width: el.clientWidth, height: el.clientHeight };
    return { page, fitted: fittedSize(natural, page), rect: el.getBoundingClientRect() };
  };
  /** A pointer's position from the page's centre. */
  const fromCentre = (rect: DOMRect, e: { clientX: number; clientY: number }) => ({
    x: e.clientX - rect.left - rect.width / 2,
    y: e.clientY - rect.top - rect.height / 2,
  });

  const onPointerDown = (e: React.PointerEvent) => {
    if (status !== 'loaded') return;
    const { rect } = geometry();
    pointers.current.set(e.pointerId, fromCentre(rect, e));
    try {
      // Moves outside the page still reach it; a pointer the browser no longer tracks cannot be captured.
      (e.currentTarget as Element).setPointerCapture(e.pointerId);
    } catch {}
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      // The floor of 1 keeps the later ratio from dividing by zero when both fingers report the
      // same point.
      pinch.current = { start: zoomRef.current, mid: midpoint(a, b), distance: Math.max(1, distance(a, b)) };
      // Otherwise lifting the fingers after a pinch could count as a tap.
      tap.current = null;
    } else if (pointers.current.size === 1) {
      tap.current = { downAt: e.timeStamp, x: e.clientX, y: e.clientY, moved: false };
    }
  };

  const onPointerMove = (e: React.PointerEvent) => {
    const previous = pointers.current.get(e.pointerId);
    // A mouse moving with no button pressed, or a press refused while loading, has no entry here.
    if (!previous) return;
    const { rect, page, fitted } = geometry();
    const point = fromCentre(rect, e);
    pointers.current.set(e.pointerId, point);
    if (tap.current && Math.hypot(e.clientX - tap.current.x, e.clientY - tap.current.y) > TAP_SLOP_PX)
      tap.current.moved = true;
    if (pinch.current && pointers.current.size >= 2) {
      const [a, b] = [...pointers.current.values()];
      // Fingers that started 100 px apart and are now 150 px apart give 1.5, relative to the scale
      // at the start of the pinch.
      const ratio = distance(a, b) / pinch.current.distance;
      setZoom(pinchZoom(pinch.current.start, pinch.current.mid, midpoint(a, b), ratio, fitted, page));
    } else if (pointers.current.size === 1 && zoomRef.current.scale > 1) {
      const z = zoomRef.current;
      // Pans by the step since the last event: a shift of 10 with the finger going from 30 to 42
      // becomes 22, before clamping. When a pinch leaves one finger down, its last position is
      // already stored, so the photo does not jump.
      setZoom(clampZoom({ ...z, x: z.x + point.x - previous.x, y: z.y + point.y - previous.y }, fitted, page));
    }
  };

  const onPointerEnd = (e: React.PointerEvent) => {
    if (!pointers.current.delete(e.pointerId)) return;
    if (pointers.current.size < 2) pinch.current = null;
    const down = tap.current;
    tap.current = null;
    // A cancelled pointer, as when the browser takes over the gesture for scrolling, is not a tap.
    if (e.type !== 'pointerup' || !down || down.moved || pointers.current.size > 0) return;
    const previous = lastTap.current;
    if (
      previous &&
      e.timeStamp - previous.at < DOUBLE_TAP_MS &&
      Math.hypot(e.clientX - previous.x, e.clientY - previous.y) < 40
    ) {
      // Forgetting the pair makes a quick third tap the first of a new one, instead of undoing the
      // zoom.
      lastTap.current = null;
      const { rect, page, fitted } = geometry();
      setZoom(
        zoomRef.current.scale > 1
          ? IDENTITY_ZOOM
          : zoomAbout(zoomRef.current, DOUBLE_TAP_ZOOM, fromCentre(rect, e), fitted, page),
      );
    } else {
      // A tap too late or too far from the previous one is kept as the possible start of another
      // pair.
      lastTap.current = { at: e.timeStamp, x: e.clientX, y: e.clientY };
    }
  };

  return (
    <Box
      ref={frame}
      data-testid="viewer-photo"
      data-status={failed ? 'failed' : status}
      data-zoom={zoom.scale.toFixed(3)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        // At the fitted size a horizontal swipe belongs to the pager; zoomed, every gesture is the photo's.
        touchAction: zoom.scale > 1 ? 'none' : 'pan-x',
        userSelect: 'none',
      }}
    >
      {src && !failed ? (
        <Box
          component="img"
          src={src}
          alt=""
          draggable={false}
          onLoad={(e: React.SyntheticEvent<HTMLImageElement>) => {
            const img = e.currentTarget;
            // Set along with the loaded status, so no gesture is accepted while the size is still
            // 0 by 0.
            setNatural({ width: img.naturalWidth, height: img.naturalHeight });
            setStatus('loaded');
          }}
          onError={() => setStatus('failed')}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
            transformOrigin: 'center',
            pointerEvents: 'none',
          }}
        />
      ) : null}
      {failed ? (
        <Centered>
          <BrokenImageOutlined aria-label="Image indisponible" sx={{ color: WHITE_70, fontSize: 48 }} />
        </Centered>
      ) : status === 'loading' ? (
        <Centered>
          <CircularProgress sx={{ color: '#fff' }} />
        </Centered>
      ) : null}
    </Box>
  );
}

function midpoint(a: PointerTrack, b: PointerTrack): PointerTrack {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/**
 * Points at (0, 0) and (30, 40) are 50 apart.
 */
function distance(a: PointerTrack, b: PointerTrack): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
