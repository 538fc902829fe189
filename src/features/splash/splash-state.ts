import { platform } from '../../platform/registry';
import { appServices, type AppServices } from '../../main/app-services';

export const peopleClassifiedKey = 'people_classified_v1';
/** How long the brand stays before the start-up decides where to go. */
export const splashWaitMs = 2000;

export interface SplashDeps {
  /** Whether the start-up page is still shown. */
  isMounted: () => boolean;
  /** Replaces the page stack. */
  go: (location: string) => void;
  services?: AppServices;
}

/** The start-up screen's logic: the wait, the sign-in housekeeping and the first navigation. */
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

    const s = this.services;
    await guarded(s.runDataMigration);
    await guarded(s.runTagMigration);
    await guarded(s.repairTags);
    await this.classifyPeopleOnce(s);
    await guarded(s.onLogin);

    // These go on in the background, even when a deep link has replaced the page meanwhile.
    startInBackground(s.restoreUploadQueue);
    startInBackground(s.runMediaMigration);
    startInBackground(() => this.refreshShareShortcuts());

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

  /** Runs the people classification once per installation; a failure leaves the mark unset. */
  private async classifyPeopleOnce(s: AppServices): Promise<void> {
    const classify = s.classifyPeople;
    if (!classify) return;
    try {
      const prefs = platform().preferences;
      if ((await prefs.getBool(peopleClassifiedKey)) === true) return;
      await classify();
      await prefs.setBool(peopleClassifiedKey, true);
    } catch {}
  }

  /** Publishes the visible tags as share shortcuts, children first; fails silently. */
  async refreshShareShortcuts(): Promise<void> {
    const s = this.services;
    if (!s.visibleTags) return;
    try {
      const tags = await s.visibleTags();
      const ordered = [...tags.filter((t) => t.kind === 'enfant'), ...tags.filter((t) => t.kind !== 'enfant')];
      await s.sharedMedia.publishShortcuts(ordered.map((t) => ({ id: t.id, label: t.label })));
    } catch {}
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => platform().clock.setTimeout(resolve, ms));
}

async function guarded(step: (() => Promise<unknown>) | undefined): Promise<void> {
  if (!step) return;
  try {
    await step();
  } catch {}
}

function startInBackground(job: (() => Promise<unknown> | void) | undefined): void {
  if (!job) return;
  try {
    void Promise.resolve(job()).catch(() => {});
  } catch {}
}
