import type { Subscription } from 'rxjs';
import { categoryOfMemoryType, GROWTH_MEASURE_TYPE } from '../../core/constants/milestone-categories';
import { hasPhoto, MemoryModel } from '../../core/models/memory-model';
import type { TagModel } from '../../core/models/tag-model';
import { memoryOf } from '../../core/services/memory-query-service';
import { QuotaService, type QuotaStatus } from '../../core/services/quota-service';
import { TagService } from '../../core/services/tag-service';
import { documentsPerSlice, nextTask } from '../../core/utils/next-task';
import { collection, limit, onSnapshot, orderBy, query, where, type QuerySnapshot } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { DELETION_FAILED } from '../../core/utils/error-text';
import { VersionedNotifier } from '../../core/utils/change-notifier';

export const MEMORY_DELETED = 'Souvenir supprimé.';
export const DEFAULT_HERO_TITLE = 'Souvenir';

/** The hero is drawn among this many of the newest memories with a photo. */
const HERO_POOL = 12;
const RECENT_COUNT = 3;
/**
 * The newest memories asked for first, so that the hero and the recent row show long before a large
 * journal has arrived: the hero's pool and the recent row, with room for measures and text alone.
 */
const FIRST_MEMORIES = 24;
const QUOTA_TIMEOUT_MS = 20_000;

/** What the home screen's logic needs of the screen around it. */
export interface HomeUi {
  /** The screen is still shown. */
  mounted(): boolean;
  go(location: string): void;
  showSnackBar(message: string): void;
  /** A failure nobody else handles: a failing live query. */
  reportUncaught(error: unknown): void;
  /** A failure the screen handled itself (a failed deletion). */
  reportHandled(error: unknown): void;
}

/** Asks for confirmation and deletes; true when deleted, false when declined; throws when the deletion fails. */
export type DeleteMemoryFn = (memory: MemoryModel) => Promise<boolean>;

/** The caption under the greeting: the title, else the text's first six words, else "Souvenir". */
export function _heroTitle(memory: Pick<MemoryModel, 'title' | 'rawContent'>): string {
  const title = (memory.title ?? '').trim();
  if (title !== '') return title;
  const words = memory.rawContent.trim().split(/\s+/).filter(Boolean).slice(0, 6).join(' ');
  return words !== '' ? words : DEFAULT_HERO_TITLE;
}

/** The greeting for the device's local time. */
export function _greeting(now: Date): string {
  const hour = now.getHours();
  if (hour < 12) return 'Bonjour';
  if (hour < 18) return 'Bon après-midi';
  return 'Bonsoir';
}

/** The letter in the account circle. */
export function _initial(email: string | null | undefined): string {
  const first = [...(email ?? '')][0];
  return first === undefined ? '·' : first.toUpperCase();
}

/** The category of a memory type; null only when the look-up itself fails. */
export const _safeCat = categoryOfMemoryType;

/** Each readable memory of the documents, by id. */
function readInto(byId: Map<string, MemoryModel>, docs: ReadonlyArray<Pick<QuerySnapshot, 'docs'>['docs'][number]>) {
  for (const doc of docs) {
    try {
      byId.set(doc.id, memoryOf(doc));
    } catch (error) {
      // One unreadable document must not keep the whole snapshot off the screen.
      console.debug(`HomeScreen: souvenir ${doc.id} illisible, ignoré : ${String(error)}`);
    }
  }
}

function withoutKey<V>(map: Map<string, V>, key: string): Map<string, V> {
  if (!map.has(key)) return map;
  const copy = new Map(map);
  copy.delete(key);
  return copy;
}

function newestCreatedFirst(a: MemoryModel, b: MemoryModel): number {
  return b.createdAt.getTime() - a.createdAt.getTime();
}

/**
 * The `count` first memories of `memories` sorted newest created first (equal times in their
 * order), in one pass: a journal of thousands is not sorted for its three newest.
 */
function newestOf(memories: Iterable<MemoryModel>, count: number): MemoryModel[] {
  const out: MemoryModel[] = [];
  for (const memory of memories) {
    if (out.length === count && newestCreatedFirst(memory, out[count - 1]) >= 0) continue;
    // After the last one it is not newer than, so that equal times keep their order.
    let at = out.length;
    while (at > 0 && newestCreatedFirst(memory, out[at - 1]) < 0) at -= 1;
    out.splice(at, 0, memory);
    if (out.length > count) out.pop();
  }
  return out;
}

