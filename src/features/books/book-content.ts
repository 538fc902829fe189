/**
 * What the book holds: the loaded memories and notebook, the chosen memories and photos, the cover,
 * the title and dedication, the texts on photos, the cover type and the page count; and what follows
 * from them (the cover's texts, the growth charts, the figures of the Format step). No screen and no
 * service call: the builder's parts change it inside their state changes.
 */
import type { BookDraft } from '../../core/models/book-draft';
import type { BookPhotoText } from '../../core/models/book-photo-text';
import { legacyPhotoUrlsOf, rawMediaIdsOf, type MemoryModel } from '../../core/models/memory-model';
import type { NotebookModel } from '../../core/models/notebook-model';
import type { TagModel } from '../../core/models/tag-model';
import { BookPdfService } from '../../core/services/book-pdf-service';
import { BookPricing } from '../../core/services/book-pricing';
import type { BookGenerateArgs } from '../../main/route-args';
import { platform } from '../../platform/registry';
import {
  coverHighlights,
  defaultCoverTitle,
  milestoneSuggestions,
  yearRange,
  type MilestoneSuggestion,
} from './book-cover-rules';
import { formatContinueEnabled, PRINT_MAX_PAGES } from './book-format-rules';
import { GROWTH_MEASURE_TYPE } from '../../core/constants/milestone-categories';
import { bookMemoryCount } from '../../core/services/book-memory-count';

export const DEDICATION_MAX = 280;

/** A text field's value, held by the state so that every edit redraws the builder. */
export class TextController {
  text = '';
}

export interface GrowthGroup {
  child: TagModel;
  measures: MemoryModel[];
}

export class BookContent {
  // ---- loaded ----
  _notebook: NotebookModel | null = null;
  _memories: MemoryModel[] = [];
  _tags: TagModel[] = [];
  // ---- chosen ----
  _selectedIds = new Set<string>();
  _requestedIds: string[];
  _tagId: string | null;
  _coverType = 'soft';
  _coverPhotoUrl: string | null = null;
  _backCoverPhotoUrl: string | null = null;
  _excludeCoverPhotoFromBook = false;
  _excludedPhotoIds = new Set<string>();
  _excludedGrowthChildIds = new Set<string>();
  _featuredPhotoIds: Set<string> | null = null;
  _photoTexts = new Map<string, BookPhotoText>();
  _lastTextColor = '#2D2416';
  _lastTextFont = 'serif';
  _lastTextScale = 1.0;
  _withDedication: boolean;
  readonly _titleCtrl = new TextController();
  readonly _dedicationCtrl = new TextController();
  /** The preview's page count; 0 until a preview or a resumed draft gives one. */
  _pageCount = 0;
  // ---- photo addresses ----
  _photoUrlsByMemory = new Map<string, string[]>();
  _photoIdByUrl = new Map<string, string>();

  constructor(args: Pick<BookGenerateArgs, 'gift' | 'tagId' | 'memoryIds'>) {
    this._withDedication = args.gift;
    this._tagId = args.tagId;
    this._requestedIds = [...args.memoryIds];
  }

  // ---- the chosen memories ----

  get _selectedMemories(): MemoryModel[] {
    return this._memories.filter((m) => this._selectedIds.has(m.id)).map((m) => this._withBookFeatured(m));
  }

  _withBookFeatured(memory: MemoryModel): MemoryModel {
    const featured = this._featuredPhotoIds;
    if (featured === null) return memory;
    return memory.copyWith({ bookFeaturedMedia: rawMediaIdsOf(memory).filter((id) => featured.has(id)) });
  }

  get _growthGroups(): GrowthGroup[] {
    const children = this._tags.filter((t) => t.kind === 'enfant');
    const byChild = new Map<string, GrowthGroup>();
    for (const memory of this._selectedMemories) {
      if (memory.type !== GROWTH_MEASURE_TYPE || (memory.heightCm === null && memory.weightKg === null)) continue;
      const child = children.find((c) => memory.tagIds.includes(c.id));
      if (!child) continue;
      let group = byChild.get(child.id);
      if (!group) byChild.set(child.id, (group = { child, measures: [] }));
      group.measures.push(memory);
    }
    return [...byChild.values()].filter((g) => g.measures.length >= 2);
  }

  get _includedGrowthChildren(): TagModel[] {
    return this._growthGroups.map((g) => g.child).filter((c) => !this._excludedGrowthChildIds.has(c.id));
  }

