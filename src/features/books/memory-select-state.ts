/**
 * The first screen of a photo book: which memories go in, narrowed by tags, which children's growth
 * charts become pages, then on into the builder (and back, with the same draft).
 */
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import type { Subscription } from 'rxjs';
import { hasPhoto, type MemoryModel } from '../../core/models/memory-model';
import type { TagModel } from '../../core/models/tag-model';
import { MemoryQueryService } from '../../core/services/memory-query-service';
import { readOrderToRemake, type RemakeRefusal } from '../../core/services/order-to-remake';
import { PhotoService } from '../../core/services/photo-service';
import { TagService } from '../../core/services/tag-service';
import { VideoService } from '../../core/services/video-service';
import { memoryIdsQueryValue, type MemorySelectArgs } from '../../main/route-args';
import { memoryMatchesTags } from '../tags/tag-category';
import { ORDER_OF_ANOTHER, ORDER_UNREADABLE } from './book-generate-loading';
import { GROWTH_MEASURE_TYPE } from '../../core/constants/milestone-categories';
import { VersionedNotifier } from '../../core/utils/change-notifier';

export const NOTHING_HERE = 'Aucun souvenir ici. Choisis un autre tag, ou importe des médias.';
export const NO_MEDIA = 'Aucun média dans ce souvenir.';
export const NO_MEDIA_MS = 4000;
export const PUSH_FAILED = "Impossible d'ouvrir le livre. Réessaie.";
export const ORDER_MISSING = "Cette commande n'existe pas.";
export const PICKER_TITLE = 'Souvenirs à inclure';

const REFUSAL_TEXTS: Record<RemakeRefusal, string> = {
  'another-account': ORDER_OF_ANOTHER,
  unreadable: ORDER_UNREADABLE,
  missing: ORDER_MISSING,
};

/** One item of the media viewer, kept free of the viewer's own types so the logic tests in Node. */
export type SelectMedia = { kind: 'photo'; url: string } | { kind: 'video'; url: string | null };

export interface MemorySelectUi {
  mounted(): boolean;
  showSnackBar(message: string, durationMs?: number): void;
  /** Pushes a page and resolves with what it pops. */
  push(location: string): Promise<unknown>;
  go(location: string): void;
  /** The tag picker; undefined when dismissed. */
  openTagPicker(
    selected: readonly string[],
    tags: readonly TagModel[],
    title: string,
  ): Promise<Set<string> | undefined>;
  openMedia(items: SelectMedia[]): void;
}

export interface GrowthGroup {
  child: TagModel;
  measures: MemoryModel[];
}

export type ThumbView = { kind: 'photo'; badge: number | null } | { kind: 'emoji'; emoji: string };

/** The thumbnail's badge: photo keys, else legacy addresses, else video keys; never added together, unlike `photoCountOf`. */
export function thumbCount(memory: Pick<MemoryModel, 'mediaKeys' | 'mediaUrls' | 'videoKeys'>): number {
  if (memory.mediaKeys.length > 0) return memory.mediaKeys.length;
  if (memory.mediaUrls.length > 0) return memory.mediaUrls.length;
  return memory.videoKeys.length;
}

export function thumbView(memory: Pick<MemoryModel, 'mediaKeys' | 'mediaUrls' | 'photoUrl' | 'videoKeys'>): ThumbView {
  if (hasPhoto(memory)) {
    const n = thumbCount(memory);
    return { kind: 'photo', badge: n > 1 ? n : null };
  }
  return { kind: 'emoji', emoji: memory.videoKeys.length > 0 ? '🎬' : '📝' };
}

export function rowTitle(memory: Pick<MemoryModel, 'title' | 'rawContent'>): string {
  return memory.title?.trim() || memory.rawContent.trim() || 'Souvenir';
}

export function rowDetail(memory: Pick<MemoryModel, 'date' | 'location'>): string {
  const day = format(memory.date, 'd MMM yyyy', { locale: fr });
  return memory.location ? `${day} · ${memory.location}` : day;
}

export function chipLabel(n: number): string {
  if (n === 0) return '⚙ Filtrer par tag';
  return `⚙ ${n} tag${n >= 2 ? 's' : ''}`;
}

export function countLabel(n: number): string {
  return n >= 2 ? `${n} souvenirs retenus` : `${n} souvenir retenu`;
}

