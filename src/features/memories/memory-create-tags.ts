/**
 * The memory editor's tags: the chosen labels (people included), the visible tags, the automatic
 * year and place labels, and the tag section with its picker.
 */
import type { TagModel } from '../../core/models/tag-model';
import type { EditedMemory } from './memory-create-rules';
import { personLabelsOf, syncAutoTags } from './memory-create-rules';
import type { EditorHost, MemoryCreateUi } from './memory-create-parts';

export class MemoryTags {
  _selectedLabels = new Set<string>();
  _allTags: TagModel[] = [];
  _newPersonLabels = new Set<string>();
  _autoTags = new Set<string>();
  _dismissedAutoTags = new Set<string>();
  _autoPlaceTag: string | null = null;
  _tagSectionExpanded: boolean;

  constructor(
    private readonly host: EditorHost,
    private readonly ui: Pick<MemoryCreateUi, 'showTagPicker'>,
    creating: boolean,
  ) {
    this._tagSectionExpanded = creating;
  }

  get _personLabels(): Set<string> {
    return new Set(personLabelsOf(this._selectedLabels, this._allTags, this._newPersonLabels));
  }

  get _childTag(): TagModel | null {
    return this._allTags.find((t) => t.kind === 'enfant' && this._selectedLabels.has(t.label)) ?? null;
  }

  /** Brings the automatic labels in line with the date and the place; runs inside the caller's state change. */
  _applyAutoTags(date: Date, dateUnset: boolean, placeText: string): void {
    const fields = {
      selectedLabels: this._selectedLabels,
      autoTags: this._autoTags,
      dismissedAutoTags: this._dismissedAutoTags,
      autoPlaceTag: this._autoPlaceTag,
    };
    syncAutoTags(fields, date, dateUnset, placeText);
    this._autoPlaceTag = fields.autoPlaceTag;
  }

  /** The tag chips: the chosen labels that are not people, in plain text order. */
  get _shownTagLabels(): string[] {
    const people = this._personLabels;
    return [...this._selectedLabels].filter((l) => !people.has(l)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  _toggleTag(label: string): void {
    this.host._setState(() => {
      if (this._selectedLabels.has(label)) {
        this._selectedLabels.delete(label);
        if (this._autoTags.has(label)) this._dismissedAutoTags.add(label);
      } else {
        this._selectedLabels.add(label);
        this._dismissedAutoTags.delete(label);
      }
    });
  }

  async _openTagPicker(): Promise<void> {
    const result = await this.ui.showTagPicker([...this._selectedLabels], this._allTags, 'Tags du souvenir');
    if (!result || !this.host.mounted) return;
    this.host._setState(() => {
      for (const label of this._selectedLabels) {
        if (!result.has(label) && this._autoTags.has(label)) this._dismissedAutoTags.add(label);
      }
      for (const label of result) this._dismissedAutoTags.delete(label);
      this._selectedLabels = new Set(result);
    });
  }

  _toggleTagSection(): void {
    this.host._setState(() => (this._tagSectionExpanded = !this._tagSectionExpanded));
  }

  /** A new memory's tags: the visible ones, and the route's tag chosen; runs inside the load's state change. */
  _showNewTags(tags: TagModel[], initialTagId: string | null): void {
    this._allTags = tags;
    if (initialTagId !== null) for (const tag of tags) if (tag.id === initialTagId) this._selectedLabels.add(tag.label);
  }

  /** An edited memory's tags, by their current labels; runs inside the load's state change. */
  _showStoredTags(tags: TagModel[], stored: Pick<EditedMemory, 'tagIds' | 'tagLabels'>): void {
    this._allTags = tags;
    const byId = new Map(tags.map((t) => [t.id, t]));
    stored.tagIds.forEach((id, i) => {
      const label = byId.get(id)?.label ?? stored.tagLabels[i];
      if (label) this._selectedLabels.add(label);
    });
    if (this._selectedLabels.size === 0) for (const label of stored.tagLabels) this._selectedLabels.add(label);
  }
}
