import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { showAppDialog } from '../../main/modal';
import { holdHistoryEntry } from '../../main/overlay-history-entry';
import { platform } from '../../platform/registry';
import {
  DOUBLE_TAP_ZOOM,
  IDENTITY_ZOOM,
  bottomActionOffset,
  clampZoom,
  fittedSize,
  pinchZoom,
  positionIndicator,
  zoomAbout,
  type Size,
  type ZoomState,
} from './fullscreen-media-viewer-state';

/** A local medium: a file of the app's files (its path) or a picked file itself. */
export type LocalMedia = string | Blob;

/** One item of the full-screen viewer: a photo or a video, from the device or from an address. */
export class FullscreenMedia {
  private constructor(
    readonly isVideo: boolean,
    readonly isLocal: boolean,
    readonly localPath: LocalMedia | null,
    readonly url: string | null,
  ) {}

  static photoFile(file: LocalMedia): FullscreenMedia {
    return new FullscreenMedia(false, true, file, null);
  }

  static photoUrl(url: string): FullscreenMedia {
    return new FullscreenMedia(false, false, null, url);
  }

  static videoFile(file: LocalMedia): FullscreenMedia {
    return new FullscreenMedia(true, true, file, null);
  }

  /** A stored video; without an address (none could be signed) it shows as unavailable. */
  static videoUrl(url: string | null | undefined): FullscreenMedia {
    return new FullscreenMedia(true, false, null, url ?? null);
  }
}

/** The caller's view at the bottom of the page, for the item on screen; `refresh` redraws it. */
export type BottomActionBuilder = (index: number, refresh: () => void) => ReactNode;

export interface MediaFullscreenViewerProps {
  items: readonly FullscreenMedia[];
  initialIndex?: number;
  bottomAction?: BottomActionBuilder;
  onClose: () => void;
}

const WHITE_70 = 'rgba(255,255,255,0.7)';
const WHITE_38 = 'rgba(255,255,255,0.38)';
/** Pages kept on each side of the one on screen; those further away are released. */
const KEPT_PAGES = 1;
const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 12;

/** Photos and videos full screen on a black page: swipe between items, zoom photos, play videos. */
export function MediaFullscreenViewer({ items, initialIndex = 0, bottomAction, onClose }: MediaFullscreenViewerProps) {
  const start = Math.min(Math.max(0, Math.trunc(initialIndex)), Math.max(0, items.length - 1));
  const [current, setCurrent] = useState(start);
  const [zoomed, setZoomed] = useState(false);
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const pager = useRef<HTMLDivElement>(null);
  const currentRef = useRef(start);

  // The pager opens on the initial item.
  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = start * el.clientWidth;
  }, [start]);

  // The page on screen stays in place when the page's width changes (rotation).
  useEffect(() => {
    const el = pager.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      el.scrollLeft = currentRef.current * el.clientWidth;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const index = Math.min(items.length - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth)));
    if (index !== currentRef.current) {
      currentRef.current = index;
      setCurrent(index);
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
 * Opens the viewer full screen over the app and resolves when it is closed; an empty list opens
 * nothing. The viewer holds a history entry of its own, so that the browser's back button closes it
 * and leaves the page under it in place.
 */
MediaFullscreenViewer.open = async function open(
  items: readonly FullscreenMedia[],
  options: { initialIndex?: number; bottomAction?: BottomActionBuilder } = {},
): Promise<void> {
  if (items.length === 0) return;
  const closer: ViewerCloser = { dialog: null, shown: null, closed: false };
  const closeNow = () => {
    closer.closed = true;
    (closer.shown ?? closer.dialog)?.();
  };
  const entry = typeof window === 'undefined' ? null : holdHistoryEntry(window, closeNow, VIEWER_ENTRY);
  try {
    await showAppDialog<void>((close) => {
      closer.dialog = () => close();
      // Gone back before the dialog was first drawn.
      if (closer.closed) queueMicrotask(() => close());
      return <ViewerDialog items={items} {...options} closer={closer} onClose={() => close()} />;
    });
  } finally {
    await entry?.release();
  }
};

/** How the history entry closes an open viewer: its own closing when shown, else the dialog's. */
interface ViewerCloser {
  dialog: (() => void) | null;
  shown: (() => void) | null;
  closed: boolean;
}

function ViewerDialog({ closer, ...props }: MediaFullscreenViewerProps & { closer?: ViewerCloser }) {
  const [open, setOpen] = useState(true);
  const close = () => {
    setOpen(false);
    props.onClose();
  };
  useLayoutEffect(() => {
    if (!closer) return;
    closer.shown = close;
    return () => {
      closer.shown = null;
    };
  });
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={close}
      slotProps={{ paper: { sx: { bgcolor: '#000', backgroundImage: 'none' } } }}
    >
      <MediaFullscreenViewer {...props} onClose={close} />
    </Dialog>
  );
}

