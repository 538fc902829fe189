import {
  Component,
  createContext,
  memo,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useTransition,
  type ReactNode,
} from 'react';
import { useRoutes, type RouteObject } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { ScreenFallback } from './lazy-screen';
import { go, pageStack, subscribePageStack, type PageEntry } from './navigation';

interface PageInfo {
  id: string;
  depth: number;
  onTop: boolean;
}

const PageContext = createContext<PageInfo | null>(null);

/** Whether the calling page is the one on top (pages beneath stay mounted, hidden). */
export function useIsTopPage(): boolean {
  return useContext(PageContext)?.onTop ?? true;
}

/** The page of the stack the caller is drawn in, or null outside the stack. */
export function usePage(): PageInfo | null {
  return useContext(PageContext);
}

/** What a page shows when its screen throws while drawing; the pages beneath are untouched. */
export function PageErrorView({ notFound = false }: { notFound?: boolean }) {
  return (
    <Box sx={{ minHeight: '100dvh', p: 3, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2 }}>
      <Typography variant="h5" component="h1">
        {notFound ? 'Page introuvable' : 'Une erreur est survenue'}
      </Typography>
      <Button variant="contained" onClick={() => go('/')}>
        Revenir à l'accueil
      </Button>
    </Box>
  );
}

/** Shows `PageErrorView` in place of children that throw while drawing. */
export class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <PageErrorView /> : this.props.children;
  }
}

function PageView({ entry, routes }: { entry: PageEntry; routes: RouteObject[] }) {
  return useRoutes(routes, entry.location);
}

/** Drawn again when its entry or its place on top changes, not at each drawing of the stack. */
const StackPage = memo(function StackPage({
  entry,
  onTop,
  routes,
}: {
  entry: PageEntry;
  onTop: boolean;
  routes: RouteObject[];
}) {
  const info = useMemo(() => ({ id: entry.id, depth: entry.depth, onTop }), [entry.id, entry.depth, onTop]);
  return (
    <div
      data-page-depth={entry.depth}
      data-page-top={onTop ? 'true' : 'false'}
      style={onTop ? undefined : hiddenStyle}
      aria-hidden={onTop ? undefined : true}
      inert={!onTop}
    >
      <PageContext.Provider value={info}>
        {/* No boundary of its own: a page whose code is still loading holds the stack as it was. */}
        <PageErrorBoundary>
          <PageView entry={entry} routes={routes} />
        </PageErrorBoundary>
      </PageContext.Provider>
    </div>
  );
});

// Beneath the top page: kept in its layout (scroll positions and sizes stay), but not seen, not
// read out and not reachable by focus or pointer.
const hiddenStyle = {
  position: 'fixed',
  inset: 0,
  overflow: 'hidden',
  visibility: 'hidden',
} as const;

/** How long a page may take to load before the loading mark shows. */
const LOADING_MARK_DELAY_MS = 300;
const appear = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const sweep = keyframes`from { transform: translateX(-100%); } to { transform: translateX(250%); }`;

/** A thin bar along the top while the next page's code loads, shown only past a short wait. */
function PageLoadingMark() {
  return (
    <Box
      aria-hidden
      data-testid="page-loading"
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        height: 3,
        overflow: 'hidden',
        zIndex: 'tooltip',
        pointerEvents: 'none',
        animation: `${appear} 150ms ${LOADING_MARK_DELAY_MS}ms both`,
      }}
    >
      <Box
        sx={{ width: '40%', height: '100%', bgcolor: 'primary.main', animation: `${sweep} 1s ease-in-out infinite` }}
      />
    </Box>
  );
}

/**
 * Draws the page stack: every page is mounted, the top one in the document's flow and the others
 * hidden beneath it. The window's scroll position is kept per page and given back when a page
 * comes back on top; a newly opened page starts at the top. A change of the stack is drawn as a
 * transition: while the next page's code loads, the current page stays on screen, and only the
 * first page of a start shows the splash-coloured block.
 */
export function PageStackHost({ routes }: { routes: RouteObject[] }) {
  const [pages, setPages] = useState(pageStack);
  const [loading, startLoading] = useTransition();
  const drawn = useRef(pages);
  drawn.current = pages;
  useLayoutEffect(() => {
    const show = () => {
      const next = pageStack();
      // The first page of a start has nothing to keep on screen: it shows the fallback at once.
      if (drawn.current.length === 0) setPages(next);
      else startLoading(() => setPages(next));
    };
    // The stack may have changed between the first drawing and this subscription.
    if (pageStack() !== drawn.current) show();
    return subscribePageStack(show);
  }, []);
  const top = pages.length > 0 ? pages[pages.length - 1].id : null;
  const scrolls = useRef(new Map<string, number>());
  const shownTop = useRef<string | null>(null);

  useEffect(() => {
    const previous = window.history.scrollRestoration;
    window.history.scrollRestoration = 'manual';
    const onScroll = () => {
      if (shownTop.current) scrolls.current.set(shownTop.current, window.scrollY);
    };
    window.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      window.removeEventListener('scroll', onScroll);
      window.history.scrollRestoration = previous;
    };
  }, []);

  useLayoutEffect(() => {
    if (top === shownTop.current) return;
    shownTop.current = top;
    const ids = new Set(pages.map((page) => page.id));
    for (const id of [...scrolls.current.keys()]) if (!ids.has(id)) scrolls.current.delete(id);
    window.scrollTo(0, top ? (scrolls.current.get(top) ?? 0) : 0);
  }, [top, pages]);

  return (
    <>
      <Suspense fallback={<ScreenFallback />}>
        {pages.map((entry) => (
          <StackPage key={entry.id} entry={entry} onTop={entry.id === top} routes={routes} />
        ))}
      </Suspense>
      {loading ? <PageLoadingMark /> : null}
    </>
  );
}
