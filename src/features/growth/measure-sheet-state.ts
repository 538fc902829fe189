/** State of the measure sheet: reads the typed values and writes the measure memory itself. */
import { GROWTH_MEASURE_TYPE } from '../../core/constants/milestone-categories';
import type { MemoryModel } from '../../core/models/memory-model';
import type { NotebookModel } from '../../core/models/notebook-model';
import { TagKind, type TagModel } from '../../core/models/tag-model';
import { PhotoService } from '../../core/services/photo-service';
import { SpaceService } from '../../core/services/space-service';
import { TagService } from '../../core/services/tag-service';
import { addDoc, collection, doc, Timestamp, updateDoc, type DocumentData } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';

import { MAX_HEIGHT_CM, MAX_WEIGHT_KG, measureFieldValid, readMeasureNumber } from './measure-number';

export { MAX_HEIGHT_CM, MAX_WEIGHT_KG, measureFieldValid, readMeasureNumber } from './measure-number';

/**
 * `signedOut` and `noSpace` are returned by `_write` before it touches tags, photo or document.
 * `saveFailed` and `deleteFailed` stand for a thrown error, whose details go to the crash
 * reporter.
 */
export const measureMessages = {
  invalidHeight: 'Taille invalide',
  invalidWeight: 'Poids invalide',
  signedOut: 'Connecte-toi pour enregistrer une mesure.',
  noSpace: 'Espace introuvable',
  saveFailed: 'La mesure n’a pas pu être enregistrée. Réessaie.',
  deleteFailed: 'La mesure n’a pas pu être supprimée. Réessaie.',
} as const;

/** The text generated from the values: "76 cm, 9.5 kg". */
export function measureText(heightCm: number | null, weightKg: number | null): string {
  // Rounds for display only: 75.5 and 9.5 give "76 cm, 9.5 kg". A null value leaves its part out,
  // and two nulls give an empty text.
  const parts: string[] = [];
  if (heightCm !== null) parts.push(`${heightCm.toFixed(0)} cm`);
  if (weightKg !== null) parts.push(`${weightKg.toFixed(1)} kg`);
  return parts.join(', ');
}

/** The editor's form of the same text: "9.5 kg • 75.5 cm". */
function editorMeasureText(heightCm: number | null, weightKg: number | null): string {
  // Needed only to recognise a text; `_write` stores the `measureText` form.
  const parts: string[] = [];
  if (weightKg !== null) parts.push(`${weightKg.toFixed(1)} kg`);
  if (heightCm !== null) parts.push(`${heightCm.toFixed(1)} cm`);
  return parts.join(' • ');
}

/** A stored text counts as generated only when it is the text made from the stored values, in either form. */
export function isGeneratedMeasureText(rawContent: string, heightCm: number | null, weightKg: number | null): boolean {
  const text = rawContent.trim();
  // An empty text counts as generated, so the note field simply stays empty.
  if (text === '') return true;
  // The comparison is exact: with 76 and 12 stored, "80 cm" is a typed note, and so is a text made
  // from values that have since changed.
  return text === measureText(heightCm, weightKg) || text === editorMeasureText(heightCm, weightKg);
}

/** A stored number as a field shows it, without loss: weights keep one decimal when that loses nothing. */
export function storedNumberText(value: number | null, oneDecimal: boolean): string {
  if (value === null) return '';
  // 12 shows as "12.0" and 9.5 as "9.5", but 9.55 would change when rounded, so it is shown in
  // full. Saving an untouched field therefore writes the same number back.
  if (oneDecimal && Number(value.toFixed(1)) === value) return value.toFixed(1);
  return String(value);
}

/** The tag kind asked for a chosen label: four digits make a year. */
export function kindForLabel(label: string): string {
  // Trimmed first, so " 2023 " is a year too; "12024" is not, since the pattern covers the whole
  // label.
  return /^[0-9]{4}$/.test(label.trim()) ? TagKind.annee : TagKind.libre;
}

