import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './core/theme/fonts';
import { AnalyticsService } from './core/services/analytics-service';
import { preloadPhotoServiceAtIdle } from './core/services/photo-service-loader';
import { appServices } from './main/app-services';
import { installAppPlatform } from './main/app-platform';
import { installCrashHandlers, reactRootErrorHandlers } from './main/crash-reporting';
import { FenlaApp } from './main/fenla-app';
import { reloadOnStaleCode } from './main/lazy-screen';
import { preloadScreenAt } from './main/router';
import type { FaceDetectionPort } from './platform/faces/face-detector';
import { createWebDeepLinks } from './platform/links/web-deep-links';
import { lazyPort } from './platform/lazy-port';
import { platform, updatePlatform } from './platform/registry';
import { registerShareTargetWorker } from './platform/shared-media/share-target-worker';
import { createWebSharedMedia } from './platform/shared-media/web-shared-media';

/** How long the first drawing waits for the first page's code. */
const FIRST_SCREEN_WAIT_MS = 1000;

/** The entry routine: each awaited step ends before the next one starts. */
async function main(): Promise<void> {
  reloadOnStaleCode(window);
  // Before the router reads the address: a link the app is opened at starts at "/".
  const links = createWebDeepLinks(window);
  // The first page's code is fetched while the app starts, not once it is first drawn.
  const firstScreen = preloadScreenAt(window.location.pathname);
  await installAppPlatform();
  // End-to-end test handles, installed once their code has come: a test build does not wait for
  // it before drawing its first screen. Builds without the flag drop this branch and the module.
  if (import.meta.env.VITE_TEST_HOOKS === '1') {
    void import('./main/test-hooks').then(({ installTestHooks }) => installTestHooks(window));
  }
  // The browser's own device services; the face detector's code loads when first needed, its model in
  // its worker. The share intake takes a share's address before the router reads it.
  const faces = lazyPort<FaceDetectionPort>(
    async () => new (await import('./platform/faces/worker-face-detector')).WorkerFaceDetector(),
  );
  updatePlatform({ faces, sharedMedia: createWebSharedMedia(window, platform().files) });
  registerShareTargetWorker(window);
  await platform().crash.setCollectionEnabled(true);
  installCrashHandlers(window);
  await AnalyticsService.init();
  // Date formats use date-fns' French locale, imported where dates are written: nothing to load.
  appServices().sharedMedia.init();

  // Most screens show photos: their service loads once the first screen has settled.
  preloadPhotoServiceAtIdle();

  // The first page is drawn with its code at hand, in one go, rather than as a placeholder the
  // code then replaces; a slow fetch holds it back no longer than this.
  await Promise.race([firstScreen, new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS))]);
  const root = document.getElementById('root')!;
  createRoot(root, reactRootErrorHandlers).render(
    <StrictMode>
      <FenlaApp linkSource={links} />
    </StrictMode>,
  );
}

main().catch((error) => {
  console.error(error);
  const root = document.getElementById('root');
  if (root) {
    root.innerHTML = '';
    const box = document.createElement('main');
    box.style.cssText =
      'font-family:system-ui,sans-serif;padding:32px 24px;color:#F3E8DE;background:#3B2E21;min-height:100dvh;box-sizing:border-box';
    const title = document.createElement('h1');
    title.textContent = "Vorlan n'a pas pu démarrer";
    const text = document.createElement('p');
    text.textContent = 'Vérifie ta connexion, puis recharge la page.';
    box.append(title, text);
    root.append(box);
  }
});
