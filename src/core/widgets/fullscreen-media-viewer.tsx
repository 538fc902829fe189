/*
 * Items sit side by side in a strip that scrolls sideways with snapping, and the scroll position
 * decides which one is current. The scroll handler turns that position into an index, and from the
 * index follow the mounted pages, their active flag, the position indicator and the bottom action.
 * The index is held twice: as state for drawing, and in a ref for a callback that outlives a
 * render. The photo on screen reports its zoom, which locks the strip so that a drag moves the
 * photo. The static open function shows the component in an overlay page and waits for it.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { FullscreenMedia, sourceKey } from './fullscreen-media';
import { Unavailable, WHITE_70 } from './fullscreen-media-parts';
import { bottomActionOffset, positionIndicator } from './fullscreen-media-viewer-state';
import { FsPhotoPage } from './fullscreen-photo-page';
import { FsVideoPage } from './fullscreen-video-page';
import { overlaysKey } from './overlays';

export { FullscreenMedia, _resetSourceKeys, type LocalMedia } from './fullscreen-media';

/** The caller's view at the bottom of the page, for the item on screen; `refresh` redraws it. */
export type BottomActionBuilder = (index: number, refresh: () => void) => ReactNode;

/**
 * Pages are keyed by their index in items, so reordering the list hands an existing page another
 * item instead of moving the page.
 */
export interface MediaFullscreenViewerProps {
  items: readonly FullscreenMedia[];
  /**
   * A fraction is cut off and an index outside the list is brought to the nearest end.
   */
  initialIndex?: number;
  /**
   * Called during render with the current index, so what it returns follows the swipes.
   */
  bottomAction?: BottomActionBuilder;
  /**
   * Called by the close button. The viewer does not hide itself, so the caller has to remove it.
   */
  onClose: () => void;
}

const WHITE_38 = 'rgba(255,255,255,0.38)';
/** Pages kept on each side of the one on screen; those further away are released. */
const KEPT_PAGES = 1;

