import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { appMessengerKey } from '../core/theme/app-messenger';
import { AppMessengerHost } from '../core/theme/app-messenger-host';
import { AppTheme } from '../core/theme/app-theme';
import type { DeepLinkPort } from '../platform/links/deep-links';
import { platform } from '../platform/registry';
import { appServices, type AppServices, type SharedMediaItemLike } from './app-services';
import { reportHandledError } from './crash-reporting';
import { openPaths } from './asked-address';
import { handleUri, joinConfirmText, offerPendingInvitation, type DeepLinkDeps } from './deep-link-handler';
import { askDialog, ModalHost } from './modal';
import { currentNav, go, onNavigation, push } from './navigation';
import { HistoryRouterProvider } from './history-router';
import { appRouter, attachRouter } from './router';
import { runStartupHousekeeping } from './startup-housekeeping';

export const appTitle = 'Vorlan album souvenir';
export const shareSignedOutMessage = 'Connecte-toi à Vorlan, puis repartage tes médias.';

const noLinks: DeepLinkPort = {
  getInitialLink: async () => null,
  subscribe: () => () => {},
};

export interface FenlaAppProps {
  /** The router driving the app; the app's browser router unless a test gives one. */
  router?: ReturnType<typeof appRouter>;
  /** Where incoming links come from; none unless the entry routine gives the platform's. */
  linkSource?: DeepLinkPort;
  /** Services to use instead of the bound ones (tests). */
  services?: AppServices;
}

async function isSignedIn(): Promise<boolean> {
  const auth = platform().auth;
  try {
    await auth.ready();
  } catch {}
  return auth.currentUser !== null;
}

function linkDeps(services: AppServices | undefined): DeepLinkDeps {
  return {
    services: services ?? appServices(),
    isSignedIn,
    go,
    confirmJoin: () => askDialog(joinConfirmText),
    messenger: () => appMessengerKey.current,
    reportError: (error) => reportHandledError(error, 'deep link'),
  };
}

/** The root: theme, routes, sheets and snack bars, and the deep links and shares that navigate. */
export function FenlaApp({ router, linkSource = noLinks, services }: FenlaAppProps) {
  const theme = useMemo(() => AppTheme.light, []);
  const activeRouter = useMemo(() => router ?? appRouter(), [router]);
  const initialLinkTaken = useRef(false);

  // Before any screen's effect, so that navigation works from the first page on.
  useLayoutEffect(() => attachRouter(activeRouter), [activeRouter]);

  useEffect(() => {
    document.title = appTitle;
  }, []);

  // Once per start, whatever page the app opens at; the start-up page at "/" waits for this run.
  useEffect(() => {
    void runStartupHousekeeping(services ?? appServices());
  }, [services]);

  // Deep links: the one that started the app, then each later one.
  useEffect(() => {
    let disposed = false;
    let unsubscribe: (() => void) | null = null;
    const handle = (uri: string) => {
      void handleUri(uri, linkDeps(services)).catch((error) => reportHandledError(error, 'deep link'));
    };
    void (async () => {
      if (!initialLinkTaken.current) {
        initialLinkTaken.current = true;
        try {
          const initial = await linkSource.getInitialLink();
          if (initial) handle(initial);
        } catch {}
      }
      if (disposed) return;
      try {
        unsubscribe = linkSource.subscribe(handle);
      } catch {}
    })();
    return () => {
      disposed = true;
      unsubscribe?.();
    };
  }, [linkSource, services]);

  // An invitation kept while nobody was signed in is asked for on the first page of an account.
  useEffect(() => {
    const offer = (pathname: string) => {
      if (openPaths.has(pathname)) return;
      void offerPendingInvitation(linkDeps(services)).catch((error) => reportHandledError(error, 'invitation'));
    };
    const now = currentNav();
    if (now) offer(now.pathname);
    return onNavigation((nav) => offer(nav.pathname));
  }, [services]);

  // Media shared from other apps while the app runs.
  useEffect(() => {
    const s = services ?? appServices();
    const onShared = (items: SharedMediaItemLike[]) => {
      if (items.length === 0) return;
      void (async () => {
        if (!(await isSignedIn())) {
          appMessengerKey.current?.showSnackBar(shareSignedOutMessage, { durationMs: 4000 });
          return;
        }
        const tagId = s.sharedMedia.pendingTagId();
        void push(`/memory/new?shared=1${tagId ? `&tag=${encodeURIComponent(tagId)}` : ''}`);
      })();
    };
    let unsubscribe: (() => void) | null = null;
    try {
      unsubscribe = s.sharedMedia.subscribe(onShared);
    } catch {}
    return () => unsubscribe?.();
  }, [services]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <HistoryRouterProvider router={activeRouter} />
      <ModalHost />
      <AppMessengerHost />
    </ThemeProvider>
  );
}
