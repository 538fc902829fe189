import { useMemo, type ReactNode } from 'react';
import { matchRoutes, useLocation, useParams, type RouteObject } from 'react-router';
import { AnalyticsService, type ScreenObserver } from '../core/services/analytics-service';
import type { MemoryModel } from '../core/models/memory-model';
import { lazyScreen } from './lazy-screen';
import { openPaths } from './asked-address';
import { SignedInOnly } from './signed-in-only';
import { bindNavigation, useRouteExtra } from './navigation';
import { createBrowserHistoryRouter, createMemoryHistoryRouter, type HistoryRouter } from './history-router';
import { hasOverlayMark } from './overlay-mark';
import { PageErrorView } from './page-stack';
import { routeArgs as args, type MemoryCreateArgs, type RouteInput } from './route-args';

export interface RouteEntry {
  path: string;
  render: (input: RouteInput) => ReactNode;
  /** The screen the route shows, whose code a start at its address fetches at once. */
  screen?: { preload(): Promise<void> };
}

// Each screen's code is fetched when its route is first shown.
const SplashScreen = lazyScreen(() => import('../features/splash/splash-screen'), 'SplashScreen');
const WelcomeScreen = lazyScreen(() => import('../features/auth/welcome-screen'), 'WelcomeScreen');
const AuthScreen = lazyScreen(() => import('../features/auth/auth-screen'), 'AuthScreen');
const AuthActionScreen = lazyScreen(() => import('../features/auth/auth-action-screen'), 'AuthActionScreen');
const OnboardingPeopleScreen = lazyScreen(
  () => import('../features/auth/onboarding-people-screen'),
  'OnboardingPeopleScreen',
);
const ProfileScreen = lazyScreen(() => import('../features/profile/profile-screen'), 'ProfileScreen');
const MemoryCreateScreen = lazyScreen(() => import('../features/memories/memory-create-screen'), 'MemoryCreateScreen');
const MemoriesListScreen = lazyScreen(() => import('../features/memories/memories-list-screen'), 'MemoriesListScreen');
const MemoryDetailScreen = lazyScreen(() => import('../features/memories/memory-detail-screen'), 'MemoryDetailScreen');

// The deletion's dialogs load with the first deletion, not with the home screen.
const confirmAndDeleteMemory = async (memory: MemoryModel): Promise<boolean> =>
  (await import('../features/memories/confirm-and-delete-memory')).confirmAndDeleteMemory(memory);
const HomeScreen = lazyScreen(() => import('../features/home/home-screen'), 'HomeScreen');
const ChronologyScreen = lazyScreen(() => import('../features/timeline/chronology-screen'), 'ChronologyScreen');
const RetroViewScreen = lazyScreen(() => import('../features/retro/retro-view-screen'), 'RetroViewScreen');
const OrdersListScreen = lazyScreen(() => import('../features/orders/orders-list-screen'), 'OrdersListScreen');
const OrderDetailScreen = lazyScreen(() => import('../features/orders/order-detail-screen'), 'OrderDetailScreen');
const OrderConfirmationScreen = lazyScreen(
  () => import('../features/orders/order-confirmation-screen'),
  'OrderConfirmationScreen',
);
const GrowthScreen = lazyScreen(() => import('../features/growth/growth-screen'), 'GrowthScreen');
const ProductFormatScreen = lazyScreen(
  () => import('../features/products/product-format-screen'),
  'ProductFormatScreen',
);
const PosterSelectScreen = lazyScreen(() => import('../features/posters/poster-select-screen'), 'PosterSelectScreen');
const PosterGenerateScreen = lazyScreen(
  () => import('../features/posters/poster-generate-screen'),
  'PosterGenerateScreen',
);
const PuzzleSelectScreen = lazyScreen(() => import('../features/puzzles/puzzle-select-screen'), 'PuzzleSelectScreen');
const PuzzleGenerateScreen = lazyScreen(
  () => import('../features/puzzles/puzzle-generate-screen'),
  'PuzzleGenerateScreen',
);
const BookGenerateScreen = lazyScreen(() => import('../features/books/book-generate-screen'), 'BookGenerateScreen');
const BookHistoryScreen = lazyScreen(() => import('../features/books/book-history-screen'), 'BookHistoryScreen');
const MemorySelectScreen = lazyScreen(() => import('../features/books/memory-select-screen'), 'MemorySelectScreen');
const AdminOrdersScreen = lazyScreen(() => import('../features/admin/admin-orders-screen'), 'AdminOrdersScreen');
const AdminDashboardScreen = lazyScreen(
  () => import('../features/admin/admin-dashboard-screen'),
  'AdminDashboardScreen',
);