/** The home screen's memories, hero and counts, testable without rendering. */
export class _HomeScreenState extends VersionedNotifier {
  _tags: TagModel[] = [];
  _ownById = new Map<string, MemoryModel>();
  _sharedById = new Map<string, MemoryModel>();
  _recent: MemoryModel[] = [];
  _hero: MemoryModel | null = null;
  _heroPicked = false;
  _photoQuota: QuotaStatus | null = null;
  _videoQuota: QuotaStatus | null = null;
  _audioQuota: QuotaStatus | null = null;

  private readonly uid: string | null;
  private readonly email: string | null;
  private tagSub: Subscription | null = null;
  private stopOwn: (() => void) | null = null;
  private stopShared: (() => void) | null = null;
  /** The first, limited queries, each ended once its whole query has answered. */
  private stopFirst: Array<(() => void) | null> = [null, null];
  /** Whether the whole owner query, and the whole sharing query, have answered and been read. */
  private readonly whole = [false, false];
  /** Whether they have answered: the first, limited queries are no longer heard. */
  private readonly wholeArrived = [false, false];
  /** Counts the snapshots of each query, so that a slow read gives way to a later snapshot. */
  private readonly reads = [0, 0];
  private disposed = false;
  private merged: {
    own: Map<string, MemoryModel>;
    shared: Map<string, MemoryModel>;
    all: Map<string, MemoryModel>;
    list: MemoryModel[] | null;
  } | null = null;

  constructor(
    private readonly ui: HomeUi,
    /** Absent while no deletion is offered: the cards then get no delete action. */
    private readonly deleteMemory: DeleteMemoryFn | null = null,
  ) {
    super();
    const user = platform().auth.currentUser;
    this.uid = user?.uid ?? null;
    this.email = user?.email ?? null;
  }

  get userId(): string | null {
    return this.uid;
  }

  get initial(): string {
    return _initial(this.email);
  }

  /**
   * Own copies written over the shared ones: a memory both queries return is the owner query's.
   * Worked out again only when a map changed (a new map is not to be changed by its readers).
   */
  get _memoriesById(): Map<string, MemoryModel> {
    const m = this.merged;
    if (m?.own === this._ownById && m.shared === this._sharedById) return m.all;
    const all = new Map([...this._sharedById, ...this._ownById]);
    this.merged = { own: this._ownById, shared: this._sharedById, all, list: null };
    return all;
  }

  /** The memories of `_memoriesById` as one list, the same list while nothing changes. */
  get _allMemories(): readonly MemoryModel[] {
    const all = this._memoriesById;
    return (this.merged!.list ??= [...all.values()]);
  }

  /** Whether both whole queries have answered (until then the maps hold the newest memories only). */
  get _wholeJournal(): boolean {
    return this.whole[0] && this.whole[1];
  }

  initState(): void {
    if (!this.uid) {
      // Both queries need the user; without one the screen has nothing to show.
      this.ui.go('/welcome');
      return;
    }
    this._setupStreams();
    void this._loadQuota();
  }

  dispose(): void {
    this.disposed = true;
    this.tagSub?.unsubscribe();
    this.stopOwn?.();
    this.stopShared?.();
    this.stopFirst.forEach((stop) => stop?.());
    this.tagSub = null;
    this.stopOwn = null;
    this.stopShared = null;
    this.stopFirst = [null, null];
  }

  _setupStreams(): void {
    const uid = this.uid;
    if (!uid) return;
    this.tagSub = TagService.streamMine().subscribe({
      next: (tags) => {
        if (!this.ui.mounted()) return;
        this._tags = tags;
        this.changed();
      },
      error: (error) => this.ui.reportUncaught(error),
    });
    const memories = collection(platform().store, 'memories');
    // The newest memories first, then the whole journal, which replaces them once it has answered.
    const firstQueries = [
      query(memories, where('userId', '==', uid), orderBy('createdAt', 'desc'), limit(FIRST_MEMORIES)),
      query(memories, where('sharedWith', 'array-contains', uid), orderBy('createdAt', 'desc'), limit(FIRST_MEMORIES)),
    ];
    firstQueries.forEach((first, i) => {
      this.stopFirst[i] = onSnapshot(
        first,
        (snapshot) => this._onMemories(snapshot, i === 0, false),
        // The whole query tells of its own failures.
        () => undefined,
      );
    });
    this.stopOwn = onSnapshot(
      query(memories, where('userId', '==', uid)),
      (snapshot) => this._onMemories(snapshot, true),
      (error) => this.ui.reportUncaught(error),
    );
    this.stopShared = onSnapshot(
      query(memories, where('sharedWith', 'array-contains', uid)),
      (snapshot) => this._onMemories(snapshot, false),
      (error) => this.ui.reportUncaught(error),
    );
  }