export function continueLabel(n: number): string {
  if (n === 0) return 'Sélectionne au moins un souvenir';
  return `Continuer · ${n} souvenir${n >= 2 ? 's' : ''}`;
}

/** More weights than heights charts weight; a tie charts height. */
export function showWeight(measures: readonly Pick<MemoryModel, 'weightKg' | 'heightCm'>[]): boolean {
  const weights = measures.filter((m) => m.weightKg != null).length;
  const heights = measures.filter((m) => m.heightCm != null).length;
  return weights > heights;
}

export class MemorySelectState extends VersionedNotifier {
  _selectedLabels = new Set<string>();
  _selectedIds = new Set<string>();
  _excludedChildIds = new Set<string>();
  _tags: TagModel[] = [];
  _memories: MemoryModel[] = [];
  _draftId: string | null = null;
  _busy = false;
  /** The edit-order case's refusal, shown in place of the list; nothing is pushed then. */
  _orderError: string | null = null;
  private memoriesArrived = false;
  private tagsArrived = false;
  private subscriptions: Subscription[] = [];
  private disposed = false;

  constructor(
    readonly args: MemorySelectArgs,
    private readonly ui: MemorySelectUi,
  ) {
    super();
  }

  /** Until the first memory list, and with a preset tag until the first tag list too. */
  get _loading(): boolean {
    if (this._orderError !== null) return false;
    return !this.memoriesArrived || (this.args.tagId !== null && !this.tagsArrived);
  }

  get title(): string {
    return this.args.gift ? 'Offrir un livre' : 'Choisir les souvenirs';
  }

  get showStepHeader(): boolean {
    return this.args.editOrderId === null;
  }

  async start(): Promise<void> {
    // The list is the signed-in account's: another account's order must not be re-composed from it.
    if (this.args.editOrderId !== null && !(await this.checkOrder(this.args.editOrderId))) return;
    if (this.disposed) return;
    this.subscriptions.push(
      MemoryQueryService.visible().subscribe({
        next: (memories) => this.onMemories(memories),
        error: (error) => {
          console.debug('[books] souvenirs de la sélection illisibles', error);
          this.onMemories(this._memories);
        },
      }),
      TagService.streamMine().subscribe({
        next: (tags) => this.onTags(tags),
        error: (error) => {
          console.debug('[books] tags de la sélection illisibles', error);
          this.onTags(this._tags);
        },
      }),
    );
  }

  dispose(): void {
    this.disposed = true;
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
  }

  private live(): boolean {
    return !this.disposed && this.ui.mounted();
  }

  private async checkOrder(orderId: string): Promise<boolean> {
    const { refusal } = await readOrderToRemake(orderId);
    if (refusal === null) return true;
    this._orderError = REFUSAL_TEXTS[refusal];
    if (this.live()) this.changed();
    return false;
  }

  private onTags(tags: TagModel[]): void {
    if (!this.live()) return;
    this._tags = tags;
    const firstList = !this.tagsArrived;
    this.tagsArrived = true;
    if (this.args.tagId !== null && this._selectedLabels.size === 0) {
      for (const t of tags) if (t.id === this.args.tagId) this._selectedLabels.add(t.label);
    }
    // The first selection waited for the preset filter; it is made now with it.
    if (firstList && this.args.tagId !== null && this.memoriesArrived && this._selectedIds.size === 0) {
      this.selectAllVisible();
    }
    this.changed();
  }

  private onMemories(memories: MemoryModel[]): void {
    if (!this.live()) return;
    this._memories = memories;
    this.memoriesArrived = true;
    const waitForFilter = this.args.tagId !== null && !this.tagsArrived;
    if (this._selectedIds.size === 0 && !waitForFilter) this.selectAllVisible();
    this.changed();
  }

  private selectAllVisible(): void {
    for (const m of this._visible) this._selectedIds.add(m.id);
  }

  get _selectedTags(): TagModel[] {
    return this._tags.filter((t) => this._selectedLabels.has(t.label));
  }

  get _visible(): MemoryModel[] {
    const tags = this._selectedTags;
    return this._memories.filter((m) => m.type !== GROWTH_MEASURE_TYPE && memoryMatchesTags(m, tags));
  }

  get _growthVisible(): MemoryModel[] {
    const tags = this._selectedTags;
    return this._memories.filter((m) => m.type === GROWTH_MEASURE_TYPE && memoryMatchesTags(m, tags));
  }