/** What the sheet needs from the screen around it. */
export interface MeasureSheetUi {
  /**
   * Asked again after each wait on a service or dialog, because the sheet may have gone in the
   * meantime; its state is then left alone.
   */
  isShown(): boolean;
  close(): void;
  /**
   * Undefined means cancelled and keeps the labels; an empty set is a real answer and leaves only
   * the notebook's title.
   */
  showTagPicker(selected: readonly string[], tags: readonly TagModel[]): Promise<Set<string> | undefined>;
  confirmDelete(): Promise<boolean>;
}

/**
 * The constructor fills the fields at once from the existing memory, or with defaults when
 * `existing` is null; `start` then adds what has to be fetched. Later changes go through `_set`,
 * which tells the listeners. Height and weight stay as typed text until `_write` parses them, so a
 * half-typed value is never lost.
 */
export class MeasureSheetState {
  _saving = false;
  _deleting = false;
  _note = '';
  _height = '';
  _weight = '';
  _date: Date;
  _pickedPhoto: File | null = null;
  /**
   * Stays set after `removePhoto`, because `_write` needs the key to delete the file;
   * `_photoRemoved` is what keeps it out of the document.
   */
  _existingPhotoKey: string | null = null;
  _existingPhotoUrl: string | null = null;
  _photoRemoved = false;
  _labels: Set<string>;
  _allTags: TagModel[] = [];
  _error: string | null = null;

  private readonly listeners = new Set<() => void>();

  constructor(
    readonly notebook: NotebookModel,
    readonly existing: MemoryModel | null,
    private readonly ui: MeasureSheetUi,
  ) {
    this._date = new Date(platform().clock.now());
    this._labels = new Set([notebook.title]);
    if (existing) {
      this._height = storedNumberText(existing.heightCm, false);
      this._weight = storedNumberText(existing.weightKg, true);
      this._date = existing.date;
      // A generated text is not put in the note, or it would be saved as one: after correcting 9.5
      // to 9.7 the text would still say "9.5 kg".
      if (!isGeneratedMeasureText(existing.rawContent, existing.heightCm, existing.weightKg)) {
        this._note = existing.rawContent.trim();
      }
      // Stored labels replace the default; with none stored, the notebook's title remains.
      if (existing.tagLabels.length > 0) this._labels = new Set(existing.tagLabels);
      this._existingPhotoKey = existing.mediaKeys[0] ?? null;
    }
  }

  get _isEditing(): boolean {
    return this.existing !== null;
  }

  get _isChild(): boolean {
    return this.notebook.type === TagKind.enfant;
  }

  /** The measure's owner is the only one offered its deletion. */
  get _canDelete(): boolean {
    return this.existing !== null && this.existing.userId === platform().auth.currentUser?.uid;
  }

  get _heightValid(): boolean {
    return measureFieldValid(this._height, MAX_HEIGHT_CM);
  }

  get _weightValid(): boolean {
    return measureFieldValid(this._weight, MAX_WEIGHT_KG);
  }

  /** Both fields acceptable and at least one holds a value; the height counts even when not shown. */
  get _canSave(): boolean {
    // The bounds must be checked first: the next line only asks whether a number can be read, and
    // would take a height of 400. Two empty fields pass here and are refused there.
    if (!this._heightValid || !this._weightValid) return false;
    return readMeasureNumber(this._height) !== null || readMeasureNumber(this._weight) !== null;
  }

  /**
   * The returned function unsubscribes. A listener added twice is held once, so one call removes
   * it.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Listeners run synchronously after the whole change, so they see the finished state, and a
   * change of several fields notifies them once.
   */
  private _set(change: () => void): void {
    change();
    for (const listener of this.listeners) listener();
  }

  /** Loads what arrives later: the existing photo's address and the tags on offer. */
  async start(): Promise<void> {
    const existing = this.existing;
    const photo =
      existing && existing.mediaKeys.length > 0
        ? PhotoService.resolvePhotoUrls(existing).then((urls) => {
            // The photo may have been removed while its address was being resolved; it must not
            // come back.
            if (this.ui.isShown() && urls.length > 0 && !this._photoRemoved) {
              this._set(() => (this._existingPhotoUrl = urls[0]));
            }
          })
        : Promise.resolve();
    const tags = TagService.visibleTags().then((all) => {
      if (this.ui.isShown()) this._set(() => (this._allTags = all));
    });
    // Each failure is swallowed on its own: without an address the photo is not shown, without
    // tags the picker offers none, and the sheet stays usable.
    await Promise.all([photo.catch(() => undefined), tags.catch(() => undefined)]);
  }

