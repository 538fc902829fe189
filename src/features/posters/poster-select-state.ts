import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import type { Subscription } from 'rxjs';
import { GROWTH_MEASURE_TYPE } from '../../core/constants/milestone-categories';
import { hasPhoto, type MemoryModel } from '../../core/models/memory-model';
import type { TagModel } from '../../core/models/tag-model';
import { MemoryQueryService } from '../../core/services/memory-query-service';
import { TagService } from '../../core/services/tag-service';
import type { PosterPhotoChoice, PosterSelectArgs } from '../../main/route-args';
import { memoryMatchesTags } from '../tags/tag-category';
import { MAX_POSTER_PHOTOS, photosParam, posterPhotoList } from './poster-photos';
import { VersionedNotifier } from '../../core/utils/change-notifier';

export const CEILING_REACHED = 'Plafond de 50 photos atteint — seules les premières de ce souvenir ont été ajoutées.';
export const MAX_REACHED =
  'Maximum 50 photos pour un tirage (au-delà, la génération devient trop lourde) — décoche-en une pour en choisir une autre.';
export const NOTHING_HERE = 'Aucune photo ici. Choisis un autre tag, ou importe des médias.';
export const PICKER_HINT =
  'Prends-en autant que tu veux : le format du tirage grandit avec le nombre de photos, et tu choisiras ensuite celles à agrandir.';

/** What the picker's logic needs of the screen around it. */
export interface PosterSelectUi {
  mounted(): boolean;
  showSnackBar(message: string): void;
  push<T>(location: string): Promise<T | undefined>;
  pop(value?: unknown): void;
  go(location: string): void;
  /** The photos sheet of a memory; resolves once it is closed. */
  openPhotosSheet(memory: MemoryModel, urls: readonly string[]): Promise<void>;
  /** The tag picker; undefined when dismissed. */
  openTagPicker(selected: readonly string[], tags: readonly TagModel[]): Promise<Set<string> | undefined>;
}

export function rowTitle(memory: Pick<MemoryModel, 'title' | 'rawContent'>): string {
  const title = memory.title?.trim() ?? '';
  if (title) return title;
  const text = memory.rawContent.trim();
  return text || 'Souvenir';
}

export function rowDateLine(date: Date, chosen: number): string {
  const day = format(date, 'd MMM yyyy', { locale: fr });
  if (chosen === 0) return day;
  const s = chosen >= 2 ? 's' : '';
  return `${day} · ${chosen} photo${s} choisie${s}`;
}

export function sheetTitle(memory: Pick<MemoryModel, 'title'>): string {
  return memory.title?.trim() || 'Souvenir';
}

export function sheetHint(n: number): string {
  return `Toutes les photos sont ajoutées par défaut — décoche celles que tu ne veux pas garder (${n} photo${n >= 2 ? 's' : ''}).`;
}

export function chipLabel(filterCount: number): string {
  if (filterCount === 0) return '⚙ Filtrer par tag';
  return `⚙ ${filterCount} tag${filterCount >= 2 ? 's' : ''}`;
}

/** The poster photo picker's logic, testable without rendering. */
export class PosterSelectState extends VersionedNotifier {
  selection: PosterPhotoChoice[] = [];
  filterLabels = new Set<string>();
  tags: TagModel[] = [];
  memories: MemoryModel[] = [];
  loading = true;
  private subscriptions: Subscription[] = [];

  constructor(
    private readonly args: PosterSelectArgs,
    private readonly ui: PosterSelectUi,
  ) {
    super();
  }

  start(): void {
    this.subscriptions.push(
      TagService.streamMine().subscribe((tags) => {
        this.tags = tags;
        this.changed();
      }),
      MemoryQueryService.visible().subscribe((memories) => {
        this.memories = memories;
        this.loading = false;
        this.changed();
      }),
    );
  }

  dispose(): void {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
  }

