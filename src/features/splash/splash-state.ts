import { platform } from '../../platform/registry';
import { appServices, type AppServices } from '../../main/app-services';
import { runStartupHousekeeping } from '../../main/startup-housekeeping';

export { peopleClassifiedKey } from '../../main/startup-housekeeping';
/** How long the brand stays before the start-up decides where to go. */
export const splashWaitMs = 2000;

export interface SplashDeps {
  /** Whether the start-up page is still shown. */
  isMounted: () => boolean;
  /** Replaces the page stack. */
  go: (location: string) => void;
  services?: AppServices;
}

/** The start-up screen's logic: the wait, then, once the start's housekeeping is done, the first navigation. */
export class SplashState {
  constructor(private readonly deps: SplashDeps) {}

  private get services(): AppServices {
    return this.deps.services ?? appServices();
  }

  async navigate(): Promise<void> {
    const { isMounted, go } = this.deps;
    await delay(splashWaitMs);
    if (!isMounted()) return;

    const auth = platform().auth;
    try {
      await auth.ready();
    } catch {}
    if (!isMounted()) return;
    if (!auth.currentUser) {
      go('/welcome');
      return;
    }

    // The root started it with the app; this waits for the same run (or starts it in tests).
    const s = this.services;
    await runStartupHousekeeping(s);

    if (!isMounted()) return;
    let pending = false;
    try {
      pending = await s.sharedMedia.hasPending();
    } catch {}
    if (!isMounted()) return;
    if (pending) {
      const tagId = s.sharedMedia.pendingTagId();
      go(`/memory/new?shared=1${tagId ? `&tag=${encodeURIComponent(tagId)}` : ''}`);
    } else {
      go('/home');
    }
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => platform().clock.setTimeout(resolve, ms));
}