  setHeight(text: string): void {
    this._set(() => (this._height = text));
  }

  setWeight(text: string): void {
    this._set(() => (this._weight = text));
  }

  setNote(text: string): void {
    this._set(() => (this._note = text));
  }

  setDate(date: Date | null): void {
    if (date) this._set(() => (this._date = date));
  }

  setPickedPhoto(file: File | null): void {
    if (!file || !this.ui.isShown()) return;
    this._set(() => {
      this._pickedPhoto = file;
      // Choosing a photo after a removal cancels the removal.
      this._photoRemoved = false;
    });
  }

  removePhoto(): void {
    this._set(() => {
      this._pickedPhoto = null;
      this._existingPhotoUrl = null;
      this._photoRemoved = true;
    });
  }

  async openTagPicker(): Promise<void> {
    const result = await this.ui.showTagPicker([...this._labels], this._allTags);
    if (!result || !this.ui.isShown()) return;
    // The title goes first and is put back even if it was unticked, so the measure keeps its
    // person.
    this._set(() => (this._labels = new Set([this.notebook.title, ...result])));
  }

  async save(): Promise<void> {
    // No wait separates this check from setting `_saving`, so a second tap cannot start a second
    // write.
    if (this._saving || !this._canSave) return;
    this._set(() => {
      this._saving = true;
      this._error = null;
    });
    let error: string | null = null;
    try {
      error = await this._write();
    } catch (cause) {
      error = measureMessages.saveFailed;
      void platform().crash.recordError(cause, cause instanceof Error ? cause.stack : undefined, { fatal: false });
    }
    if (!this.ui.isShown()) return;
    if (error === null) {
      // `_saving` stays true on success, so a late call cannot write the measure again.
      this.ui.close();
      return;
    }
    this._set(() => {
      this._saving = false;
      this._error = error;
    });
  }

  /** Writes the measure; gives the message to show when nothing could be written, null when written. */
  private async _write(): Promise<string | null> {
    // An emptied field reads null, and null is written, so clearing a value in a correction erases
    // the stored one.
    const heightCm = readMeasureNumber(this._height);
    const weightKg = readMeasureNumber(this._weight);
    const note = this._note.trim();
    const rawContent = note !== '' ? note : measureText(heightCm, weightKg);

    const me = platform().auth.currentUser?.uid;
    if (!me) return measureMessages.signedOut;
    const existing = this.existing;
    let notebookId: string;
    let userId: string;
    if (existing) {
      // A correction keeps the notebook and owner, so a collaborator's save does not take the
      // measure over.
      notebookId = existing.notebookId;
      userId = existing.userId;
    } else {
      const space = await SpaceService.ensureSpaceId();
      if (!space) return measureMessages.noSpace;
      notebookId = space;
      userId = me;
    }

    const tags = await TagService.visibleTags();
    const personKind = tags.find((t) => t.id === this.notebook.id)?.kind ?? this.notebook.type;
    // The three lists run in parallel: the same index is the same tag, with the person at 0. Add
    // to all of them or none.
    const tagIds = [this.notebook.id];
    const tagLabels = [this.notebook.title];
    const tagKinds = [personKind];
    for (const label of this._labels) {
      if (label === this.notebook.title) continue;
      // One at a time, to keep the order of the labels. The tag's own label is stored, not the
      // typed one: "Vacances" and "VACANCES" both give the tag "vacances", and the second is
      // skipped by its id.
      const tag = await TagService.ensureTag(label, kindForLabel(label));
      if (!tag || tagIds.includes(tag.id)) continue;
      tagIds.push(tag.id);
      tagLabels.push(tag.label);
      tagKinds.push(tag.kind);
    }
    // Read again because the loop may have created tags that the first list lacks.
    const fresh = await TagService.visibleTags();
    // A collaborator copies the sharing as it stands; for the owner, or a new measure, it is
    // worked out from the tags.
    const sharedWith =
      existing && userId !== me ? [...existing.sharedWith] : TagService.sharedUidsFor(tagIds, fresh, userId);

    let mediaKeys: string[] = this._photoRemoved || this._existingPhotoKey === null ? [] : [this._existingPhotoKey];
    // Uploaded before the document is written, so the document never names a key that the upload
    // has not returned.
    if (this._pickedPhoto) {
      // Into the measure's own notebook, so that its owner's signing shows it to everyone.
      const key = await PhotoService.uploadMemoryPhotoToR2(notebookId, this._pickedPhoto);
      if (key) mediaKeys = [key];
    }

    const map = buildMeasureDoc({
      notebookId,
      userId,
      tagIds,
      tagLabels,
      tagKinds,
      sharedWith,
      date: this._date,
      rawContent,
      mediaKeys,
      weightKg,
      heightCm,
    });
    const store = platform().store;
    if (existing) {
      // `createdAt` is not in the map, so an update leaves it as it was.
      await updateDoc(doc(store, 'memories', existing.id), map);
      const dropped = this._existingPhotoKey;
      // Comes after the update: had that failed, the document would still name the old photo,
      // which must then still exist.
      if (dropped !== null && !mediaKeys.includes(dropped)) {
        PhotoService.invalidateSignedCache(existing.id);
        // The document no longer names it; a failed deletion only leaves the file behind.
        await PhotoService.deletePhotoByKey(dropped).catch(() => undefined);
      }
    } else {
      await addDoc(collection(store, 'memories'), {
        ...map,
        createdAt: Timestamp.fromDate(new Date(platform().clock.now())),
      });
    }
    return null;
  }