/** Marks the history entries an open viewer adds. */
const VIEWER_ENTRY = 'vorlanViewer';
// Pages drawn over the app as the viewer is hold their entry the same way.
export { holdHistoryEntry };

let blobKeys = new WeakMap<Blob, string>();
let blobCount = 0;

/** A key per source, so that another file gets a new player. */
function sourceKey(file: LocalMedia | null): string {
  if (file === null) return '';
  if (typeof file === 'string') return `path:${file}`;
  let key = blobKeys.get(file);
  if (!key) {
    key = `blob:${++blobCount}`;
    blobKeys.set(file, key);
  }
  return key;
}

/** Forgets the source keys (tests). */
export function _resetSourceKeys(): void {
  blobKeys = new WeakMap();
  blobCount = 0;
}

/** An address the page can show for a local medium, released with the page. */
function useLocalAddress(file: LocalMedia | null): { url: string | null; failed: boolean } {
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  useEffect(() => {
    if (file === null) return;
    let alive = true;
    let url: string | null = null;
    void (async () => {
      try {
        const blob = typeof file === 'string' ? await platform().files.read(file) : file;
        if (!blob) throw new Error(`Fichier introuvable : ${String(file)}`);
        if (!alive) return;
        url = URL.createObjectURL(blob);
        setState({ url, failed: false });
      } catch {
        if (alive) setState({ url: null, failed: true });
      }
    })();
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [file]);
  return state;
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexDirection: 'column',
      }}
    >
      {children}
    </Box>
  );
}

function Unavailable() {
  return (
    <Centered>
      <ErrorOutline sx={{ color: WHITE_70, fontSize: 48 }} />
      <Typography sx={{ color: WHITE_70, mt: 1 }}>Vidéo indisponible</Typography>
    </Centered>
  );
}

interface PointerTrack {
  x: number;
  y: number;
}

