/**
 * The memory editor's tags: the chosen labels (people included), the visible tags, the automatic
 * year and place labels, and the tag section with its picker.
 */
import type { TagModel } from '../../core/models/tag-model';
import type { EditedMemory } from './memory-create-rules';
import { personLabelsOf, syncAutoTags } from './memory-create-rules';
import type { EditorHost, MemoryCreateUi } from './memory-create-parts';

/** A tag the edited memory already carries, as it is stored there. */
export interface StoredTag {
  id: string;
  label: string;
  /** The kind stored with it; null when the memory's kinds do not say. */
  kind: string | null;
}

export class MemoryTags {
  _selectedLabels = new Set<string>();
  /** The edited memory's tags by the label that shows them: saved again as they are, whoever owns them. */
  _storedTags = new Map<string, StoredTag[]>();
  /** Stored tags that have no label to show: nobody can take them off, so they stay. */
  _unlabelledTags: StoredTag[] = [];
  /** Labels of the owner's tags a collaborator cannot read: shown, but not removable by them. */
  _lockedLabels = new Set<string>();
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
    if (this._lockedLabels.has(label)) return;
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
      const kept = [...this._selectedLabels].filter((label) => this._lockedLabels.has(label) && !result.has(label));
      this._selectedLabels = new Set([...result, ...kept]);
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

  /**
   * An edited memory's tags, by their current labels; runs inside the load's state change. With
   * `lockUnreadable` (a collaborator's edit) the tags it cannot see cannot be taken off.
   */
  _showStoredTags(
    tags: TagModel[],
    stored: Pick<EditedMemory, 'tagIds' | 'tagLabels' | 'tagKinds'>,
    lockUnreadable: boolean,
  ): void {
    this._allTags = tags;
    const byId = new Map(tags.map((t) => [t.id, t]));
    const kindsParallel = stored.tagKinds.length === stored.tagIds.length;
    stored.tagIds.forEach((id, i) => {
      const visible = byId.get(id);
      const label = visible?.label ?? stored.tagLabels[i];
      const storedKind = kindsParallel && stored.tagKinds[i] ? stored.tagKinds[i] : null;
      const ref: StoredTag = { id, label: label ?? '', kind: storedKind ?? visible?.kind ?? null };
      if (!label) {
        this._unlabelledTags.push(ref);
        return;
      }
      this._selectedLabels.add(label);
      this._storedTags.set(label, [...(this._storedTags.get(label) ?? []), ref]);
      if (lockUnreadable && !visible) this._lockedLabels.add(label);
    });
    if (this._selectedLabels.size === 0) for (const label of stored.tagLabels) this._selectedLabels.add(label);
  }
}
