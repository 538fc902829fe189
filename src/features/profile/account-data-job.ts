import { BackendClient, type JsonMap } from '../../core/services/backend-client';
import { MediaUploadQueue } from '../../core/services/media-upload-queue';
import { platform } from '../../platform/registry';

/**
 * The data wipe and the account deletion. Both run as a series of back-end requests that outlives
 * the profile screen: leaving the screen neither stops the work nor loses its result.
 */
export type AccountDataJobKind = 'wipe' | 'delete';

export const WIPE_PATH = '/api/notebook/wipe-data';
export const DELETE_ACCOUNT_PATH = '/api/notebook/delete-account';
export const JOB_REQUEST_TIMEOUT_MS = 55_000;
export const MAX_JOB_REPLIES = 12;

export const WIPE_INTERRUPTED =
  "Suppression interrompue — vérifie ta connexion et relance. Elle reprendra là où elle s'est arrêtée.";
export const WIPE_TOO_LONG = 'Suppression très longue — relance-la pour terminer.';
export const DELETE_INTERRUPTED =
  "Suppression interrompue — vérifie ta connexion et relance. Ce qui est déjà supprimé ne revient pas, la reprise continue là où elle s'est arrêtée.";
export const DELETE_TOO_LONG =
  "Suppression très longue — relance-la pour terminer. Tout ce qui est déjà supprimé l'est définitivement.";
/** Shown when the wipe finished after the profile was left. */
export const WIPE_DONE_AWAY = 'Tes données sont effacées. Ton compte reste actif : tu peux repartir de zéro.';
/** Shown when the deletion finished after the profile was left. */
export const DELETE_DONE_AWAY = 'Ton compte est supprimé.';

/** Key, singular, plural, in the summary's order. */
export const WIPE_SUMMARY_KEYS: ReadonlyArray<readonly [string, string, string]> = [
  ['memories', 'souvenir', 'souvenirs'],
  ['photos', 'photo', 'photos'],
  ['videos', 'vidéo', 'vidéos'],
  ['audios', 'mémo vocal', 'mémos vocaux'],
  ['people', 'personne', 'personnes'],
  ['tags', 'tag', 'tags'],
  ['books', 'livre', 'livres'],
];

export type WipeTotals = Map<string, number>;

/** Adds a reply's numeric `counts` to the totals, each value truncated to an integer. */
export function addWipeCounts(totals: WipeTotals, reply: JsonMap): void {
  const counts = reply.counts;
  if (typeof counts !== 'object' || counts === null || Array.isArray(counts)) return;
  for (const [key, value] of Object.entries(counts as JsonMap)) {
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    totals.set(key, (totals.get(key) ?? 0) + Math.trunc(value));
  }
}

/** One bullet line per summary key: "•  5 souvenirs"; below 2 the noun is singular. */
export function wipeSummaryLines(totals: WipeTotals): string[] {
  return WIPE_SUMMARY_KEYS.map(([key, singular, plural]) => {
    const total = totals.get(key) ?? 0;
    return `•  ${total} ${total < 2 ? singular : plural}`;
  });
}

/** Where a job shows its outcome: the profile screen while it is shown, else the app at large. */
export interface AccountDataPresenter {
  mounted(): boolean;
  go(location: string): void;
  showSnackBar(message: string): void;
  showWipeSummary(totals: WipeTotals): Promise<void>;
  /** Called whenever a job starts or ends, to redraw the busy buttons. */
  onJobChanged(): void;
}

/** What remains once the profile is gone: the global snack bar and the root navigation. */
export interface AppFallback {
  go(location: string): void;
  showSnackBar(message: string): void;
}

export interface AccountDataJob {
  readonly kind: AccountDataJobKind;
  readonly done: Promise<void>;
}

let running: (AccountDataJob & { presenter: AccountDataPresenter | null }) | null = null;