  get _memorySelectionSummary(): string {
    return memorySelectionSummary(
      this._memories,
      this._selectedIds,
      this._includedGrowthChildren.map((c) => c.label),
    );
  }

  /** A new choice of memories; a cover photo that is no longer among their photos is dropped. */
  selectMemories(ids: ReadonlySet<string>): void {
    this._selectedIds = new Set(ids);
    const addresses = new Set<string>();
    for (const memory of this._selectedMemories) {
      for (const url of this._photoUrlsOf(memory)) addresses.add(url);
    }
    if (this._coverPhotoUrl !== null && !addresses.has(this._coverPhotoUrl)) this._coverPhotoUrl = null;
    if (this._backCoverPhotoUrl !== null && !addresses.has(this._backCoverPhotoUrl)) this._backCoverPhotoUrl = null;
  }

  /**
   * A memory changed in the layout sheet: its featured photos follow its new ones. True when its
   * photos changed, so that their addresses are resolved again.
   */
  applyMemoryLayoutUpdate(memory: MemoryModel): boolean {
    const index = this._memories.findIndex((m) => m.id === memory.id);
    if (index < 0) return false;
    const old = this._memories[index];
    const featured = this._featuredPhotoIds;
    if (featured !== null) {
      const before = old.bookFeaturedMedia;
      const after = memory.bookFeaturedMedia;
      const changed = before.length !== after.length || before.some((id) => !after.includes(id));
      if (changed) {
        for (const id of rawMediaIdsOf(old)) featured.delete(id);
        for (const id of before) featured.delete(id);
        for (const id of after) featured.add(id);
      }
    }
    this._memories = this._memories.map((m, i) => (i === index ? memory : m));
    return rawMediaIdsOf(old).join('\n') !== rawMediaIdsOf(memory).join('\n');
  }

  // ---- photos ----

  /** A memory's display addresses: the resolved ones, else its legacy addresses. */
  _photoUrlsOf(memory: MemoryModel): string[] {
    const resolved = this._photoUrlsByMemory.get(memory.id);
    return resolved ?? legacyPhotoUrlsOf(memory);
  }

  _photoIdOf(url: string | null): string | null {
    if (url === null) return null;
    return this._photoIdByUrl.get(url) ?? url;
  }

  /** The display address of a stable photo id: its signed address, else the id when it is one of the book's addresses. */
  _urlOfPhotoId(id: string | null): string | null {
    if (id === null || id === '') return null;
    for (const [url, key] of this._photoIdByUrl) if (key === id) return url;
    for (const urls of this._photoUrlsByMemory.values()) if (urls.includes(id)) return id;
    return null;
  }

  toggleFeaturedPhoto(id: string): void {
    const next = new Set(this._featuredPhotoIds ?? []);
    if (!next.delete(id)) next.add(id);
    this._featuredPhotoIds = next;
  }

  toggleExcludedPhoto(id: string): void {
    const next = new Set(this._excludedPhotoIds);
    if (!next.delete(id)) next.add(id);
    this._excludedPhotoIds = next;
  }

  /** The display address a cover choice stands for; an address not yet known is kept with its id. */
  coverAddressOf(id: string | null, address: string | null): string | null {
    if (id === null) return null;
    let url = this._urlOfPhotoId(id);
    if (url === null && address !== null) {
      url = address;
      if (address !== id) this._photoIdByUrl.set(address, id);
    }
    return url;
  }

  /** Featured photos of the chosen memories that are not left out. */
  get _featuredCount(): number {
    let n = 0;
    for (const memory of this._selectedMemories) {
      for (const id of memory.bookFeaturedMedia) if (!this._excludedPhotoIds.has(id)) n += 1;
    }
    return n;
  }

  /** The content signature's map: what a draft stores of the book (the base of the preview signature too). */
  _contentMap(): Record<string, unknown> {
    const sorted = (ids: Iterable<string>) => [...ids].sort();
    const texts = [...this._photoTexts.keys()].sort().map((id) => this._photoTexts.get(id)!.toMap(id));
    return {
      sel: sorted(this._selectedIds),
      title: this._titleCtrl.text.trim(),
      dedication: this._dedicationCtrl.text.trim(),
      cover: this._photoIdOf(this._coverPhotoUrl),
      back: this._photoIdOf(this._backCoverPhotoUrl),
      exCover: this._excludeCoverPhotoFromBook,
      growth: sorted(this._excludedGrowthChildIds),
      ex: sorted(this._excludedPhotoIds),
      feat: this._featuredPhotoIds ? sorted(this._featuredPhotoIds) : [],
      texts,
    };
  }