  get _growthGroups(): GrowthGroup[] {
    const children = new Map(this._tags.filter((t) => t.kind === 'enfant').map((t) => [t.id, t]));
    const groups = new Map<string, GrowthGroup>();
    for (const m of this._growthVisible) {
      const childId = m.tagIds.find((id) => children.has(id));
      if (childId === undefined) continue;
      let group = groups.get(childId);
      if (!group) {
        group = { child: children.get(childId)!, measures: [] };
        groups.set(childId, group);
      }
      group.measures.push(m);
    }
    return [...groups.values()].filter((g) => g.measures.length >= 2);
  }

  get allVisibleSelected(): boolean {
    return this._visible.every((m) => this._selectedIds.has(m.id));
  }

  get canContinue(): boolean {
    return this._selectedIds.size > 0 && this._orderError === null;
  }

  _isSelected(memoryId: string): boolean {
    return this._selectedIds.has(memoryId);
  }

  _toggle(memoryId: string): void {
    if (!this._selectedIds.delete(memoryId)) this._selectedIds.add(memoryId);
    this.changed();
  }

  _toggleChild(childId: string): void {
    if (!this._excludedChildIds.delete(childId)) this._excludedChildIds.add(childId);
    this.changed();
  }

  /** "Tout décocher" when every visible memory is chosen, else "Tout cocher"; hidden ones stay as they are. */
  _toggleAll(): void {
    const visible = this._visible;
    if (this.allVisibleSelected) for (const m of visible) this._selectedIds.delete(m.id);
    else for (const m of visible) this._selectedIds.add(m.id);
    this.changed();
  }

  async _openFilter(): Promise<void> {
    const labels = await this.ui.openTagPicker([...this._selectedLabels], this._tags, PICKER_TITLE);
    if (!labels || !this.live()) return;
    this._selectedLabels = new Set(labels);
    this._selectedIds = new Set();
    this.selectAllVisible();
    this.changed();
  }

  async _openMemoryMedia(memory: MemoryModel): Promise<void> {
    const urls = await PhotoService.resolvePhotoUrls(memory).catch(() => [] as string[]);
    const playback =
      memory.videoKeys.length > 0
        ? await VideoService.playbackUrls(memory.id).catch(() => new Map<string, string>())
        : new Map<string, string>();
    if (!this.live()) return;
    const items: SelectMedia[] = [
      ...urls.map((url): SelectMedia => ({ kind: 'photo', url })),
      ...memory.videoKeys.map((key): SelectMedia => ({ kind: 'video', url: playback.get(key) ?? null })),
    ];
    if (items.length === 0) this.ui.showSnackBar(NO_MEDIA, NO_MEDIA_MS);
    else this.ui.openMedia(items);
  }

  /** The builder's address: every value URL-encoded, so an id cannot add a key of its own. */
  _address(): string {
    const growthIds: string[] = [];
    for (const g of this._growthGroups) {
      if (!this._excludedChildIds.has(g.child.id)) growthIds.push(...g.measures.map((m) => m.id));
    }
    const ids = [...this._selectedIds];
    for (const id of growthIds) if (!this._selectedIds.has(id) && !ids.includes(id)) ids.push(id);
    let address = `/book/new?memories=${memoryIdsQueryValue(ids)}`;
    const tags = this._selectedTags;
    if (tags.length === 1) address += `&tag=${encodeURIComponent(tags[0].id)}`;
    if (this.args.editOrderId !== null) address += `&editOrder=${encodeURIComponent(this.args.editOrderId)}`;
    if (this.args.gift) address += '&gift=1';
    if (this._draftId !== null) address += `&draft=${encodeURIComponent(this._draftId)}`;
    return address;
  }

  async _continue(): Promise<void> {
    if (this._busy || !this.canContinue) return;
    const address = this._address();
    this._busy = true;
    this.changed();
    try {
      const handed = await this.ui.push(address);
      if (typeof handed === 'string' && handed !== '' && this.live()) this._draftId = handed;
    } catch (error) {
      // A failed push is no reason to lose the screen: the selection stays for another try.
      console.debug('[books] ouverture du livre en échec', error);
      if (this.live()) this.ui.showSnackBar(PUSH_FAILED);
    } finally {
      if (this.live()) {
        this._busy = false;
        this.changed();
      }
    }
  }

  back(): void {
    this.ui.go('/home');
  }
}