  get _selectedTags(): TagModel[] {
    return this.tags.filter((t) => this.filterLabels.has(t.label));
  }

  get _visible(): MemoryModel[] {
    const tags = this._selectedTags;
    return this.memories.filter((m) => m.type !== GROWTH_MEASURE_TYPE && hasPhoto(m) && memoryMatchesTags(m, tags));
  }

  get counterText(): string {
    return `${this.selection.length} / ${MAX_POSTER_PHOTOS} photos`;
  }

  get continueLabel(): string {
    return this.selection.length > 0
      ? `Composer le tirage (${this.selection.length})`
      : 'Sélectionne au moins une photo';
  }

  _selectedCountFor(memoryId: string): number {
    return this.selection.filter((c) => c.memoryId === memoryId).length;
  }

  _isSelected(memoryId: string, photoIndex: number): boolean {
    return this.selection.some((c) => c.memoryId === memoryId && c.photoIndex === photoIndex);
  }

  _togglePhoto(memoryId: string, photoIndex: number): boolean {
    const at = this.selection.findIndex((c) => c.memoryId === memoryId && c.photoIndex === photoIndex);
    if (at >= 0) {
      this.selection = this.selection.filter((_, i) => i !== at);
      this.changed();
      return true;
    }
    if (this.selection.length >= MAX_POSTER_PHOTOS) {
      this.ui.showSnackBar(MAX_REACHED);
      return false;
    }
    this.selection = [...this.selection, { memoryId, photoIndex }];
    this.changed();
    return true;
  }

  /** "Tout retirer" when every photo is chosen, else "Tout ajouter" of the others, in index order. */
  _toggleAll(memoryId: string, count: number): void {
    const all = Array.from({ length: count }, (_, i) => i);
    if (all.every((i) => this._isSelected(memoryId, i))) {
      for (const i of all) this._togglePhoto(memoryId, i);
      return;
    }
    for (const i of all) if (!this._isSelected(memoryId, i)) this._togglePhoto(memoryId, i);
  }

  async _onRowTap(memory: MemoryModel): Promise<void> {
    const urls = (await posterPhotoList(memory)).map((p) => p.url);
    if (!this.ui.mounted() || urls.length === 0) return;
    if (this._selectedCountFor(memory.id) === 0) {
      const added: PosterPhotoChoice[] = [];
      for (let i = 0; i < urls.length; i++) {
        if (this.selection.length + added.length >= MAX_POSTER_PHOTOS) break;
        added.push({ memoryId: memory.id, photoIndex: i });
      }
      this.selection = [...this.selection, ...added];
      this.changed();
      if (added.length < urls.length) this.ui.showSnackBar(CEILING_REACHED);
    } else if (urls.length === 1) {
      // A lone photo has no sheet: a second tap is the only way to take it out again.
      this._togglePhoto(memory.id, 0);
    }
    if (urls.length > 1) await this.ui.openPhotosSheet(memory, urls);
  }

  async _openFilter(): Promise<void> {
    const labels = await this.ui.openTagPicker([...this.filterLabels], this.tags);
    if (!labels || !this.ui.mounted()) return;
    this.filterLabels = new Set(labels);
    this.changed();
  }

  async _continue(): Promise<void> {
    if (this.selection.length === 0) return;
    const photos = photosParam(this.selection);
    if (this.args.queue) {
      const result = await this.ui.push(`/poster/new?photos=${photos}&queue=1`);
      if (this.ui.mounted()) this.ui.pop(result);
      return;
    }
    const edit = this.args.editOrderId ? `&editOrder=${encodeURIComponent(this.args.editOrderId)}` : '';
    void this.ui.push(`/poster/new?photos=${photos}${edit}`);
  }

  /** The app bar's arrow; in queue mode it pops so the composer below keeps its address and posters. */
  back(): void {
    if (this.args.queue) this.ui.pop();
    else this.ui.go('/home');
  }
}