  // ---- cover ----

  _defaultCoverTitle(notebook: NotebookModel): string {
    return defaultCoverTitle(notebook);
  }

  get _yearRange(): string {
    return yearRange(this._selectedMemories, new Date(platform().clock.now()));
  }

  get _coverHighlights(): string[] {
    return coverHighlights(this._selectedMemories);
  }

  /** The title the cover shows: the typed one, else the notebook's default. */
  get _coverTitle(): string {
    const typed = this._titleCtrl.text.trim();
    if (typed !== '') return typed;
    return this._notebook ? defaultCoverTitle(this._notebook) : '';
  }

  get _videoMemoryCount(): number {
    return this._selectedMemories.filter((m) => m.videoKeys.length > 0).length;
  }

  get _milestoneSuggestions(): MilestoneSuggestion[] {
    return milestoneSuggestions(this._notebook, this._selectedMemories);
  }

  /** The milestone photos not yet featured, none of their memory's photos being featured. */
  milestonePhotosToFeature(): string[] {
    const featured = this._featuredPhotoIds;
    if (featured === null) return [];
    return this._milestoneSuggestions
      .filter((s) => !rawMediaIdsOf(s.memory).some((id) => featured.has(id)))
      .map((s) => s.rawId);
  }

  // ---- the book's figures (Format step, order summary, preview footer) ----

  /** Pages for prices and limits: the preview's, else an estimate. */
  get _pages(): number {
    return this._pageCount >= 1 ? this._pageCount : BookPricing.estimatePages(this._selectedMemories);
  }

  /** The page count the printer takes for a cover type. */
  _printedPagesFor(coverType: string): number {
    return BookPdfService._validPageCount(coverType, this._pages);
  }

  _priceFor(coverType: string): number {
    return BookPricing.price(coverType, this._printedPagesFor(coverType));
  }

  /** "CHF " and two decimals. */
  _priceLabel(coverType: string): string {
    return BookPricing.format(this._priceFor(coverType));
  }

  get _printedPages(): number {
    return this._printedPagesFor(this._coverType);
  }

  get _exceedsPageLimit(): boolean {
    return this._pages > PRINT_MAX_PAGES;
  }

  get _exceedsLayflatLimit(): boolean {
    return this._pages > BookPricing.maxPages();
  }

  get _blankPagesAdded(): number {
    return this._pages > PRINT_MAX_PAGES ? 0 : this._printedPages - this._pages;
  }

  get _formatContinueEnabled(): boolean {
    return formatContinueEnabled(this._coverType, this._pages);
  }
}

const pluralS = (n: number) => (n >= 2 ? 's' : '');

/** "Tous les souvenirs inclus (3)" or "1 souvenir sur 3 inclus", measures never counted, and the growth charts. */
export function memorySelectionSummary(
  memories: readonly MemoryModel[],
  selected: ReadonlySet<string>,
  growthLabels: readonly string[],
): string {
  const total = bookMemoryCount(memories);
  const chosen = bookMemoryCount(memories.filter((m) => selected.has(m.id)));
  let text =
    chosen === total
      ? `Tous les souvenirs inclus (${total})`
      : `${chosen} souvenir${chosen === 1 ? '' : 's'} sur ${total} inclus`;
  if (growthLabels.length > 0) text += ` + courbe de croissance (${growthLabels.join(', ')})`;
  return text;
}

/** What a resumed draft brought back. */
export function resumedDraftBanner(draft: Pick<BookDraft, 'photoTexts' | 'excludedPhotoIds'>): string {
  const parts: string[] = [];
  const texts = draft.photoTexts.size;
  if (texts > 0) parts.push(`${texts} texte${pluralS(texts)}`);
  const excluded = draft.excludedPhotoIds.length;
  if (excluded > 0) parts.push(`${excluded} photo${pluralS(excluded)} retirée${pluralS(excluded)}`);
  if (parts.length === 0) return 'Brouillon repris — tout est sauvegardé automatiquement.';
  return `Brouillon repris : ${parts.join(', ')}. Tout est sauvegardé automatiquement.`;
}
