import type { Subscription } from 'rxjs';
import type { MemoryActivityModel } from '../../core/models/memory-activity-model';
import { MemoryActivityService } from '../../core/services/memory-activity-service';

export const MARK_ALL_SEEN = 'Tout marquer comme vu';
export const COLLAPSE = 'Réduire';
export const TAP_HINT = ' · touche pour voir le souvenir';

type ActivityCounts = Pick<
  MemoryActivityModel,
  'photosAdded' | 'videosAdded' | 'photosRemoved' | 'videosRemoved' | 'isCreated'
>;

function countLabel(photos: number, videos: number): string {
  const parts: string[] = [];
  if (photos > 0) parts.push(`${photos} photo${photos >= 2 ? 's' : ''}`);
  if (videos > 0) parts.push(`${videos} vidéo${videos >= 2 ? 's' : ''}`);
  return parts.join(' et ');
}

/** The memory's name in the card. */
export function _title(activity: Pick<MemoryActivityModel, 'memoryTitle'>): string {
  return activity.memoryTitle !== '' ? activity.memoryTitle : 'un souvenir';
}

export function _addedLabel(activity: ActivityCounts): string {
  return countLabel(activity.photosAdded, activity.videosAdded);
}

export function _removedLabel(activity: ActivityCounts): string {
  return countLabel(activity.photosRemoved, activity.videosRemoved);
}

/** What the actor did, ending with the preposition the memory's title follows. */
export function _actionText(activity: ActivityCounts): string {
  const added = _addedLabel(activity);
  const removed = _removedLabel(activity);
  if (activity.isCreated) return `a créé un souvenir avec ${added} à`;
  if (added !== '' && removed !== '') return `a ajouté ${added} et supprimé ${removed} sur`;
  if (removed !== '') return `a supprimé ${removed} de`;
  return `a ajouté ${added} à`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago the entry was made, each unit rounded down. */
export function _relativeTime(createdAt: Date, now: number): string {
  const elapsed = now - createdAt.getTime();
  if (elapsed < MINUTE) return "à l'instant";
  if (elapsed < HOUR) return `il y a ${Math.floor(elapsed / MINUTE)} min`;
  if (elapsed < DAY) return `il y a ${Math.floor(elapsed / HOUR)} h`;
  return `il y a ${Math.floor(elapsed / DAY)} j`;
}

export function bannerHeader(n: number): string {
  return n === 1 ? 'NOUVEAUTÉ SUR VOS SOUVENIRS PARTAGÉS' : `${n} NOUVEAUTÉS SUR VOS SOUVENIRS PARTAGÉS`;
}

/** The toggle's label, for n > 1 entries. */
export function toggleText(n: number, expanded: boolean): string {
  if (expanded) return COLLAPSE;
  return n === 2 ? "Voir l'autre nouveauté" : `Voir les ${n - 1} autres`;
}

export interface ActivityBannerView {
  /** Null until the live list is first delivered. */
  entries: readonly MemoryActivityModel[] | null;
  expanded: boolean;
}

/**
 * The banner's live list and its two acknowledgements. Marking is not awaited by the view: a
 * failure leaves the entry in the live list, which is all the user sees of it.
 */
export class ActivityBannerState {
  private view: ActivityBannerView = { entries: null, expanded: false };
  private sub: Subscription | null = null;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ActivityBannerView => this.view;

  private set(next: Partial<ActivityBannerView>): void {
    this.view = { ...this.view, ...next };
    for (const listener of [...this.listeners]) listener();
  }

  start(): void {
    if (this.sub) return;
    // A failing stream has no handler of its own here: the last list stays and the error is the app's.
    this.sub = MemoryActivityService.streamPending().subscribe((entries) => this.set({ entries }));
  }

  dispose(): void {
    this.sub?.unsubscribe();
    this.sub = null;
    this.listeners.clear();
  }

  /** The entries drawn as cards: only the newest while collapsed. */
  shown(): readonly MemoryActivityModel[] {
    const entries = this.view.entries ?? [];
    return this.view.expanded ? entries : entries.slice(0, 1);
  }

  toggle(): void {
    this.set({ expanded: !this.view.expanded });
  }

  markSeen(id: string): Promise<void> {
    return MemoryActivityService.markSeen(id).catch((error) =>
      console.debug(`[activity] « Vu » n'a pas abouti : ${String(error)}`),
    );
  }

  /** Marks every pending entry, the hidden ones too. */
  markAllSeen(): Promise<void> {
    const ids = (this.view.entries ?? []).map((e) => e.id);
    return MemoryActivityService.markAllSeen(ids).catch((error) =>
      console.debug(`[activity] « Tout marquer comme vu » n'a pas abouti : ${String(error)}`),
    );
  }
}