// A screen's issue replaces its placeholder here, one line per route.
const Home = () => <HomeScreen deleteMemory={confirmAndDeleteMemory} />;

// prettier-ignore
export const routeTable: RouteEntry[] = [
  { path: '/', screen: SplashScreen, render: () => <SplashScreen /> },
  { path: '/welcome', screen: WelcomeScreen, render: () => <WelcomeScreen /> },
  { path: '/auth', screen: AuthScreen, render: (a) => <AuthScreen mode={args.auth(a).mode} /> },
  { path: '/auth/action', screen: AuthActionScreen, render: (a) => <AuthActionScreen mode={a.query.get('mode')} code={a.query.get('oobCode')} /> },
  { path: '/home', screen: HomeScreen, render: () => <Home /> },
  { path: '/onboarding/people', screen: OnboardingPeopleScreen, render: () => <OnboardingPeopleScreen /> },
  { path: '/profile', screen: ProfileScreen, render: () => <ProfileScreen /> },
  { path: '/memories', screen: MemoriesListScreen, render: (a) => <MemoriesList {...args.memoriesList(a)} /> },
  { path: '/chronology', screen: ChronologyScreen, render: () => <ChronologyScreen /> },
  { path: '/memory/new', screen: MemoryCreateScreen, render: (a) => <MemoryCreateScreen {...memoryCreateProps(args.memoryNew(a))} /> },
  { path: '/memory/:memoryId/edit', screen: MemoryCreateScreen, render: (a) => <MemoryCreateScreen {...memoryCreateProps(args.memoryEdit(a))} /> },
  { path: '/memory/:memoryId', screen: MemoryDetailScreen, render: (a) => <MemoryDetailScreen {...args.memoryDetail(a)} /> },
  { path: '/product/new', screen: ProductFormatScreen, render: () => <ProductFormatScreen /> },
  { path: '/book/select', screen: MemorySelectScreen, render: (a) => <MemorySelectScreen args={args.bookSelect(a)} /> },
  { path: '/book/new', screen: BookGenerateScreen, render: (a) => <BookGenerateScreen args={args.bookNew(a)} /> },
  { path: '/books', screen: BookHistoryScreen, render: () => <BookHistoryScreen /> },
  { path: '/poster/select', screen: PosterSelectScreen, render: (a) => <PosterSelectScreen args={args.posterSelect(a)} /> },
  { path: '/poster/new', screen: PosterGenerateScreen, render: (a) => <PosterGenerateScreen args={args.posterNew(a)} /> },
  { path: '/puzzle/select', screen: PuzzleSelectScreen, render: (a) => <PuzzleSelectScreen args={args.puzzleSelect(a)} /> },
  { path: '/puzzle/new', screen: PuzzleGenerateScreen, render: (a) => <PuzzleGenerateScreen args={args.puzzleNew(a)} /> },
  { path: '/retro/view', screen: RetroViewScreen, render: (a) => withRetro(a, (r) => <RetroViewScreen subject={r.subject} memories={r.memories} tags={r.tags} />) },
  { path: '/growth/:tagId', screen: GrowthScreen, render: (a) => <GrowthScreen {...args.growth(a)} /> },
  { path: '/orders', screen: OrdersListScreen, render: () => <OrdersListScreen /> },
  { path: '/orders/:orderId', screen: OrderDetailScreen, render: (a) => <OrderDetailScreen orderId={args.order(a).orderId} /> },
  { path: '/order-confirmation/:orderId', screen: OrderConfirmationScreen, render: (a) => <OrderConfirmationScreen orderId={args.order(a).orderId} /> },
  { path: '/admin/orders', screen: AdminOrdersScreen, render: () => <AdminOrdersScreen /> },
  { path: '/admin/dashboard', screen: AdminDashboardScreen, render: () => <AdminDashboardScreen /> },
];

/**
 * Starts fetching the code of the screen at `pathname`, if a route shows one there; resolves once
 * it has come (or failed), at once when there is none.
 */