/** Photos and videos full screen on a black page: swipe between items, zoom photos, play videos. */
export function MediaFullscreenViewer({ items, initialIndex = 0, bottomAction, onClose }: MediaFullscreenViewerProps) {
  // With 3 items, 7 becomes 2 and -1 becomes 0. The inner maximum keeps the upper bound at 0 for
  // an empty list, where length - 1 would give -1.
  const start = Math.min(Math.max(0, Math.trunc(initialIndex)), Math.max(0, items.length - 1));
  const [current, setCurrent] = useState(start);
  const [zoomed, setZoomed] = useState(false);
  // The count itself is not read; a new number is just what makes React render again, which calls
  // bottomAction anew.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const pager = useRef<HTMLDivElement>(null);
  // Same index as the state above, for the resize callback: it is created once and would otherwise
  // keep seeing the index of the first render.
  const currentRef = useRef(start);

  // The pager opens on the initial item.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the first item does not flash by. With
    // start 2 and a page 400 px wide, the strip is placed at 800.
    const el = pager.current;
    if (el) el.scrollLeft = start * el.clientWidth;
  }, [start]);

  // The page on screen stays in place when the page's width changes (rotation).
  useEffect(() => {
    const el = pager.current;
    // Without ResizeObserver the viewer still works, but the strip is not realigned after a change
    // of width.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      // The offset depends on the width: item 2 is at 800 when pages are 400 px wide, but at 1600
      // when they are 800 px wide, where 800 would show item 1.
      el.scrollLeft = currentRef.current * el.clientWidth;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Runs many times during one swipe. Rounding changes the index halfway between two pages: at 230
  // px of 400 the quotient is 0.575, so item 1 becomes current before the strip has settled.
  const onScroll = () => {
    const el = pager.current;
    // A strip without width, for instance while hidden, would make the quotient NaN or infinite.
    if (!el || el.clientWidth === 0) return;
    const index = Math.min(items.length - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth)));
    // Comparing with the ref keeps the scroll events within one page from causing renders.
    if (index !== currentRef.current) {
      currentRef.current = index;
      setCurrent(index);
      // The page just left no longer receives onZoomed, so its return to the fitted size is not
      // reported here. Without this reset the strip could stay locked on the new page.
      setZoomed(false);
    }
  };

  const indicator = positionIndicator(items.length, current);
  return (
    <Box
      role="region"
      aria-roledescription="visionneuse"
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff', overflow: 'hidden' }}
    >
      <Box
        ref={pager}
        data-testid="viewer-pager"
        onScroll={onScroll}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          overflowX: zoomed ? 'hidden' : 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehavior: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {items.map((item, i) => (
          <Box
            key={i}
            data-testid={`viewer-page-${i}`}
            aria-hidden={i !== current}
            sx={{ flex: '0 0 100%', width: '100%', height: '100%', scrollSnapAlign: 'start', position: 'relative' }}
          >
            {Math.abs(i - current) > KEPT_PAGES ? null : item.isVideo ? (
              item.isLocal ? (
                <FsVideoPage key={sourceKey(item.localPath)} local source={item.localPath!} active={i === current} />
              ) : item.url ? (
                <FsVideoPage key={item.url} local={false} source={item.url} active={i === current} />
              ) : (
                <Unavailable />
              )
            ) : (
              <FsPhotoPage item={item} active={i === current} onZoomed={i === current ? setZoomed : undefined} />
            )}
          </Box>
        ))}
      </Box>

      <IconButton
        aria-label="Fermer"
        onClick={onClose}
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          right: 'calc(env(safe-area-inset-right, 0px) + 8px)',
          color: '#fff',
          bgcolor: 'rgba(0,0,0,0.35)',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.5)' },
        }}
      >
        <CloseRounded />
      </IconButton>

      {bottomAction ? (
        <Box
          data-testid="viewer-bottom-action"
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: `calc(env(safe-area-inset-bottom, 0px) + ${bottomActionOffset(items.length)}px)`,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          {bottomAction(current, refresh)}
        </Box>
      ) : null}

      {indicator.kind === 'none' ? null : (
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 'calc(env(safe-area-inset-bottom, 0px) + 28px)',
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          {indicator.kind === 'counter' ? (
            <Typography data-testid="viewer-counter" sx={{ color: WHITE_70, fontSize: '0.8125rem', fontWeight: 600 }}>
              {indicator.text}
            </Typography>
          ) : (
            <Box data-testid="viewer-dots" sx={{ display: 'flex' }}>
              {Array.from({ length: indicator.count }, (_, i) => (
                <Box
                  key={i}
                  data-current={i === indicator.current}
                  sx={{
                    height: 6,
                    width: i === indicator.current ? 18 : 6,
                    borderRadius: '3px',
                    mx: '3px',
                    bgcolor: i === indicator.current ? '#fff' : WHITE_38,
                    transition: 'width 150ms, background-color 150ms',
                  }}
                />
              ))}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Opens the viewer full screen over the app, as a page of the shell's overlays, and resolves when it
 * is closed; an empty list, or no shell, opens nothing. The browser's back button closes it and
 * leaves the page under it in place.
 */
MediaFullscreenViewer.open = async function open(
  items: readonly FullscreenMedia[],
  options: { initialIndex?: number; bottomAction?: BottomActionBuilder } = {},
): Promise<void> {
  // Returning before the overlay is requested lets the promise resolve at once, with no black page
  // shown.
  if (items.length === 0) return;
  // The close button passes its click event to onClose; the arrow function drops it, so that close
  // gets no argument. As onClose comes after the spread options, they cannot replace it.
  await overlaysKey.current?.page<void>(
    (close) => <MediaFullscreenViewer items={items} {...options} onClose={() => close()} />,
    { background: '#000' },
  );
};
