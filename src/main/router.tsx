import { Fragment, type ReactNode } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  useLocation,
  useParams,
  useRouteError,
  isRouteErrorResponse,
  type RouteObject,
} from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AnalyticsService, type ScreenObserver } from '../core/services/analytics-service';
import { lazyScreen } from './lazy-screen';
import { bindNavigation, go, useRouteExtra, type NavRouter } from './navigation';
import { PlaceholderScreen } from './placeholder-screen';
import { routeArgs as args, type RouteInput } from './route-args';

export interface RouteEntry {
  path: string;
  render: (input: RouteInput) => ReactNode;
}

// Each screen's code is fetched when its route is first shown.
const SplashScreen = lazyScreen(() => import('../features/splash/splash-screen'), 'SplashScreen');
const WelcomeScreen = lazyScreen(() => import('../features/auth/welcome-screen'), 'WelcomeScreen');
const AuthScreen = lazyScreen(() => import('../features/auth/auth-screen'), 'AuthScreen');
const OnboardingPeopleScreen = lazyScreen(
  () => import('../features/auth/onboarding-people-screen'),
  'OnboardingPeopleScreen',
);
const ProfileScreen = lazyScreen(() => import('../features/profile/profile-screen'), 'ProfileScreen');
const OrdersListScreen = lazyScreen(() => import('../features/orders/orders-list-screen'), 'OrdersListScreen');
const OrderDetailScreen = lazyScreen(() => import('../features/orders/order-detail-screen'), 'OrderDetailScreen');
const OrderConfirmationScreen = lazyScreen(
  () => import('../features/orders/order-confirmation-screen'),
  'OrderConfirmationScreen',
);

// A screen's issue replaces its placeholder here, one line per route.
const Home = () => <PlaceholderScreen name="HomeScreen" />;

// prettier-ignore
export const routeTable: RouteEntry[] = [
  { path: '/', render: () => <SplashScreen /> },
  { path: '/welcome', render: () => <WelcomeScreen /> },
  { path: '/auth', render: (a) => <AuthScreen mode={args.auth(a).mode} /> },
  { path: '/home', render: () => <Home /> },
  { path: '/onboarding/people', render: () => <OnboardingPeopleScreen /> },
  { path: '/profile', render: () => <ProfileScreen /> },
  { path: '/memories', render: (a) => <PlaceholderScreen name="MemoriesListScreen" args={args.memoriesList(a)} /> },
  { path: '/chronology', render: () => <PlaceholderScreen name="ChronologyScreen" /> },
  { path: '/memory/new', render: (a) => <PlaceholderScreen name="MemoryCreateScreen" args={args.memoryNew(a)} /> },
  { path: '/memory/:memoryId/edit', render: (a) => <PlaceholderScreen name="MemoryCreateScreen" args={args.memoryEdit(a)} /> },
  { path: '/memory/:memoryId', render: (a) => <PlaceholderScreen name="MemoryDetailScreen" args={args.memoryDetail(a)} /> },
  { path: '/product/new', render: () => <PlaceholderScreen name="ProductFormatScreen" /> },
  { path: '/book/select', render: (a) => <PlaceholderScreen name="MemorySelectScreen" args={args.bookSelect(a)} /> },
  { path: '/book/new', render: (a) => <PlaceholderScreen name="BookGenerateScreen" args={args.bookNew(a)} /> },
  { path: '/books', render: () => <PlaceholderScreen name="BookHistoryScreen" /> },
  { path: '/poster/select', render: (a) => <PlaceholderScreen name="PosterSelectScreen" args={args.posterSelect(a)} /> },
  { path: '/poster/new', render: (a) => <PlaceholderScreen name="PosterGenerateScreen" args={args.posterNew(a)} /> },
  { path: '/puzzle/select', render: (a) => <PlaceholderScreen name="PuzzleSelectScreen" args={args.puzzleSelect(a)} /> },
  { path: '/puzzle/new', render: (a) => <PlaceholderScreen name="PuzzleGenerateScreen" args={args.puzzleNew(a)} /> },
  { path: '/retro/view', render: (a) => withRetro(a, (r) => <PlaceholderScreen name="RetroViewScreen" args={r.subject} />) },
  { path: '/growth/:tagId', render: (a) => <PlaceholderScreen name="GrowthScreen" args={args.growth(a)} /> },
  { path: '/orders', render: () => <OrdersListScreen /> },
  { path: '/orders/:orderId', render: (a) => <OrderDetailScreen orderId={args.order(a).orderId} /> },
  { path: '/order-confirmation/:orderId', render: (a) => <OrderConfirmationScreen orderId={args.order(a).orderId} /> },
  { path: '/admin/orders', render: () => <PlaceholderScreen name="AdminOrdersScreen" /> },
  { path: '/admin/dashboard', render: () => <PlaceholderScreen name="AdminDashboardScreen" /> },
];

/** The retrospective when the navigation carries its `RetroViewArgs`; the home screen otherwise. */
function withRetro(
  a: RouteInput,
  screen: (retro: NonNullable<ReturnType<typeof args.retroView>>) => ReactNode,
): ReactNode {
  const retro = args.retroView(a);
  return retro ? screen(retro) : <Home />;
}

/** Builds the route's screen afresh for every navigation, from its location and extra. */
function RouteScreen({ render }: { render: RouteEntry['render'] }) {
  const location = useLocation();
  const params = useParams();
  const extra = useRouteExtra<unknown>();
  const query = new URLSearchParams(location.search);
  return <Fragment key={location.key}>{render({ params, query, extra })}</Fragment>;
}

function RouteErrorPage() {
  const error = useRouteError();
  const notFound = isRouteErrorResponse(error) && error.status === 404;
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

export function routeObjects(table: RouteEntry[] = routeTable): RouteObject[] {
  return table.map((entry) => ({
    path: entry.path,
    element: <RouteScreen render={entry.render} />,
    errorElement: <RouteErrorPage />,
  }));
}

type AppRouter = ReturnType<typeof createBrowserRouter>;

/** The path pattern of the current page ("/memory/:memoryId"), for screen views without ids. */
export function currentPattern(router: AppRouter): string | null {
  const matches = router.state.matches;
  return matches.length > 0 ? (matches[matches.length - 1].route.path ?? null) : null;
}

const reportedKeys = new WeakMap<AppRouter, string>();

/** Connects a router to the navigation verbs and reports a screen view for each page that becomes current. */
export function attachRouter(router: AppRouter, observer: ScreenObserver = AnalyticsService.observer()): () => void {
  const unbind = bindNavigation(router as unknown as NavRouter);
  const report = () => {
    // Kept per router, so that attaching again (a remount) does not report the same page twice.
    if (router.state.navigation.state !== 'idle' || router.state.location.key === reportedKeys.get(router)) return;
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
  browserRouter ??= createBrowserRouter(routeObjects());
  return browserRouter;
}

/** A router on an in-memory history, for tests. */
export function createTestRouter(initialEntries: string[] = ['/'], table: RouteEntry[] = routeTable): AppRouter {
  return createMemoryRouter(routeObjects(table), { initialEntries }) as unknown as AppRouter;
}