export function preloadScreenAt(pathname: string, table: RouteEntry[] = routeTable): Promise<void> {
  const matches = matchRoutes(
    table.map((entry) => ({ path: entry.path, entry })),
    pathname,
  );
  const match = matches?.[matches.length - 1]?.route as { entry?: RouteEntry } | undefined;
  return match?.entry?.screen?.preload() ?? Promise.resolve();
}

/** The editor's inputs from the route's arguments. */
function memoryCreateProps(a: MemoryCreateArgs) {
  return { memoryId: a.memoryId, openImport: a.importMode, takeShared: a.sharedMode, initialTagId: a.initialTagId };
}

function MemoriesList({ tagId, year, loc, selectMode, selectConfirmLabel }: ReturnType<typeof args.memoriesList>) {
  return (
    <MemoriesListScreen
      initialTagId={tagId}
      initialYear={year}
      initialPlace={loc}
      selectMode={selectMode}
      confirmLabel={selectConfirmLabel}
    />
  );
}

/** The retrospective when the navigation carries its `RetroViewArgs`; the home screen otherwise. */
function withRetro(
  a: RouteInput,
  screen: (retro: NonNullable<ReturnType<typeof args.retroView>>) => ReactNode,
): ReactNode {
  const retro = args.retroView(a);
  return retro ? screen(retro) : <Home />;
}

/** Builds the route's screen for its page, from the page's location and extra; pages that need an account get it checked first. */
function RouteScreen({ path, render }: { path: string; render: RouteEntry['render'] }) {
  const location = useLocation();
  const params = useParams();
  const extra = useRouteExtra<unknown>();
  // The same screen element while the page's own address is the same: a push or a pop over the
  // page does not draw its whole screen again.
  const paramsKey = JSON.stringify(params);
  const screen = useMemo(
    () =>
      render({ params: JSON.parse(paramsKey) as typeof params, query: new URLSearchParams(location.search), extra }),
    [render, paramsKey, location.search, extra],
  );
  if (openPaths.has(path)) return <>{screen}</>;
  return <SignedInOnly address={location.pathname + location.search}>{screen}</SignedInOnly>;
}

/** The routes each page of the stack is matched against; a location that matches none shows "Page introuvable". */
export function pageRoutes(table: RouteEntry[] = routeTable): RouteObject[] {
  return [
    ...table.map((entry) => ({ path: entry.path, element: <RouteScreen path={entry.path} render={entry.render} /> })),
    { path: '*', element: <PageErrorView notFound /> },
  ];
}

type AppRouter = HistoryRouter;

const tables = new WeakMap<AppRouter, RouteEntry[]>();

/** The path pattern of the current page ("/memory/:memoryId"), for screen views without ids. */
export function currentPattern(router: AppRouter): string | null {
  const routes = (tables.get(router) ?? routeTable).map((entry) => ({ path: entry.path }));
  const matches = matchRoutes(routes, router.state.location);
  return matches && matches.length > 0 ? (matches[matches.length - 1].route.path ?? null) : null;
}

const reportedKeys = new WeakMap<AppRouter, string>();

/** Connects a router to the navigation verbs and reports a screen view for each page that becomes current. */
export function attachRouter(router: AppRouter, observer: ScreenObserver = AnalyticsService.observer()): () => void {
  const unbind = bindNavigation(router);
  const report = () => {
    // Kept per router, so that attaching again (a remount) does not report the same page twice.
    if (router.state.location.key === reportedKeys.get(router)) return;
    reportedKeys.set(router, router.state.location.key);
    observer(currentPattern(router));
  };
  report();
  const stop = router.subscribe(report);
  return () => {
    stop();
    unbind();
  };
}

let browserRouter: AppRouter | null = null;

/** The app's one router, created at first use on the browser's history. */
export function appRouter(): AppRouter {
  if (!browserRouter) {
    // A reload with a sheet open: the page shows without it, and its entry goes.
    if (hasOverlayMark(window.history.state)) {
      void import('./overlay-history-entry').then((m) => m.leaveStaleOverlayEntries(window));
    }
    browserRouter = createBrowserHistoryRouter(pageRoutes());
    tables.set(browserRouter, routeTable);
  }
  return browserRouter;
}

/** A router on an in-memory history, for tests. */
export function createTestRouter(initialEntries: string[] = ['/'], table: RouteEntry[] = routeTable): AppRouter {
  const router = createMemoryHistoryRouter(pageRoutes(table), initialEntries);
  tables.set(router, table);
  return router;
}
