import {
  Component,
  createContext,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useRoutes, type RouteObject } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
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

function StackPage({ entry, onTop, routes }: { entry: PageEntry; onTop: boolean; routes: RouteObject[] }) {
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
        <PageErrorBoundary>
          <Suspense fallback={null}>
            <PageView entry={entry} routes={routes} />
          </Suspense>
        </PageErrorBoundary>
      </PageContext.Provider>
    </div>
  );
}

// Beneath the top page: kept in its layout (scroll positions and sizes stay), but not seen, not
// read out and not reachable by focus or pointer.
const hiddenStyle = {
  position: 'fixed',
  inset: 0,
  overflow: 'hidden',
  visibility: 'hidden',
} as const;

/**
 * Draws the page stack: every page is mounted, the top one in the document's flow and the others
 * hidden beneath it. The window's scroll position is kept per page and given back when a page
 * comes back on top; a newly opened page starts at the top.
 */
export function PageStackHost({ routes }: { routes: RouteObject[] }) {
  const pages = useSyncExternalStore(subscribePageStack, pageStack, pageStack);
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
      {pages.map((entry) => (
        <StackPage key={entry.id} entry={entry} onTop={entry.id === top} routes={routes} />
      ))}
    </>
  );
}
