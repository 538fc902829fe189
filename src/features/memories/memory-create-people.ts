/**
 * The people row of the memory editor: who was there, the people the other memories suggest, the
 * person picker and a person's photo.
 */
import type { TagModel } from '../../core/models/tag-model';
import { TagService } from '../../core/services/tag-service';
import { suggestPeople, type PersonSuggestion } from '../tags/person-suggestions';
import { isPersonKind } from '../tags/tag-category';
import type { EditorHost, MemoryCreateUi } from './memory-create-parts';
import type { MemoryDetails } from './memory-create-details';
import type { MemoryTags } from './memory-create-tags';

/** What the people row needs of the other parts. */
export interface PeopleNeeds {
  readonly tags: Pick<
    MemoryTags,
    '_selectedLabels' | '_allTags' | '_newPersonLabels' | '_autoTags' | '_dismissedAutoTags' | '_personLabels'
  >;
  readonly details: Pick<MemoryDetails, '_date' | '_locationCtrl' | '_allMemories'>;
}

/**
 * Keeps only the suggestion cache itself; the people live in the tags part, whose sets are changed
 * in place here. Label changes run inside `_setState` so the editor redraws.
 */
export class MemoryPeople {
  _suggestionsKey = '';
  _suggestionsCache: PersonSuggestion[] = [];

  constructor(
    private readonly host: EditorHost,
    private readonly ui: Pick<MemoryCreateUi, 'showPersonPicker' | 'editPersonPhoto'>,
    private readonly needs: PeopleNeeds,
  ) {}

  private get tags() {
    return this.needs.tags;
  }

  /** The first visible person tag with this label, trimmed and ignoring case. */
  _personTagFor(label: string): TagModel | null {
    // Both sides are normalised: "léa " becomes "léa" and matches a person tag labelled "Léa".
    const key = label.trim().toLowerCase();
    return this.tags._allTags.find((t) => isPersonKind(t.kind) && t.label.trim().toLowerCase() === key) ?? null;
  }

  /** The people row's labels, in plain code order. */
  get _sortedPersonLabels(): string[] {
    // Sorts a copy, leaving the source untouched. Comparison is by code unit, so "Zoé" comes
    // before "Élie".
    return [...this.tags._personLabels].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** At most three people seen in the other memories, recomputed only when what they depend on changes. */
  get _personSuggestions(): PersonSuggestion[] {
    const { _date: date, _locationCtrl: placeCtrl, _allMemories: memories } = this.needs.details;
    const allTags = this.tags._allTags;
    const people = this._sortedPersonLabels;
    const place = placeCtrl.text;
    // Place is normalised and people are sorted, so " Paris" and "paris", or the same people added
    // in another order, reuse the cached result.
    const key = [
      date.toISOString(),
      place.trim().toLowerCase(),
      memories.length,
      allTags.length,
      people.join(','),
    ].join('|');
    if (key === this._suggestionsKey) return this._suggestionsCache;
    this._suggestionsKey = key;
    const candidates = allTags.filter((t) => isPersonKind(t.kind));
    this._suggestionsCache = suggestPeople(people, date, place, memories, candidates);
    return this._suggestionsCache;
  }

  _acceptSuggestion(suggestion: PersonSuggestion): void {
    this.host._setState(() => this.tags._selectedLabels.add(suggestion.tag.label));
  }

  _removePerson(label: string): void {
    this.host._setState(() => {
      this.tags._selectedLabels.delete(label);
      this.tags._newPersonLabels.delete(label);
      // Only a label that was set automatically is remembered as dismissed; one chosen by hand is
      // simply removed.
      if (this.tags._autoTags.has(label)) this.tags._dismissedAutoTags.add(label);
    });
  }

  async _openPersonPicker(): Promise<void> {
    // Copied before waiting, so the later comparison uses the labels the picker was given, even if
    // the people change meanwhile.
    const before = [...this.tags._personLabels];
    const chosen = await this.ui.showPersonPicker?.(before, this.tags._allTags);
    // Undefined stops here, but an empty set passes and removes everyone listed in `before`.
    if (!chosen || !this.host.mounted) return;
    // Tags are reloaded only when a name was added, so the check below can recognise a person tag
    // missing from the current list. Removals alone need no request.
    if ([...chosen].some((label) => !before.includes(label))) {
      try {
        const tags = await TagService.visibleTags();
        if (!this.host.mounted) return;
        this.tags._allTags = tags;
      } catch (error) {
        // The choice still applies, with the tags known before.
        console.debug('[memory-editor] tags —', error);
        if (!this.host.mounted) return;
      }
    }
    this.host._setState(() => {
      const tags = this.tags;
      // With `before` Léa and `chosen` Noé, Léa leaves both sets, then Noé is selected and, having
      // no person tag, also joins the new labels. People kept in both are skipped here.
      for (const label of before) {
        if (chosen.has(label)) continue;
        tags._selectedLabels.delete(label);
        tags._newPersonLabels.delete(label);
      }
      for (const label of chosen) {
        tags._selectedLabels.add(label);
        const key = label.toLowerCase();
        if (!tags._allTags.some((t) => isPersonKind(t.kind) && t.label.toLowerCase() === key))
          tags._newPersonLabels.add(label);
      }
    });
  }

  async _editPersonPhoto(label: string): Promise<void> {
    // Uses a known tag first and asks the service for one only when none matches; a failure ends
    // the flow before the photo screen opens.
    let tag = this._personTagFor(label);
    if (!tag) {
      try {
        tag = await TagService.ensureTag(label, 'personne');
      } catch (error) {
        console.debug('[memory-editor] tag personne —', error);
        tag = null;
      }
    }
    // The editor may have closed while the tag was being obtained, and a screen may offer no photo
    // flow.
    if (!tag || !this.host.mounted || !this.ui.editPersonPhoto) return;
    const updated = await this.ui.editPersonPhoto(tag);
    if (!updated || !this.host.mounted) return;
    this.host._setState(() => {
      // Dropping by id and then appending covers both a known tag and one just obtained, without
      // duplicates. The updated tag moves to the end: Léa, Noé becomes Noé, Léa when Léa changes.
      this.tags._allTags = [...this.tags._allTags.filter((t) => t.id !== updated.id), updated];
    });
  }
}