  async delete(): Promise<void> {
    const existing = this.existing;
    if (!existing || this._deleting || !this._canDelete) return;
    if (!(await this.ui.confirmDelete())) return;
    // The sheet may have been closed while the question was open; nothing is deleted then.
    if (!this.ui.isShown()) return;
    this._set(() => {
      this._deleting = true;
      this._error = null;
    });
    try {
      await PhotoService.deleteMemory(existing.id, existing);
    } catch (cause) {
      void platform().crash.recordError(cause, cause instanceof Error ? cause.stack : undefined, { fatal: false });
      if (this.ui.isShown()) {
        this._set(() => {
          // Reset so that the deletion can be tried again; after a success it stays true.
          this._deleting = false;
          this._error = measureMessages.deleteFailed;
        });
      }
      return;
    }
    if (this.ui.isShown()) this.ui.close();
  }
}

export interface MeasureDocValues {
  /**
   * `tagIds`, `tagLabels` and `tagKinds` must have equal length and order. A null weight or height
   * means the field was left empty.
   */
  notebookId: string;
  userId: string;
  tagIds: string[];
  tagLabels: string[];
  tagKinds: string[];
  sharedWith: string[];
  date: Date;
  rawContent: string;
  mediaKeys: string[];
  weightKg: number | null;
  heightCm: number | null;
}

/** The measure document, its keys in their stored order, with `tagKinds` beside `tagLabels`. */
export function buildMeasureDoc(v: MeasureDocValues): DocumentData {
  // The order written here is the one `Object.keys` gives, and a test compares it. The fixed nulls
  // and the empty `mediaUrls` are written on updates too, replacing whatever those keys held.
  return {
    notebookId: v.notebookId,
    userId: v.userId,
    tagIds: v.tagIds,
    tagLabels: v.tagLabels,
    tagKinds: v.tagKinds,
    sharedWith: v.sharedWith,
    type: GROWTH_MEASURE_TYPE,
    subType: null,
    date: Timestamp.fromDate(v.date),
    datePrecision: 'exact',
    dateLabel: null,
    rawContent: v.rawContent,
    aiNarration: null,
    photoUrl: null,
    mediaUrls: [],
    mediaKeys: v.mediaKeys,
    weightKg: v.weightKg,
    heightCm: v.heightCm,
  };
}