  /**
   * A snapshot of the owner or the sharing query; `whole` false for the first, limited one. A large
   * one is read a slice at a time, the screen answering in between; only the latest of a query is
   * kept, and the first memories stay shown until the whole journal has been read.
   */
  _onMemories(snapshot: Pick<QuerySnapshot, 'docs'>, isOwn: boolean, whole = true): void {
    const side = isOwn ? 0 : 1;
    if (!whole && this.wholeArrived[side]) return;
    if (whole) this.wholeArrived[side] = true;
    const round = ++this.reads[side];
    const docs = snapshot.docs;
    const byId = new Map<string, MemoryModel>();
    if (docs.length <= documentsPerSlice) {
      readInto(byId, docs);
      this.apply(side, whole, byId);
      return;
    }
    void (async () => {
      for (let at = 0; at < docs.length; at += documentsPerSlice) {
        if (at > 0) await nextTask();
        if (this.disposed || round !== this.reads[side]) return;
        readInto(byId, docs.slice(at, at + documentsPerSlice));
      }
      this.apply(side, whole, byId);
    })();
  }

  private apply(side: number, whole: boolean, byId: Map<string, MemoryModel>): void {
    if (whole) {
      this.whole[side] = true;
      this.stopFirst[side]?.();
      this.stopFirst[side] = null;
    }
    if (side === 0) this._ownById = byId;
    else this._sharedById = byId;
    if (!this.ui.mounted()) return;
    this._refreshRecentMemories();
    this._maybePickHero();
    this.changed();
  }

  _refreshRecentMemories(): void {
    this._recent = newestOf(this._memoriesById.values(), RECENT_COUNT);
  }

  _maybePickHero(): void {
    if (this._heroPicked) return;
    const candidates = [...this._memoriesById.values()]
      .filter((m) => m.type !== GROWTH_MEASURE_TYPE && hasPhoto(m))
      .sort(newestCreatedFirst)
      .slice(0, HERO_POOL);
    if (candidates.length === 0) return;
    const at = Math.floor(platform().random.next() * candidates.length);
    this._hero = candidates[Math.min(Math.max(at, 0), candidates.length - 1)];
    this._heroPicked = true;
  }

  /** Whether a recent card gets the delete action: own memories only, and only when deletion is offered. */
  canDelete(memory: MemoryModel): boolean {
    return this.deleteMemory !== null && memory.isOwnedBy(this.uid);
  }

  async _loadQuota(): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    const clock = platform().clock;
    let timer: unknown;
    const timeout = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new Error('délai dépassé')), QUOTA_TIMEOUT_MS);
    });
    try {
      // The three counts together, from one reading of the journal.
      const [photos, videos, audios] = await Promise.race([QuotaService.checkAllQuotas(uid), timeout]);
      if (!this.ui.mounted()) return;
      this._photoQuota = photos;
      this._videoQuota = videos;
      this._audioQuota = audios;
      this.changed();
    } catch {
      // The previous counts stay.
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async _deleteMemory(memory: MemoryModel): Promise<void> {
    if (!this.deleteMemory) return;
    let deleted: boolean;
    try {
      deleted = await this.deleteMemory(memory);
    } catch (error) {
      // The live queries keep the memory listed; the user is told and may try again.
      this.ui.reportHandled(error);
      if (this.ui.mounted()) this.ui.showSnackBar(DELETION_FAILED);
      return;
    }
    if (!deleted || !this.ui.mounted()) return;
    this._ownById = withoutKey(this._ownById, memory.id);
    this._sharedById = withoutKey(this._sharedById, memory.id);
    this._refreshRecentMemories();
    this.changed();
    void this._loadQuota();
    this.ui.showSnackBar(MEMORY_DELETED);
  }

  /** The space sheet's three counts as they are now; 0 for a count never loaded. */
  spaceCounts(): { photos: number; videos: number; audios: number } {
    return {
      photos: this._photoQuota?.count ?? 0,
      videos: this._videoQuota?.count ?? 0,
      audios: this._audioQuota?.count ?? 0,
    };
  }

  /** What the shared-tags sheet is given: the owned tags shared with someone, and all owned tags. */
  sharedTagsSheetInput(): { shared: TagModel[]; own: TagModel[] } {
    const me = this.uid ?? '';
    const own = this._tags.filter((t) => t.isOwner(me));
    return { shared: own.filter((t) => t.sharedWith.length > 0), own };
  }
}
