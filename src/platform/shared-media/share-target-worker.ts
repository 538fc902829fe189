/**
 * Registers the service worker that receives the Web Share Target's posts (public/sw.js). It only
 * answers those posts; every other request goes to the network as without it.
 */
export function registerShareTargetWorker(win: Window): void {
  const workers = win.navigator.serviceWorker;
  if (!workers) return;
  workers.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    console.debug('SharedMediaService: service worker not registered', error);
  });
}