/** A photo fitted in the page, zoomed from 1× to 4× with two fingers or a double tap, and panned. */
function FsPhotoPage({
  item,
  active,
  onZoomed,
}: {
  item: FullscreenMedia;
  active: boolean;
  onZoomed?: (zoomed: boolean) => void;
}) {
  const local = useLocalAddress(item.isLocal ? item.localPath : null);
  const src = item.isLocal ? local.url : item.url;
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [natural, setNatural] = useState<Size>({ width: 0, height: 0 });
  const [zoom, setZoomState] = useState<ZoomState>(IDENTITY_ZOOM);
  const frame = useRef<HTMLDivElement>(null);
  const zoomRef = useRef(zoom);
  const pointers = useRef(new Map<number, PointerTrack>());
  const pinch = useRef<{ start: ZoomState; mid: PointerTrack; distance: number } | null>(null);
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
    if (!active && zoomRef.current.scale !== 1) setZoom(IDENTITY_ZOOM);
  }, [active, setZoom]);

  const failed = status === 'failed' || local.failed;

  const geometry = () => {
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
      pinch.current = { start: zoomRef.current, mid: midpoint(a, b), distance: Math.max(1, distance(a, b)) };
      tap.current = null;
    } else if (pointers.current.size === 1) {
      tap.current = { downAt: e.timeStamp, x: e.clientX, y: e.clientY, moved: false };
    }
  };

  const onPointerMove = (e: React.PointerEvent) => {
    const previous = pointers.current.get(e.pointerId);
    if (!previous) return;
    const { rect, page, fitted } = geometry();
    const point = fromCentre(rect, e);
    pointers.current.set(e.pointerId, point);
    if (tap.current && Math.hypot(e.clientX - tap.current.x, e.clientY - tap.current.y) > TAP_SLOP_PX)
      tap.current.moved = true;
    if (pinch.current && pointers.current.size >= 2) {
      const [a, b] = [...pointers.current.values()];
      const ratio = distance(a, b) / pinch.current.distance;
      setZoom(pinchZoom(pinch.current.start, pinch.current.mid, midpoint(a, b), ratio, fitted, page));
    } else if (pointers.current.size === 1 && zoomRef.current.scale > 1) {
      const z = zoomRef.current;
      setZoom(clampZoom({ ...z, x: z.x + point.x - previous.x, y: z.y + point.y - previous.y }, fitted, page));
    }
  };

  const onPointerEnd = (e: React.PointerEvent) => {
    if (!pointers.current.delete(e.pointerId)) return;
    if (pointers.current.size < 2) pinch.current = null;
    const down = tap.current;
    tap.current = null;
    if (e.type !== 'pointerup' || !down || down.moved || pointers.current.size > 0) return;
    const previous = lastTap.current;
    if (
      previous &&
      e.timeStamp - previous.at < DOUBLE_TAP_MS &&
      Math.hypot(e.clientX - previous.x, e.clientY - previous.y) < 40
    ) {
      lastTap.current = null;
      const { rect, page, fitted } = geometry();
      setZoom(
        zoomRef.current.scale > 1
          ? IDENTITY_ZOOM
          : zoomAbout(zoomRef.current, DOUBLE_TAP_ZOOM, fromCentre(rect, e), fitted, page),
      );
    } else {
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

function distance(a: PointerTrack, b: PointerTrack): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** A video page: plays at once, pauses and plays on a tap, seeks along its bar, pauses when left. */
function FsVideoPage({ local, source, active }: { local: boolean; source: LocalMedia; active: boolean }) {
  const localAddress = useLocalAddress(local ? source : null);
  const src = local ? localAddress.url : (source as string);
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [aspect, setAspect] = useState(16 / 9);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const wasActive = useRef(active);
  const started = useRef(false);

  // Leaving the page pauses its video; coming back does not play it again.
  useEffect(() => {
    if (wasActive.current && !active) video.current?.pause();
    wasActive.current = active;
  }, [active]);

  // The video plays once it is both ready and on screen: a neighbouring page that loaded ahead
  // starts when it is swiped to, never off screen.
  useEffect(() => {
    if (!active || !ready || started.current) return;
    started.current = true;
    video.current?.play().catch(() => {});
  }, [active, ready]);

  // The player is released with the page.
  useEffect(() => {
    const el = video.current;
    return () => {
      if (!el) return;
      el.pause();
      el.removeAttribute('src');
      el.load();
    };
  }, []);

  const toggle = () => {
    const el = video.current;
    if (!el || !ready) return;
    if (el.paused) el.play().catch(() => {});
    else el.pause();
  };

  const shownFailed = failed || localAddress.failed;
  return (
    <Box
      data-testid="viewer-video"
      onClick={toggle}
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box
        data-testid="viewer-video-box"
        sx={{
          position: 'relative',
          // As wide as the page allows without growing taller than it.
          width: `min(100%, calc(100dvh * ${aspect}))`,
          aspectRatio: String(aspect),
          display: ready && !shownFailed ? 'block' : 'none',
        }}
      >
        <video
          ref={video}
          src={src ?? undefined}
          playsInline
          preload="auto"
          style={{ width: '100%', height: '100%', display: 'block', objectFit: 'contain' }}
          onLoadedMetadata={(e) => {
            const el = e.currentTarget;
            setAspect(el.videoWidth > 0 && el.videoHeight > 0 ? el.videoWidth / el.videoHeight : 16 / 9);
            setDuration(Number.isFinite(el.duration) ? el.duration : 0);
            setReady(true);
          }}
          onDurationChange={(e) => {
            const d = e.currentTarget.duration;
            if (Number.isFinite(d)) setDuration(d);
          }}
          onTimeUpdate={(e) => setPosition(e.currentTarget.currentTime)}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={() => setPlaying(false)}
          onError={() => setFailed(true)}
        />
        <Slider
          aria-label="Position de lecture"
          size="small"
          min={0}
          max={duration > 0 ? duration : 1}
          step={0.01}
          value={Math.min(position, duration > 0 ? duration : 1)}
          onClick={(e) => e.stopPropagation()}
          onChange={(_, value) => {
            const el = video.current;
            const t = Array.isArray(value) ? value[0] : value;
            if (el && Number.isFinite(t)) {
              el.currentTime = t;
              setPosition(t);
            }
          }}
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            width: '100%',
            py: '10px',
            color: '#fff',
            '& .MuiSlider-rail': { opacity: 0.38 },
            '& .MuiSlider-thumb': { width: 12, height: 12 },
          }}
        />
        {!playing ? (
          <Centered>
            <Box
              data-testid="viewer-play-icon"
              sx={{
                width: 72,
                height: 72,
                borderRadius: '50%',
                bgcolor: 'rgba(0,0,0,0.45)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                pointerEvents: 'none',
              }}
            >
              <PlayArrowRounded sx={{ color: '#fff', fontSize: 48 }} />
            </Box>
          </Centered>
        ) : null}
      </Box>
      {shownFailed ? (
        <Centered>
          <ErrorOutline aria-label="Vidéo illisible" sx={{ color: WHITE_70, fontSize: 48 }} />
        </Centered>
      ) : !ready ? (
        <Centered>
          <CircularProgress sx={{ color: '#fff' }} />
        </Centered>
      ) : null}
    </Box>
  );
}