/** The job under way, if any (a profile opened again shows it busy). */
export function runningAccountDataJob(): AccountDataJob | null {
  return running;
}

/** Makes `presenter` the one that shows the running job's outcome. */
export function attachAccountDataPresenter(presenter: AccountDataPresenter): void {
  if (running) running.presenter = presenter;
}

export function detachAccountDataPresenter(presenter: AccountDataPresenter): void {
  if (running?.presenter === presenter) running.presenter = null;
}

/** Starts a wipe or a deletion unless one already runs; returns the running one either way. */
export function startAccountDataJob(
  kind: AccountDataJobKind,
  presenter: AccountDataPresenter,
  fallback: AppFallback,
): AccountDataJob {
  if (running) {
    running.presenter = presenter;
    return running;
  }
  let settle!: () => void;
  const done = new Promise<void>((resolve) => (settle = resolve));
  const job = { kind, done, presenter: presenter as AccountDataPresenter | null };
  running = job;
  presenter.onJobChanged();
  const shown = () => (job.presenter?.mounted() ? job.presenter : null);
  // Once a completed deletion leaves the profile, its buttons stay busy until the screen is gone.
  let leaving = false;
  const finish = () => {
    if (running === job) running = null;
    if (!leaving) job.presenter?.onJobChanged();
  };
  const work =
    kind === 'wipe' ? runWipe(shown, finish, fallback) : runDeletion(shown, finish, fallback, () => (leaving = true));
  work
    .catch((error: unknown) => console.debug('[profile] ', error))
    .finally(() => {
      finish();
      settle();
    });
  return job;
}

async function postStep(path: string): Promise<JsonMap | null> {
  try {
    return await BackendClient.postJson(path, {}, { timeoutMs: JOB_REQUEST_TIMEOUT_MS });
  } catch {
    return null;
  }
}

async function runWipe(
  shown: () => AccountDataPresenter | null,
  finish: () => void,
  fallback: AppFallback,
): Promise<void> {
  const totals: WipeTotals = new Map();
  for (let replies = 0; replies < MAX_JOB_REPLIES;) {
    const reply = await postStep(WIPE_PATH);
    if (!reply) {
      finish();
      (shown() ?? fallback).showSnackBar(WIPE_INTERRUPTED);
      return;
    }
    replies += 1;
    addWipeCounts(totals, reply);
    if (reply.done === true) {
      finish();
      const presenter = shown();
      if (!presenter) {
        fallback.showSnackBar(WIPE_DONE_AWAY);
        return;
      }
      await presenter.showWipeSummary(totals);
      if (presenter.mounted()) presenter.go('/home');
      return;
    }
  }
  finish();
  (shown() ?? fallback).showSnackBar(WIPE_TOO_LONG);
}

async function runDeletion(
  shown: () => AccountDataPresenter | null,
  finish: () => void,
  fallback: AppFallback,
  leave: () => void,
): Promise<void> {
  const uid = platform().auth.currentUser?.uid ?? '';
  for (let replies = 0; replies < MAX_JOB_REPLIES;) {
    const reply = await postStep(DELETE_ACCOUNT_PATH);
    if (!reply) {
      finish();
      (shown() ?? fallback).showSnackBar(DELETE_INTERRUPTED);
      return;
    }
    replies += 1;
    if (reply.done === true) {
      leave();
      // Its uploads waiting on this device have nowhere to go now.
      await MediaUploadQueue.instance.forgetAccount(uid);
      try {
        await platform().auth.signOut();
      } catch (error) {
        console.debug('[profile] sign-out after deletion: ', error);
      }
      const presenter = shown();
      if (presenter) {
        presenter.go('/auth');
      } else {
        // The account no longer exists: whatever screen is shown now has nobody behind it.
        fallback.go('/auth');
        fallback.showSnackBar(DELETE_DONE_AWAY);
      }
      return;
    }
  }
  finish();
  (shown() ?? fallback).showSnackBar(DELETE_TOO_LONG);
}
