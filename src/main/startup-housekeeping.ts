import { platform } from '../platform/registry';
import { appServices, type AppServices } from './app-services';

export const peopleClassifiedKey = 'people_classified_v1';

/**
 * The sign-in housekeeping of a start: the migrations, the tag repair, the one-time people
 * classification and the login bookkeeping, each awaited and its failure ignored; then, without
 * waiting, the restore of the upload queue, the legacy media migration and the share shortcuts.
 * It runs once per start, whatever address the app is opened at: the root starts it, and the
 * start-up page at "/" waits for the same run before it leaves. Resolves with whether a user was
 * signed in (nothing runs for a signed-out visitor).
 */
const runs = new WeakMap<AppServices, Promise<boolean>>();

export function runStartupHousekeeping(services: AppServices = appServices()): Promise<boolean> {
  let run = runs.get(services);
  if (!run) {
    run = housekeeping(services);
    runs.set(services, run);
  }
  return run;
}

async function housekeeping(s: AppServices): Promise<boolean> {
  const auth = platform().auth;
  try {
    await auth.ready();
  } catch {}
  if (!auth.currentUser) return false;

  await guarded(s.runDataMigration);
  await guarded(s.runTagMigration);
  await guarded(s.repairTags);
  await classifyPeopleOnce(s);
  await guarded(s.onLogin);

  // These go on in the background while the app runs.
  startInBackground(s.restoreUploadQueue);
  startInBackground(s.runMediaMigration);
  startInBackground(() => refreshShareShortcuts(s));
  return true;
}

/** Runs the people classification once per installation; a failure leaves the mark unset. */
async function classifyPeopleOnce(s: AppServices): Promise<void> {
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
export async function refreshShareShortcuts(s: AppServices = appServices()): Promise<void> {
  if (!s.visibleTags) return;
  try {
    const tags = await s.visibleTags();
    const ordered = [...tags.filter((t) => t.kind === 'enfant'), ...tags.filter((t) => t.kind !== 'enfant')];
    await s.sharedMedia.publishShortcuts(ordered.map((t) => ({ id: t.id, label: t.label })));
  } catch {}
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
