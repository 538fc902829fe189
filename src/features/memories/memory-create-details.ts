/**
 * What the memory says: its type, title, text, date and place (with the places already used), and
 * the measures of a measure memory, with the sections that show them.
 */
import type { Subscription } from 'rxjs';
import { take } from 'rxjs';
import type { MemoryModel } from '../../core/models/memory-model';
import { MemoryQueryService } from '../../core/services/memory-query-service';
import { DatePrecision, formatDateWithPrecision } from '../../core/utils/date-precision';
import { platform } from '../../platform/registry';
import {
  buildRawContent,
  knownLocationsOf,
  phraseOf,
  readTypedHeight,
  readTypedWeight,
  type EditedMemory,
} from './memory-create-rules';
import { measureNoteOf } from './measure-note';
import { TextController, type EditorHost, type MemoryCreateUi } from './memory-create-parts';
import type { MemoryTags } from './memory-create-tags';
import { GROWTH_MEASURE_TYPE } from '../../core/constants/milestone-categories';

export class MemoryDetails {
  _type: string | null = null;
  _subType: string | null = null;
  _date: Date;
  _precision = DatePrecision.exact;
  _dateUnset = true;
  readonly _titleCtrl = new TextController();
  readonly _locationCtrl = new TextController();
  _knownLocations: string[] = [];
  _allMemories: MemoryModel[] = [];
  readonly _textCtrl = new TextController();
  readonly _weightCtrl = new TextController();
  readonly _heightCtrl = new TextController();
  _dateSectionExpanded: boolean;
  _locationSectionExpanded: boolean;
  private knownLocationsSub: Subscription | null = null;

  constructor(
    private readonly host: EditorHost,
    private readonly ui: Pick<MemoryCreateUi, 'showFlexibleDateSheet' | 'showExactDatePicker'>,
    private readonly tags: Pick<MemoryTags, '_applyAutoTags' | '_childTag'>,
    creating: boolean,
  ) {
    this._dateSectionExpanded = creating;
    this._locationSectionExpanded = creating;
    this._date = new Date(platform().clock.now());
  }

  // ---- derived values ----

  get _titleRequiredEmpty(): boolean {
    return this._titleCtrl.text.trim() === '';
  }

  get _locationRequiredEmpty(): boolean {
    return this._locationCtrl.text.trim() === '';
  }

  get _measurementMissing(): boolean {
    return readTypedWeight(this._weightCtrl.text) === null && readTypedHeight(this._heightCtrl.text) === null;
  }

  /** The first day a date may take: the chosen child's birth date, else 1 January 1900. */
  get _earliestDate(): Date {
    return this.tags._childTag?.birthdate ?? new Date(1900, 0, 1);
  }

  get _dateLabel(): string {
    return this._dateUnset ? 'Date à confirmer' : formatDateWithPrecision(this._date, this._precision);
  }

  /** The automatic tags after a change of the date or the place; runs inside the caller's state change. */
  _syncAutoTags(): void {
    this.tags._applyAutoTags(this._date, this._dateUnset, this._locationCtrl.text);
  }

  // ---- title, text, date, place ----

  _setTitle(text: string): void {
    this.host._setState(() => (this._titleCtrl.text = text));
  }

  _setText(text: string): void {
    this.host._setState(() => (this._textCtrl.text = text));
  }

  _toggleDateSection(): void {
    this.host._setState(() => (this._dateSectionExpanded = !this._dateSectionExpanded));
  }

  _toggleLocationSection(): void {
    this.host._setState(() => (this._locationSectionExpanded = !this._locationSectionExpanded));
  }

  /** The date field's outcome: a date confirms it; none keeps the last confirmed date. */
  _onDateTyped(date: Date | null): void {
    if (date === null) return;
    this.host._setState(() => {
      this._date = date;
      this._dateUnset = false;
      this._precision = DatePrecision.exact;
      this._syncAutoTags();
    });
  }

  /** The month or quarter box: back to an exact date still to be typed. */
  _resetToExactDate(): void {
    this.host._setState(() => {
      this._precision = DatePrecision.exact;
      this._dateUnset = true;
    });
  }

  /** The calendar's first day: `_date` clamped into the bounds (today when `_date` lies ahead). */
  _pickerInitialDate(first: Date, last: Date): Date {
    if (this._date.getTime() < first.getTime()) return first;
    if (this._date.getTime() > last.getTime()) return last;
    return this._date;
  }

  async _openDatePicker(): Promise<void> {
    const first = this._earliestDate;
    const result = await this.ui.showFlexibleDateSheet(this._date, this._precision, first);
    if (!result || !this.host.mounted) return;
    if (result.precision === DatePrecision.exact) {
      const last = new Date(platform().clock.now());
      const day = await this.ui.showExactDatePicker(first, this._pickerInitialDate(first, last), last, 'Date exacte');
      if (!day || !this.host.mounted) return;
      this.host._setState(() => {
        this._date = day;
        this._precision = DatePrecision.exact;
        this._dateUnset = false;
        this._syncAutoTags();
      });
      return;
    }
    const date = result.date;
    if (!date) return;
    this.host._setState(() => {
      this._date = date;
      this._precision = result.precision;
      this._dateUnset = false;
      this._syncAutoTags();
    });
  }

  _setLocationText(text: string): void {
    this.host._setState(() => {
      this._locationCtrl.text = text;
      this._syncAutoTags();
    });
  }

  // ---- edit form ----

  /** The weight field, as typed; every edit redraws so the save button follows the measure rule. */
  _setWeightText(text: string): void {
    this.host._setState(() => (this._weightCtrl.text = text));
  }

  _setHeightText(text: string): void {
    this.host._setState(() => (this._heightCtrl.text = text));
  }

  /** The stored text of a memory of this type. */
  _buildRawContent(type: string): string {
    return buildRawContent(type, this._subType, this._textCtrl.text, this._weightCtrl.text, this._heightCtrl.text);
  }

  // ---- loading ----

  async _loadKnownLocations(): Promise<void> {
    this.knownLocationsSub = MemoryQueryService.visible()
      .pipe(take(1))
      .subscribe({
        next: (memories) => {
          if (!this.host.mounted) return;
          this.host._setState(() => {
            this._knownLocations = knownLocationsOf(memories);
            this._allMemories = memories;
          });
        },
        error: (error: unknown) => console.debug('[memory-editor] lieux —', error),
      });
  }

  _stopKnownLocations(): void {
    this.knownLocationsSub?.unsubscribe();
    this.knownLocationsSub = null;
  }

  /** A new memory is an anecdote; runs inside the load's state change, once the tags are known. */
  _startNew(): void {
    this._type = 'anecdote';
    this._syncAutoTags();
  }

  /** An edited memory's type, texts, date and place; runs inside the load's state change. */
  _showStored(stored: EditedMemory): void {
    const type = stored.type;
    this._type = type;
    this._subType = stored.subType;
    this._titleCtrl.text = stored.title;
    this._locationCtrl.text = stored.location;
    this._date = stored.date;
    this._precision = stored.precision;
    this._dateUnset = false;
    if (type === GROWTH_MEASURE_TYPE) {
      if (stored.weightKg !== null) this._weightCtrl.text = stored.weightKg.toFixed(1);
      if (stored.heightCm !== null) this._heightCtrl.text = stored.heightCm.toFixed(1);
      this._textCtrl.text = measureNoteOf(stored.rawContent, stored.weightKg, stored.heightCm);
    } else {
      this._textCtrl.text = phraseOf(type ?? '', stored.rawContent);
    }
  }
}
