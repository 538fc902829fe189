/**
 * The memory editor's state: everything the create flow and the edit form show and change, the
 * loading of a new or an existing memory, the steps, the tags, the date and place, and the save.
 * The screen draws it and hands the user's actions to its operations.
 */
import type { Subscription } from 'rxjs';
import { take } from 'rxjs';
import type { MemoryModel } from '../../core/models/memory-model';
import type { TagModel } from '../../core/models/tag-model';
import { AnalyticsService } from '../../core/services/analytics-service';
import { AudioService } from '../../core/services/audio-service';
import {
  DraftMediaUploader,
  DraftUploadStatus,
  type DraftUploadTicket,
} from '../../core/services/draft-media-uploader';
import { readMedia, type MediaFile } from '../../core/services/media-request';
import { MediaUploadJob, MediaUploadQueue } from '../../core/services/media-upload-queue';
import { MemoryActivityService } from '../../core/services/memory-activity-service';
import { MemoryQueryService } from '../../core/services/memory-query-service';
import { PhotoService } from '../../core/services/photo-service';
import { QuotaService } from '../../core/services/quota-service';
import { SharedMediaService } from '../../core/services/shared-media-service';
import { fileLooksLikeVideo, VideoService } from '../../core/services/video-service';
import { SpaceService } from '../../core/services/space-service';
import { TagService } from '../../core/services/tag-service';
import { appMessengerKey, defaultSnackBarMs } from '../../core/theme/app-messenger';
import { DatePrecision, formatDateWithPrecision } from '../../core/utils/date-precision';
import {
  collection,
  doc,
  getDoc,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  type DocumentData,
} from '../../platform/cloud-store';
import {
  VOICE_NOTE_SETTINGS,
  voiceNotePath,
  type AudioPlayerPort,
  type AudioRecorderPort,
  type AudioRecording,
} from '../../platform/audio/audio';
import { pickCameraPhoto, pickCameraVideo, pickGalleryMedia } from '../../platform/picker/media-picker';
import { platform } from '../../platform/registry';
import { suggestPeople, type PersonSuggestion } from '../tags/person-suggestions';
import { isPersonKind } from '../tags/tag-category';
import type { FlexibleDateResult } from '../milestones/flexible-date-sheet';
import {
  buildRawContent,
  friendlyError,
  kindForLabel,
  knownLocationsOf,
  personLabelsOf,
  phraseOf,
  readEditedMemory,
  readTypedNumber,
  syncAutoTags,
} from './memory-create-rules';
import { measureNoteOf } from './measure-note';
import {
  exifDay,
  ignoredSummary,
  isVideoPath,
  parseGpsCoord,
  preparingNote,
  rationalStr,
  videoByMimeType,
  videoDurationLabel,
  videoTooLong,
} from './memory-media-rules';
import { readPhotoExif } from './photo-exif';

export const LOAD_ERROR = 'Chargement impossible. Vérifie ta connexion.';
export const LOAD_TIMEOUT_MS = 20_000;
export const NO_SPACE = 'Espace introuvable';

export const STEPS = ['media', 'title', 'tags', 'lieu', 'voice'] as const;
export type StepId = (typeof STEPS)[number];

export const STEP_HINTS = {
  title: 'Un titre est nécessaire pour continuer',
  tags: 'Confirme la date de ce souvenir',
  lieu: 'Le lieu est nécessaire pour continuer',
  importing: 'Import des médias en cours…',
} as const;

/** What the editor opens with (the route's arguments). */
export interface MemoryCreateInput {
  memoryId: string | null;
  openImport: boolean;
  takeShared: boolean;
  initialTagId: string | null;
}

/** What the editor's logic needs of the screen around it. */
export interface MemoryCreateUi {
  /** The screen is still shown. */
  mounted(): boolean;
  go(location: string): void;
  showSnackBar(message: string): void;
  /** Runs `fn` after the next frame is drawn. */
  afterFirstFrame(fn: () => void): void;
  showTagPicker(
    selected: readonly string[],
    tags: readonly TagModel[],
    title: string,
  ): Promise<Set<string> | undefined>;
  showFlexibleDateSheet(
    initialDate: Date,
    initialPrecision: DatePrecision,
    firstDate: Date,
  ): Promise<FlexibleDateResult | undefined>;
  /** The calendar of one exact day; undefined when cancelled. */
  showExactDatePicker(firstDate: Date, initialDate: Date, lastDate: Date, helpText: string): Promise<Date | undefined>;
  /** The person picker: the chosen labels, undefined when dismissed. */
  showPersonPicker?(chosen: readonly string[], tags: readonly TagModel[]): Promise<Set<string> | undefined>;
  /** A person's photo flow: the updated tag, or null when stopped or failed. */
  editPersonPhoto?(tag: TagModel): Promise<TagModel | null>;
  /** The media source sheet; null when dismissed. */
  showMediaSourceSheet(): Promise<MediaSourceChoice | null>;
  /** A dialog with a title, a text and the single button "Compris". */
  showInfoDialog(title: string, text: string): Promise<void>;
  /** The full-screen viewer over `items`, at `index`. */
  openMediaViewer(items: readonly ViewerItem[], index: number): void;
}

export type MediaSourceChoice = 'gallery' | 'photo' | 'video';

/** One medium of a viewer: a stored one by its address (null when it has none), or a local file. */
export type ViewerItem =
  | { kind: 'photo' | 'video'; url: string | null; local?: undefined }
  | { kind: 'photo' | 'video'; local: MediaFile; url?: undefined };

/** A text field's value, held by the state so that every edit redraws the editor. */
export class TextController {
  text = '';
}

class LoadTimeout extends Error {
  constructor() {
    super('Délai dépassé');
    this.name = 'TimeoutException';
  }
}

/** `promise`, or a time-out error after `ms` on the platform's clock. */
export function timeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  const clock = platform().clock;
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new LoadTimeout()), ms);
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** "m:ss" of a duration, to the nearest second; empty for none or nothing. */
export function formatAudioDuration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !(ms > 0)) return '';
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A temporary file nobody needs any more; a failure only leaves it behind. */
async function deleteQuietly(path: string): Promise<void> {
  try {
    await platform().files.delete(path);
  } catch (error) {
    console.debug('[memory-editor] fichier —', error);
  }
}

export class MemoryCreateState {
  // ---- loading ----
  _loaded = false;
  _loadError: string | null = null;
  _dateSectionExpanded: boolean;
  _locationSectionExpanded: boolean;
  _tagSectionExpanded: boolean;
  // ---- tags and people ----
  _selectedLabels = new Set<string>();
  _allTags: TagModel[] = [];
  _newPersonLabels = new Set<string>();
  _autoTags = new Set<string>();
  _dismissedAutoTags = new Set<string>();
  _autoPlaceTag: string | null = null;
  // ---- the edited memory's stored owner and sharing ----
  _ownerId: string | null = null;
  _notebookId: string | null = null;
  _existingSharedWith: string[] | null = null;
  /** Accounts kept on the memory's sharing list by the tag migration; every recomputation adds them back. */
  _keptSharedWith: string[] = [];
  // ---- voice note ----
  _isRecording = false;
  _isPlaying = false;
  _localAudioPath: string | null = null;
  _existingAudioUrl: string | null = null;
  _existingAudioKey: string | null = null;
  _audioRemoved = false;
  _audioDurationMs: number | null = null;
  _recordingStartedAt: Date | null = null;
  // ---- videos ----
  _localVideoPaths: string[] = [];
  _localVideoDurationsMs: (number | null)[] = [];
  _videoTickets: DraftUploadTicket[] = [];
  _existingVideoKeys: string[] = [];
  _existingVideoDurationsMs: number[] = [];
  _removedVideoKeys: string[] = [];
  _pickingMedia = false;
  _importingPhotos = false;
  _importNote: string | null = null;
  _videoDurationCapSec = 180;
  _maxVideos = 600;
  // ---- what the memory says ----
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
  // ---- save ----
  _saving = false;
  _createdMemoryId: string | null = null;
  /** The first `set` under `_createdMemoryId` succeeded: later saves update that document. */
  _createdWritten = false;
  /** A save reached its document write: that write may have landed and reference the draft uploads. */
  _writeAttempted = false;
  _localPhotos: MediaFile[] = [];
  _photoTickets: DraftUploadTicket[] = [];
  _saved = false;
  // ---- photos ----
  _existingPhotoUrls: string[] = [];
  _removedPhotoUrls: string[] = [];
  _photoKeyByUrl = new Map<string, string>();
  _removedPhotoKeys: string[] = [];
  /** Stored photo keys the back end gave no display address for: not shown, but kept by the save. */
  _unsignedPhotoKeys: string[] = [];
  _step = 0;

  private version = 0;
  private readonly listeners = new Set<() => void>();
  private knownLocationsSub: Subscription | null = null;
  private disposed = false;

  constructor(
    readonly input: MemoryCreateInput,
    private readonly ui: MemoryCreateUi,
  ) {
    const creating = input.memoryId === null;
    this._dateSectionExpanded = creating;
    this._locationSectionExpanded = creating;
    this._tagSectionExpanded = creating;
    this._date = new Date(platform().clock.now());
  }

  // ---- redraws ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  /** Applies a change and redraws the editor. */
  _setState(change: () => void = () => {}): void {
    change();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  private get mounted(): boolean {
    return !this.disposed && this.ui.mounted();
  }

  // ---- opening and closing ----

  get _isEditing(): boolean {
    return this.input.memoryId !== null;
  }

  /** Starts the loads; none is awaited. */
  initState(): void {
    void this._load();
    void this._loadVideoDurationCap();
    void this._loadKnownLocations();
  }

  _load(): Promise<void> {
    return this._isEditing ? this._loadForEdit() : this._loadNew();
  }

  /** "Réessayer": the progress indicator again, and the same load. */
  _retryLoad(): Promise<void> {
    this._setState(() => (this._loadError = null));
    return this._load();
  }

  async _loadNew(): Promise<void> {
    let tags: TagModel[];
    try {
      tags = await timeLimit(TagService.visibleTags(), LOAD_TIMEOUT_MS);
    } catch (error) {
      console.debug('[memory-editor] chargement —', error);
      if (this.mounted) this._setState(() => (this._loadError = LOAD_ERROR));
      return;
    }
    if (!this.mounted) return;
    this._setState(() => {
      this._allTags = tags;
      this._type = 'anecdote';
      this._loaded = true;
      const tagId = this.input.initialTagId;
      if (tagId !== null) for (const tag of tags) if (tag.id === tagId) this._selectedLabels.add(tag.label);
      this._syncAutoTags();
    });
    if (this.input.takeShared) {
      this.ui.afterFirstFrame(() => {
        if (this.mounted) void this._takeSharedMedia();
      });
    } else if (this.input.openImport) {
      this.ui.afterFirstFrame(() => {
        if (this.mounted) void this._openMediaSourceSheet();
      });
    }
  }

  async _loadForEdit(): Promise<void> {
    try {
      await this._loadForEditBody();
    } catch (error) {
      console.debug('[memory-editor] chargement —', error);
      if (this.mounted) this._setState(() => (this._loadError = LOAD_ERROR));
    }
  }

  private async _loadForEditBody(): Promise<void> {
    const memoryId = this.input.memoryId!;
    const tagsFuture = timeLimit(TagService.visibleTags(), LOAD_TIMEOUT_MS);
    // Read after the document; a failure of the document first must not leave it unhandled.
    tagsFuture.catch(() => {});
    const snapshot = await timeLimit(getDoc(doc(platform().store, 'memories', memoryId)), LOAD_TIMEOUT_MS);
    const tags = await tagsFuture;
    if (!this.mounted) return;
    const data = snapshot.data();
    if (!snapshot.exists() || !data) throw new Error(`[memory-editor] le souvenir ${memoryId} n'existe pas`);
    const stored = readEditedMemory(data);
    const type = stored.type;
    let signed = new Map<string, string>();
    if (stored.mediaKeys.length > 0) {
      signed = await timeLimit(PhotoService.signedUrlsForMemory(memoryId), LOAD_TIMEOUT_MS);
      if (!this.mounted) return;
    }
    let audioUrl = stored.audioUrl;
    if (stored.audioKey) {
      audioUrl = await timeLimit(AudioService.signedAudioUrl(memoryId), LOAD_TIMEOUT_MS);
      if (!this.mounted) return;
    }
    this._setState(() => {
      this._loaded = true;
      this._allTags = tags;
      this._ownerId = stored.userId;
      this._notebookId = stored.notebookId;
      this._existingSharedWith = stored.sharedWith;
      this._keptSharedWith = stored.keptSharedWith;
      const byId = new Map(tags.map((t) => [t.id, t]));
      stored.tagIds.forEach((id, i) => {
        const label = byId.get(id)?.label ?? stored.tagLabels[i];
        if (label) this._selectedLabels.add(label);
      });
      if (this._selectedLabels.size === 0) for (const label of stored.tagLabels) this._selectedLabels.add(label);
      this._type = type;
      this._subType = stored.subType;
      this._titleCtrl.text = stored.title;
      this._locationCtrl.text = stored.location;
      this._date = stored.date;
      this._precision = stored.precision;
      const urls: string[] = [];
      for (const url of [...(stored.photoUrl ? [stored.photoUrl] : []), ...stored.mediaUrls]) {
        if (!urls.includes(url)) urls.push(url);
      }
      for (const key of stored.mediaKeys) {
        const url = signed.get(key);
        if (url) {
          urls.push(url);
          this._photoKeyByUrl.set(url, key);
        } else if (!this._unsignedPhotoKeys.includes(key)) {
          this._unsignedPhotoKeys.push(key);
        }
      }
      this._existingPhotoUrls = urls;
      this._existingAudioUrl = audioUrl;
      this._existingAudioKey = stored.audioKey;
      this._audioDurationMs = stored.audioDurationMs;
      this._existingVideoKeys = stored.videoKeys;
      this._existingVideoDurationsMs = stored.videoDurationsMs;
      this._dateUnset = false;
      if (type === 'taille_poids') {
        if (stored.weightKg !== null) this._weightCtrl.text = stored.weightKg.toFixed(1);
        if (stored.heightCm !== null) this._heightCtrl.text = stored.heightCm.toFixed(1);
        this._textCtrl.text = measureNoteOf(stored.rawContent, stored.weightKg, stored.heightCm);
      } else {
        this._textCtrl.text = phraseOf(type ?? '', stored.rawContent);
      }
    });
  }

  async _loadKnownLocations(): Promise<void> {
    this.knownLocationsSub = MemoryQueryService.visible()
      .pipe(take(1))
      .subscribe({
        next: (memories) => {
          if (!this.mounted) return;
          this._setState(() => {
            this._knownLocations = knownLocationsOf(memories);
            this._allMemories = memories;
          });
        },
        error: (error: unknown) => console.debug('[memory-editor] lieux —', error),
      });
  }

  async _loadVideoDurationCap(): Promise<void> {
    if (!platform().auth.currentUser) return;
    try {
      const cap = await QuotaService.getVideoDurationLimitSec();
      const max = await QuotaService.getMaxVideosPerMemory();
      if (this.mounted)
        this._setState(() => {
          this._videoDurationCapSec = cap;
          this._maxVideos = max;
        });
    } catch (error) {
      console.debug('[memory-editor] limites vidéo —', error);
    }
  }

  /** Releases the editor: the draft uploads are cancelled unless a save has taken them over. */
  dispose(): void {
    this.disposed = true;
    this.knownLocationsSub?.unsubscribe();
    this.knownLocationsSub = null;
    this._disposeVoice();
    if (this._saved) return;
    const uploader = DraftMediaUploader.instance;
    for (const ticket of this._photoTickets) uploader.cancel(ticket);
    for (const ticket of this._videoTickets) uploader.cancel(ticket);
    void this._releaseIntakeFiles([]);
  }

  /** The close button of the create flow. */
  _goBack(): void {
    this.ui.go('/home');
  }

  // ---- derived values ----

  get _personLabels(): Set<string> {
    return new Set(personLabelsOf(this._selectedLabels, this._allTags, this._newPersonLabels));
  }

  get _titleRequiredEmpty(): boolean {
    return this._titleCtrl.text.trim() === '';
  }

  get _locationRequiredEmpty(): boolean {
    return this._locationCtrl.text.trim() === '';
  }

  get _measurementMissing(): boolean {
    const positive = (text: string) => {
      const value = readTypedNumber(text);
      return value !== null && value > 0;
    };
    return !positive(this._weightCtrl.text) && !positive(this._heightCtrl.text);
  }

  get _childTag(): TagModel | null {
    return this._allTags.find((t) => t.kind === 'enfant' && this._selectedLabels.has(t.label)) ?? null;
  }

  get _saveEnabled(): boolean {
    if (this._pickingMedia || this._importingPhotos || this._dateUnset) return false;
    const type = this._type;
    if (type === 'parole' || type === 'mouvement')
      return !this._titleRequiredEmpty && !this._locationRequiredEmpty && this._subType !== null;
    if (type === 'taille_poids') return !this._measurementMissing && this._childTag !== null;
    return !this._titleRequiredEmpty && !this._locationRequiredEmpty;
  }

  /** The first day a date may take: the chosen child's birth date, else 1 January 1900. */
  get _earliestDate(): Date {
    return this._childTag?.birthdate ?? new Date(1900, 0, 1);
  }

  get _dateLabel(): string {
    return this._dateUnset ? 'Date à confirmer' : formatDateWithPrecision(this._date, this._precision);
  }

  // ---- steps ----

  get _steps(): readonly StepId[] {
    return STEPS;
  }

  get _currentStepId(): StepId {
    return STEPS[Math.min(Math.max(this._step, 0), STEPS.length - 1)];
  }

  get _busy(): boolean {
    return this._pickingMedia || this._importingPhotos;
  }

  get _stepValid(): boolean {
    switch (this._currentStepId) {
      case 'media':
        return !this._busy;
      case 'title':
        return !this._titleRequiredEmpty;
      case 'tags':
        return !this._dateUnset;
      case 'lieu':
        return !this._locationRequiredEmpty;
      case 'voice':
        return true;
    }
  }

  get _stepHint(): string | null {
    if (this._stepValid) return null;
    switch (this._currentStepId) {
      case 'media':
        return this._importNote ?? STEP_HINTS.importing;
      case 'title':
        return STEP_HINTS.title;
      case 'tags':
        return STEP_HINTS.tags;
      case 'lieu':
        return STEP_HINTS.lieu;
      default:
        return null;
    }
  }

  get _mainButtonLabel(): string {
    return this._currentStepId === 'voice' ? 'Enregistrer ce souvenir' : 'Continuer';
  }

  _stepNext(): Promise<void> {
    if (!this._stepValid) return Promise.resolve();
    if (this._step >= STEPS.length - 1) return this._save();
    this._setState(() => {
      this._step += 1;
      if (this._currentStepId === 'lieu' && this._locationRequiredEmpty && this._knownLocations.length > 0) {
        this._locationCtrl.text = this._knownLocations[0];
        this._syncAutoTags();
      }
    });
    return Promise.resolve();
  }

  _stepBack(): void {
    if (this._step > 0) this._setState(() => (this._step -= 1));
  }

  // ---- tags ----

  /** Runs inside the caller's state change. */
  _syncAutoTags(): void {
    const fields = {
      selectedLabels: this._selectedLabels,
      autoTags: this._autoTags,
      dismissedAutoTags: this._dismissedAutoTags,
      autoPlaceTag: this._autoPlaceTag,
    };
    syncAutoTags(fields, this._date, this._dateUnset, this._locationCtrl.text);
    this._autoPlaceTag = fields.autoPlaceTag;
  }

  /** The tag chips: the chosen labels that are not people, in plain text order. */
  get _shownTagLabels(): string[] {
    const people = this._personLabels;
    return [...this._selectedLabels].filter((l) => !people.has(l)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  _toggleTag(label: string): void {
    this._setState(() => {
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
    if (!result || !this.mounted) return;
    this._setState(() => {
      for (const label of this._selectedLabels) {
        if (!result.has(label) && this._autoTags.has(label)) this._dismissedAutoTags.add(label);
      }
      for (const label of result) this._dismissedAutoTags.delete(label);
      this._selectedLabels = new Set(result);
    });
  }

  _toggleTagSection(): void {
    this._setState(() => (this._tagSectionExpanded = !this._tagSectionExpanded));
  }

  // ---- title, text, date, place ----

  _setTitle(text: string): void {
    this._setState(() => (this._titleCtrl.text = text));
  }

  _setText(text: string): void {
    this._setState(() => (this._textCtrl.text = text));
  }

  _toggleDateSection(): void {
    this._setState(() => (this._dateSectionExpanded = !this._dateSectionExpanded));
  }

  _toggleLocationSection(): void {
    this._setState(() => (this._locationSectionExpanded = !this._locationSectionExpanded));
  }

  /** The date field's outcome: a date confirms it; none keeps the last confirmed date. */
  _onDateTyped(date: Date | null): void {
    if (date === null) return;
    this._setState(() => {
      this._date = date;
      this._dateUnset = false;
      this._precision = DatePrecision.exact;
      this._syncAutoTags();
    });
  }

  /** The month or quarter box: back to an exact date still to be typed. */
  _resetToExactDate(): void {
    this._setState(() => {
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
    if (!result || !this.mounted) return;
    if (result.precision === DatePrecision.exact) {
      const last = new Date(platform().clock.now());
      const day = await this.ui.showExactDatePicker(first, this._pickerInitialDate(first, last), last, 'Date exacte');
      if (!day || !this.mounted) return;
      this._setState(() => {
        this._date = day;
        this._precision = DatePrecision.exact;
        this._dateUnset = false;
        this._syncAutoTags();
      });
      return;
    }
    const date = result.date;
    if (!date) return;
    this._setState(() => {
      this._date = date;
      this._precision = result.precision;
      this._dateUnset = false;
      this._syncAutoTags();
    });
  }

  _setLocationText(text: string): void {
    this._setState(() => {
      this._locationCtrl.text = text;
      this._syncAutoTags();
    });
  }

  // ---- people row ----

  _suggestionsKey = '';
  _suggestionsCache: PersonSuggestion[] = [];

  /** The first visible person tag with this label, trimmed and ignoring case. */
  _personTagFor(label: string): TagModel | null {
    const key = label.trim().toLowerCase();
    return this._allTags.find((t) => isPersonKind(t.kind) && t.label.trim().toLowerCase() === key) ?? null;
  }

  /** The people row's labels, in plain code order. */
  get _sortedPersonLabels(): string[] {
    return [...this._personLabels].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** At most three people seen in the other memories, recomputed only when what they depend on changes. */
  get _personSuggestions(): PersonSuggestion[] {
    const people = this._sortedPersonLabels;
    const place = this._locationCtrl.text;
    const key = [
      this._date.toISOString(),
      place.trim().toLowerCase(),
      this._allMemories.length,
      this._allTags.length,
      people.join(','),
    ].join('|');
    if (key === this._suggestionsKey) return this._suggestionsCache;
    this._suggestionsKey = key;
    const candidates = this._allTags.filter((t) => isPersonKind(t.kind));
    this._suggestionsCache = suggestPeople(people, this._date, place, this._allMemories, candidates);
    return this._suggestionsCache;
  }

  _acceptSuggestion(suggestion: PersonSuggestion): void {
    this._setState(() => this._selectedLabels.add(suggestion.tag.label));
  }

  _removePerson(label: string): void {
    this._setState(() => {
      this._selectedLabels.delete(label);
      this._newPersonLabels.delete(label);
      if (this._autoTags.has(label)) this._dismissedAutoTags.add(label);
    });
  }

  async _openPersonPicker(): Promise<void> {
    const before = [...this._personLabels];
    const chosen = await this.ui.showPersonPicker?.(before, this._allTags);
    if (!chosen || !this.mounted) return;
    if ([...chosen].some((label) => !before.includes(label))) {
      try {
        const tags = await TagService.visibleTags();
        if (!this.mounted) return;
        this._allTags = tags;
      } catch (error) {
        // The choice still applies, with the tags known before.
        console.debug('[memory-editor] tags —', error);
        if (!this.mounted) return;
      }
    }
    this._setState(() => {
      for (const label of before) {
        if (chosen.has(label)) continue;
        this._selectedLabels.delete(label);
        this._newPersonLabels.delete(label);
      }
      for (const label of chosen) {
        this._selectedLabels.add(label);
        const key = label.toLowerCase();
        if (!this._allTags.some((t) => isPersonKind(t.kind) && t.label.toLowerCase() === key))
          this._newPersonLabels.add(label);
      }
    });
  }

  async _editPersonPhoto(label: string): Promise<void> {
    let tag = this._personTagFor(label);
    if (!tag) {
      try {
        tag = await TagService.ensureTag(label, 'personne');
      } catch (error) {
        console.debug('[memory-editor] tag personne —', error);
        tag = null;
      }
    }
    if (!tag || !this.mounted || !this.ui.editPersonPhoto) return;
    const updated = await this.ui.editPersonPhoto(tag);
    if (!updated || !this.mounted) return;
    this._setState(() => {
      this._allTags = [...this._allTags.filter((t) => t.id !== updated.id), updated];
    });
  }

  // ---- voice note ----
  // Made with the editor and released with it.

  readonly _recorder: AudioRecorderPort = platform().audio.recorder();
  readonly _player: AudioPlayerPort = platform().audio.player();
  private readonly offPlaybackEnd = this._player.onComplete(() => {
    if (this.mounted && this._isPlaying) this._setState(() => (this._isPlaying = false));
  });
  /** A start or stop under way: taps meanwhile are ignored, a save waits for it. */
  private recordingOp: Promise<void> | null = null;

  /** A note is held: one recorded here, or the stored one not removed. */
  get _hasAudio(): boolean {
    return this._localAudioPath !== null || (this._existingAudioUrl !== null && !this._audioRemoved);
  }

  /** The held note may be removed: always one recorded here; a stored one only on the user's own memory. */
  get _canRemoveAudio(): boolean {
    if (this._localAudioPath !== null) return true;
    const me = platform().auth.currentUser?.uid ?? null;
    return !this._isEditing || this._ownerId === null || this._ownerId === me;
  }

  _formatAudioDuration(ms: number | null | undefined): string {
    return formatAudioDuration(ms);
  }

  async _toggleRecording(): Promise<void> {
    if (this.recordingOp || this._saving) return;
    const op = this._isRecording ? this._stopRecording() : this._startRecording();
    this.recordingOp = op.finally(() => (this.recordingOp = null));
    await this.recordingOp;
  }

  private async _startRecording(): Promise<void> {
    // Another note only once the held one is removed.
    if (this._hasAudio) return;
    const me = platform().auth.currentUser?.uid;
    if (me) {
      let allowed = true;
      try {
        allowed = (await QuotaService.canAddAudios(me)).allowed;
      } catch (error) {
        console.debug('[memory-editor] quota audio —', error);
      }
      if (!this.mounted) return;
      if (!allowed) {
        await this._showAudioQuotaDialog();
        return;
      }
    }
    try {
      if (!(await this._recorder.hasPermission())) {
        if (this.mounted) this.ui.showSnackBar('Micro non autorisé');
        return;
      }
      const { files, clock } = platform();
      const path = voiceNotePath(files.tempDir, clock.now());
      await this._player.stop();
      await this._recorder.start(VOICE_NOTE_SETTINGS, path);
      if (!this.mounted) {
        await this._recorder.dispose();
        return;
      }
      this._setState(() => {
        this._isRecording = true;
        this._isPlaying = false;
        this._recordingStartedAt = new Date(platform().clock.now());
      });
    } catch (error) {
      console.debug('[memory-editor] enregistrement audio —', error);
      if (this.mounted) this.ui.showSnackBar(`Enregistrement impossible : ${errorText(error)}`);
    }
  }

  /** Ends the running recording; the file becomes the note, with the length the recorder reports. */
  private async _stopRecording(): Promise<void> {
    let recording: AudioRecording | null = null;
    try {
      recording = await this._recorder.stop();
    } catch (error) {
      console.debug('[memory-editor] arrêt audio —', error);
      if (this.mounted) this.ui.showSnackBar(`Enregistrement impossible : ${errorText(error)}`);
    }
    if (!this.mounted) {
      if (recording && !this._saved) void deleteQuietly(recording.path);
      return;
    }
    this._setState(() => {
      this._isRecording = false;
      this._recordingStartedAt = null;
      if (!recording) return;
      // Pauses while the system held the microphone do not count.
      if (this._localAudioPath !== null && this._localAudioPath !== recording.path)
        void deleteQuietly(this._localAudioPath);
      this._localAudioPath = recording.path;
      this._audioDurationMs = recording.durationMs > 0 ? Math.trunc(recording.durationMs) : null;
      if (this._existingAudioUrl !== null) this._audioRemoved = true;
    });
  }

  /** A save pressed while recording keeps the recording as the memory's note. */
  private async _finishRecordingBeforeSave(): Promise<void> {
    if (this.recordingOp) await this.recordingOp;
    if (this._isRecording) await this._stopRecording();
  }

  async _togglePlayMemo(): Promise<void> {
    if (this._isPlaying) {
      await this._player.stop();
      if (this.mounted) this._setState(() => (this._isPlaying = false));
      return;
    }
    try {
      if (this._localAudioPath !== null) await this._player.playFile(this._localAudioPath);
      else if (this._existingAudioUrl !== null && !this._audioRemoved)
        await this._player.playUrl(this._existingAudioUrl);
      else return;
      if (this.mounted) this._setState(() => (this._isPlaying = true));
    } catch (error) {
      console.debug('[memory-editor] lecture audio —', error);
      if (this.mounted) this.ui.showSnackBar(`Lecture impossible : ${errorText(error)}`);
    }
  }

  _removeAudio(): void {
    if (!this._canRemoveAudio) return;
    void this._player.stop();
    this._setState(() => {
      this._isPlaying = false;
      // The recording goes with the note: nothing else refers to it.
      if (this._localAudioPath !== null) void deleteQuietly(this._localAudioPath);
      this._localAudioPath = null;
      this._audioDurationMs = null;
      if (this._existingAudioUrl !== null) this._audioRemoved = true;
    });
  }

  async _showAudioQuotaDialog(): Promise<void> {
    await this.ui.showInfoDialog('Limite de mémos vocaux atteinte', 'Tu as atteint la limite de 500 mémos vocaux.');
  }

  /** Closing: the microphone and the player released, and an unsaved recording deleted. */
  private _disposeVoice(): void {
    this.offPlaybackEnd();
    void this._recorder.dispose().catch(() => {});
    void this._player.dispose().catch(() => {});
    if (!this._saved && this._localAudioPath !== null) void deleteQuietly(this._localAudioPath);
  }

  // ---- edit form ----

  /** The weight field, as typed; every edit redraws so the save button follows the measure rule. */
  _setWeightText(text: string): void {
    this._setState(() => (this._weightCtrl.text = text));
  }

  _setHeightText(text: string): void {
    this._setState(() => (this._heightCtrl.text = text));
  }

  // ---- media intake ----

  /** The media source sheet, opened by the add tile, the empty box and the route's import flag. */
  async _openMediaSourceSheet(): Promise<void> {
    return this._showMediaSourceSheet();
  }

  async _takeSharedMedia(): Promise<void> {
    return this._ingestSharedMedia();
  }

  async _showMediaSourceSheet(): Promise<void> {
    const choice = await this.ui.showMediaSourceSheet();
    if (!this.mounted) return;
    if (choice === 'gallery') await this._pickMediaFromGallery();
    else if (choice === 'photo') await this._pickPhotos();
    else if (choice === 'video') await this._pickVideo();
  }

  /**
   * Intakes may overlap (the add tile stays active while busy), so each one is counted: the busy
   * flags hold until the last one ends, and the save stays unavailable until then.
   */
  private _pickingRuns = 0;
  private _importRuns = 0;

  private _startPicking(): void {
    this._pickingRuns += 1;
    this._pickingMedia = true;
  }

  private _stopPicking(): void {
    this._pickingRuns = Math.max(0, this._pickingRuns - 1);
    this._pickingMedia = this._pickingRuns > 0;
  }

  _beginPhotoImport(note: string): void {
    this._setState(() => {
      this._importRuns += 1;
      this._importingPhotos = true;
      this._importNote = note;
    });
  }

  _noteImport(note: string): void {
    this._setState(() => (this._importNote = note));
  }

  /** Ends a camera photo's import when `ownImport`; clears the progress text once nothing runs. */
  _endImport(ownImport = false): void {
    this._setState(() => {
      if (ownImport) this._importRuns = Math.max(0, this._importRuns - 1);
      this._importingPhotos = this._importRuns > 0;
      if (this._importRuns === 0 && this._pickingRuns <= (ownImport ? 0 : 1)) this._importNote = null;
    });
  }

  _preparingNote(count: number): string {
    return preparingNote(count);
  }

  get _me(): string | null {
    return platform().auth.currentUser?.uid ?? null;
  }

  async _pickMediaFromGallery(): Promise<void> {
    this._setState(() => this._startPicking());
    this._noteImport('Import de tes médias en cours…');
    try {
      const picked = await pickGalleryMedia(platform().picker);
      if (!this.mounted) return;
      if (picked.length > 0) {
        this._noteImport(this._preparingNote(picked.length));
        const photos: Blob[] = [];
        const videos: string[] = [];
        for (const item of picked) {
          if (await this._isVideoMedia(item)) videos.push(await this._keepVideo(item, item.name));
          else photos.push(item);
        }
        if (!this.mounted) return this._discardKept(videos);
        await this._ingestMedia(photos, videos);
      }
    } catch (error) {
      console.debug('[memory-editor] galerie —', error);
      if (this.mounted) this.ui.showSnackBar("Impossible d'accéder aux médias");
    } finally {
      if (this.mounted) {
        this._endImport();
        this._setState(() => this._stopPicking());
      }
    }
  }

  async _pickPhotos(): Promise<void> {
    const me = this._me;
    if (me) {
      const check = await QuotaService.canAddPhotos(me, this._localPhotos.length + 1);
      if (!this.mounted) return;
      if (!check.allowed) return this._showQuotaDialog();
    }
    this._beginPhotoImport('Préparation de la photo…');
    try {
      const photo = await pickCameraPhoto(platform().picker);
      if (photo && this.mounted) {
        const [ticket] = this._startPhotoUploads([photo]);
        this._setState(() => {
          this._localPhotos.push(photo);
          this._photoTickets.push(ticket);
        });
        await this._applyExifFromPhoto(photo);
      }
    } catch (error) {
      console.debug('[memory-editor] photo —', error);
      if (this.mounted) this.ui.showSnackBar("Impossible d'accéder à la photo");
    } finally {
      if (this.mounted) this._endImport(true);
    }
  }

  get _canAddVideo(): boolean {
    return this._existingVideoKeys.length + this._localVideoPaths.length < this._maxVideos;
  }

  async _pickVideo(): Promise<void> {
    if (!this._canAddVideo) {
      this.ui.showSnackBar(`Maximum ${this._maxVideos} vidéos par souvenir.`);
      return;
    }
    const me = this._me;
    if (me) {
      const check = await QuotaService.canAddVideos(me, this._localVideoPaths.length + 1);
      if (!this.mounted) return;
      if (!check.allowed) return this._showVideoQuotaDialog();
    }
    this._setState(() => this._startPicking());
    this._noteImport('Préparation de la vidéo…');
    try {
      const video = await pickCameraVideo(platform().picker);
      if (!video || !this.mounted) return;
      const durationMs = await VideoService.probeDurationMs(video);
      if (!this.mounted) return;
      if (videoTooLong(durationMs, this._videoDurationCapSec)) {
        this.ui.showSnackBar(`Vidéo trop longue (max ${this._videoDurationLabel}).`);
        return;
      }
      const path = await this._keepVideo(video, video.name);
      if (!this.mounted) return this._discardKept([path]);
      const [ticket] = this._startVideoUploads([path]);
      this._setState(() => {
        this._localVideoPaths.push(path);
        this._localVideoDurationsMs.push(durationMs);
        this._videoTickets.push(ticket);
      });
    } catch (error) {
      console.debug('[memory-editor] vidéo —', error);
      if (this.mounted) this.ui.showSnackBar("Impossible d'accéder à la vidéo");
    } finally {
      if (this.mounted) this._setState(() => this._stopPicking());
    }
  }

  /** Files shared into the app stay under `shared/` until the save hands them on or the editor closes. */
  _sharedPaths: string[] = [];

  async _ingestSharedMedia(): Promise<void> {
    const items = SharedMediaService.takePending();
    if (items.length === 0) return;
    this._sharedPaths.push(...items.map((item) => item.path));
    this._setState(() => this._startPicking());
    this._noteImport('Récupération des médias partagés…');
    try {
      const photos: Blob[] = [];
      const videos: string[] = [];
      for (const item of items) {
        const blob = await readMedia(item.path);
        // The share intake's files go once the save is done; the editor works on copies of its own.
        if (item.mimeType.toLowerCase().startsWith('video/')) videos.push(await this._keepVideo(blob, item.path));
        else photos.push(blob);
      }
      await this._ingestMedia(photos, videos);
    } catch (error) {
      console.debug('[memory-editor] partage reçu —', error);
      if (this.mounted) this.ui.showSnackBar('Impossible de récupérer les médias partagés');
    } finally {
      if (this.mounted) {
        this._endImport();
        this._setState(() => this._stopPicking());
      } else {
        void this._deleteSharedFiles();
      }
    }
  }

  async _ingestMedia(photos: readonly Blob[], videoPaths: readonly string[]): Promise<void> {
    if (photos.length > 0) {
      const me = this._me;
      let allowed = true;
      if (me) {
        allowed = (await QuotaService.canAddPhotos(me, this._localPhotos.length + photos.length)).allowed;
        if (!this.mounted) return;
      }
      if (!allowed) {
        await this._showQuotaDialog();
        return this._ingestVideoPaths(videoPaths);
      }
      const tickets = this._startPhotoUploads(photos);
      this._setState(() => {
        this._localPhotos.push(...photos);
        this._photoTickets.push(...tickets);
      });
      await this._applyExifFromPhoto(photos[0]);
      if (!this.mounted) return;
    }
    await this._ingestVideoPaths(videoPaths);
  }

  async _ingestVideoPaths(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    const free = this._maxVideos - this._existingVideoKeys.length - this._localVideoPaths.length;
    if (free <= 0) {
      this.ui.showSnackBar(`Maximum ${this._maxVideos} vidéos par souvenir.`);
      return;
    }
    const beyond = Math.max(0, paths.length - free);
    const me = this._me;
    const accepted: string[] = [];
    const durations: (number | null)[] = [];
    let tooLong = 0;
    let quotaReached = false;
    for (const path of paths.slice(0, free)) {
      if (me) {
        const check = await QuotaService.canAddVideos(me, this._localVideoPaths.length + accepted.length + 1);
        if (!this.mounted) return;
        if (!check.allowed) {
          quotaReached = true;
          break;
        }
      }
      const durationMs = await VideoService.probeDurationMs(path);
      if (!this.mounted) return;
      if (videoTooLong(durationMs, this._videoDurationCapSec)) tooLong += 1;
      else {
        accepted.push(path);
        durations.push(durationMs);
      }
    }
    if (accepted.length > 0) {
      const tickets = this._startVideoUploads(accepted);
      this._setState(() => {
        this._localVideoPaths.push(...accepted);
        this._localVideoDurationsMs.push(...durations);
        this._videoTickets.push(...tickets);
      });
    }
    if (quotaReached) return this._showVideoQuotaDialog();
    const summary = ignoredSummary(tooLong, beyond, this._videoDurationCapSec, this._maxVideos);
    if (summary) this.ui.showSnackBar(summary);
  }

  /** Photo or video: the MIME type, then the file's extension, then its first bytes. */
  async _isVideoMedia(item: File): Promise<boolean> {
    const byType = videoByMimeType(item.type);
    if (byType !== null) return byType;
    if (this._isVideoPath(item.name)) return true;
    return fileLooksLikeVideo(item);
  }

  _isVideoPath(path: string): boolean {
    return isVideoPath(path);
  }

  /** A picked video is kept in the app's files (its intake and the queue address videos by path). */
  private readonly _keptVideos = new Map<string, Blob>();

  private async _keepVideo(file: Blob, name: string): Promise<string> {
    const path = await MediaUploadQueue.keepFile(file, name);
    this._keptVideos.set(path, file);
    return path;
  }

  private _discardKept(paths: readonly string[]): void {
    for (const path of paths) {
      if (!this._keptVideos.delete(path)) continue;
      void MediaUploadQueue.discardFile(path).catch(() => {});
    }
  }

  /**
   * After a save or a close: the shared files go, and so do kept videos no queue job holds
   * (`handedOff`: the paths the save gave the queue).
   */
  async _releaseIntakeFiles(handedOff: readonly string[]): Promise<void> {
    this._discardKept([...this._keptVideos.keys()].filter((path) => !handedOff.includes(path)));
    await this._deleteSharedFiles();
  }

  /** The notebook new media go into: the edited memory's own notebook, else the user's space. */
  async _notebookIdForUpload(): Promise<string | null> {
    if (this._isEditing && this._notebookId) return this._notebookId;
    return SpaceService.ensureSpaceId();
  }

  _startPhotoUploads(files: readonly Blob[]): DraftUploadTicket[] {
    const notebookId = this._notebookIdForUpload().catch(() => null);
    const uploader = DraftMediaUploader.instance;
    return files.map((file) => uploader.startPhoto(file, notebookId));
  }

  /** Paths of kept videos (see `_keepVideo`). */
  _startVideoUploads(paths: readonly string[]): DraftUploadTicket[] {
    const notebookId = this._notebookIdForUpload().catch(() => null);
    const uploader = DraftMediaUploader.instance;
    return paths.map((path) => uploader.startVideo(this._keptVideos.get(path) ?? new Blob([]), notebookId));
  }

  get _videoDurationLabel(): string {
    return videoDurationLabel(this._videoDurationCapSec);
  }

  _showQuotaDialog(): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    return this.ui.showInfoDialog('Limite de photos atteinte', 'Tu as atteint la limite de 30000 photos.');
  }

  _showVideoQuotaDialog(): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    return this.ui.showInfoDialog('Limite de vidéos atteinte', 'Tu as atteint la limite de 600 vidéos.');
  }

  // ---- removals ----

  /**
   * Stored media of another account's memory keep their place: a collaborator may add media to
   * it, but the store would refuse to delete the owner's objects.
   */
  get _canRemoveStoredMedia(): boolean {
    if (!this._isEditing) return true;
    const me = this._me;
    return this._ownerId === null || me === null || this._ownerId === me;
  }

  _removeLocalPhoto(index: number): void {
    if (index < 0 || index >= this._localPhotos.length) return;
    this._setState(() => {
      this._localPhotos.splice(index, 1);
      if (index < this._photoTickets.length) {
        const [ticket] = this._photoTickets.splice(index, 1);
        DraftMediaUploader.instance.cancel(ticket);
      }
    });
  }

  _removeExistingPhoto(url: string): void {
    if (!this._canRemoveStoredMedia) return;
    const at = this._existingPhotoUrls.indexOf(url);
    if (at < 0) return;
    this._setState(() => {
      this._existingPhotoUrls.splice(at, 1);
      const key = this._photoKeyByUrl.get(url);
      if (key !== undefined) {
        this._photoKeyByUrl.delete(url);
        this._removedPhotoKeys.push(key);
      } else {
        this._removedPhotoUrls.push(url);
      }
    });
  }

  _removeLocalVideo(index: number): void {
    if (index < 0 || index >= this._localVideoPaths.length) return;
    this._setState(() => {
      const [path] = this._localVideoPaths.splice(index, 1);
      this._localVideoDurationsMs.splice(index, 1);
      if (index < this._videoTickets.length) {
        const [ticket] = this._videoTickets.splice(index, 1);
        DraftMediaUploader.instance.cancel(ticket);
      }
      this._discardKept([path]);
    });
  }

  _removeExistingVideo(index: number): void {
    if (!this._canRemoveStoredMedia) return;
    if (index < 0 || index >= this._existingVideoKeys.length) return;
    this._setState(() => {
      this._removedVideoKeys.push(this._existingVideoKeys[index]);
      this._existingVideoKeys.splice(index, 1);
      if (index < this._existingVideoDurationsMs.length) this._existingVideoDurationsMs.splice(index, 1);
    });
  }

  // ---- viewers ----

  _openPhotoViewer(index: number): void {
    const items: ViewerItem[] = [
      ...this._existingPhotoUrls.map((url): ViewerItem => ({ kind: 'photo', url })),
      ...this._localPhotos.map((file): ViewerItem => ({ kind: 'photo', local: file })),
    ];
    this.ui.openMediaViewer(items, index);
  }

  async _openVideoViewer(index: number): Promise<void> {
    let urls = new Map<string, string>();
    if (this._isEditing && this._existingVideoKeys.length > 0) {
      try {
        urls = await VideoService.playbackUrls(this.input.memoryId!);
      } catch (error) {
        console.debug('[memory-editor] lecture vidéo —', error);
      }
      if (!this.mounted) return;
    }
    const items: ViewerItem[] = [
      ...this._existingVideoKeys.map((key): ViewerItem => ({ kind: 'video', url: urls.get(key) ?? null })),
      ...this._localVideoPaths.map((path): ViewerItem => ({ kind: 'video', local: path })),
    ];
    this.ui.openMediaViewer(items, index);
  }

  // ---- photo date and place ----

  /** The first photo's EXIF date and, while the place is empty, its GPS position's place name. */
  async _applyExifFromPhoto(file: MediaFile): Promise<void> {
    try {
      const exif = await readPhotoExif(file);
      if (!exif || !this.mounted) return;
      const day = exifDay(exif.dateText);
      if (day) {
        this._setState(() => {
          this._date = day;
          this._precision = DatePrecision.exact;
          this._dateUnset = false;
          this._syncAutoTags();
        });
      }
      if (!exif.latitude || !exif.longitude || this._locationCtrl.text !== '') return;
      const lat = this._parseGpsCoord(exif.latitude, exif.latitudeRef ?? 'N');
      const lon = this._parseGpsCoord(exif.longitude, exif.longitudeRef ?? 'E');
      if (lat === null || lon === null) return;
      const place = await this._reverseGeocode(lat, lon);
      if (place === null || !this.mounted || this._locationCtrl.text !== '') return;
      this._setState(() => {
        this._locationCtrl.text = place;
        this._syncAutoTags();
      });
    } catch (error) {
      console.debug('[memory-editor] métadonnées —', error);
    }
  }

  _parseGpsCoord(components: readonly string[], ref: string): number | null {
    return parseGpsCoord(components, ref);
  }

  _rationalStr(text: string): number {
    return rationalStr(text);
  }

  async _reverseGeocode(lat: number, lon: number): Promise<string | null> {
    try {
      return await platform().geocoder.reverse(lat, lon);
    } catch {
      return null;
    }
  }

  /** Deletes the files shared into the app once nothing needs them. */
  async _deleteSharedFiles(): Promise<void> {
    const paths = this._sharedPaths.splice(0);
    const files = platform().files;
    for (const path of paths) await files.delete(path).catch(() => {});
  }

  // ---- save ----

  _buildRawContent(type: string): string {
    return buildRawContent(type, this._subType, this._textCtrl.text, this._weightCtrl.text, this._heightCtrl.text);
  }

  _friendlyError(error: unknown): string {
    return friendlyError(error);
  }

  async _save(): Promise<void> {
    if (!this._saveEnabled || this._saving) return;
    this._setState(() => (this._saving = true));
    await this._finishRecordingBeforeSave();
    const type = this._type ?? 'anecdote';
    try {
      await this._saveBody(type);
    } catch (error) {
      console.debug('[memory-editor] enregistrement —', error);
      // Only a write that was tried may reference the draft uploads; before it, closing still cancels them.
      if (!this._writeAttempted) this._saved = false;
      if (!this.mounted) return;
      this._setState(() => (this._saving = false));
      this.ui.showSnackBar(this._friendlyError(error));
    }
  }

  private async _saveBody(type: string): Promise<void> {
    const rawContent = this._buildRawContent(type);
    const measure = type === 'taille_poids';
    const weightKg = measure ? readTypedNumber(this._weightCtrl.text) : null;
    const heightCm = measure ? readTypedNumber(this._heightCtrl.text) : null;

    const keptKeys: string[] = [];
    const keptUrls: string[] = [];
    for (const url of this._existingPhotoUrls) {
      const key = this._photoKeyByUrl.get(url);
      if (key !== undefined) keptKeys.push(key);
      else keptUrls.push(url);
    }
    for (const key of this._unsignedPhotoKeys) {
      if (!this._removedPhotoKeys.includes(key) && !keptKeys.includes(key)) keptKeys.push(key);
    }

    const finishedPhotoKeys: string[] = [];
    const pendingPhotos: MediaFile[] = [];
    const pendingPhotoTickets: (DraftUploadTicket | null)[] = [];
    this._localPhotos.forEach((file, i) => {
      const ticket = this._photoTickets[i] ?? null;
      if (ticket && ticket.status === DraftUploadStatus.done && ticket.key) finishedPhotoKeys.push(ticket.key);
      else {
        pendingPhotos.push(file);
        pendingPhotoTickets.push(ticket);
      }
    });

    const finishedVideoKeys: string[] = [];
    const finishedVideoDurations: number[] = [];
    const pendingVideoPaths: string[] = [];
    const pendingVideoDurations: (number | null)[] = [];
    const pendingVideoTickets: (DraftUploadTicket | null)[] = [];
    this._localVideoPaths.forEach((path, i) => {
      const ticket = this._videoTickets[i] ?? null;
      const picked = this._localVideoDurationsMs[i] ?? null;
      if (ticket && ticket.status === DraftUploadStatus.done && ticket.key) {
        finishedVideoKeys.push(ticket.key);
        const duration = ticket.durationMs ?? picked;
        if (duration !== null) finishedVideoDurations.push(duration);
      } else {
        pendingVideoPaths.push(path);
        pendingVideoDurations.push(picked);
        pendingVideoTickets.push(ticket);
      }
    });

    this._saved = true;

    const mediaKeys = [...keptKeys, ...finishedPhotoKeys];
    const videoKeys = [...this._existingVideoKeys, ...finishedVideoKeys];
    const videoDurationsMs = [...this._existingVideoDurationsMs, ...finishedVideoDurations];
    const audioKey = this._audioRemoved ? null : this._existingAudioKey;
    const audioUrl = !this._audioRemoved && !this._existingAudioKey ? this._existingAudioUrl : null;
    const audioDurationMs = audioUrl !== null || audioKey !== null ? this._audioDurationMs : null;
    const title = this._titleCtrl.text.trim();
    const place = this._locationCtrl.text.trim();

    const people = this._personLabels;
    const tagIds: string[] = [];
    const tagLabels: string[] = [];
    const tagKinds: string[] = [];
    for (const label of this._selectedLabels) {
      const tag = await TagService.ensureTag(label, kindForLabel(label, people, place));
      if (!tag) continue;
      tagIds.push(tag.id);
      tagLabels.push(tag.label);
      tagKinds.push(tag.kind);
    }
    const tags = await TagService.visibleTags();

    const me = platform().auth.currentUser?.uid;
    if (!me) throw new Error('Non connecté');
    const owner = this._isEditing ? (this._ownerId ?? me) : me;
    const sharedWith =
      !this._isEditing || owner === me
        ? TagService.sharedUidsFor(tagIds, tags, owner, this._keptSharedWith)
        : [...(this._existingSharedWith ?? [])];
    const notebookId = this._isEditing
      ? (this._notebookId ?? (await SpaceService.ensureSpaceId()))
      : await SpaceService.ensureSpaceId();
    if (!notebookId) throw new Error(NO_SPACE);

    const map: DocumentData = {
      notebookId,
      userId: owner,
      tagIds,
      tagLabels,
      tagKinds,
      sharedWith,
      type,
      subType: this._subType,
      title: title === '' ? null : title,
      location: place === '' ? null : place,
      date: Timestamp.fromDate(this._date),
      datePrecision: this._precision,
      dateLabel: formatDateWithPrecision(this._date, this._precision),
      rawContent,
      mediaUrls: keptUrls,
      mediaKeys,
      photoUrl: keptUrls[0] ?? null,
      audioUrl,
      audioKey,
      audioDurationMs,
      videoKeys,
      videoDurationsMs,
      videoKey: videoKeys[0] ?? null,
      videoDurationMs: videoDurationsMs[0] ?? null,
      weightKg,
      heightCm,
    };

    const store = platform().store;
    let memoryId: string;
    if (this._isEditing) {
      memoryId = this.input.memoryId!;
      this._writeAttempted = true;
      await updateDoc(doc(store, 'memories', memoryId), map);
    } else if (this._createdMemoryId !== null && this._createdWritten) {
      memoryId = this._createdMemoryId;
      this._writeAttempted = true;
      await updateDoc(doc(store, 'memories', memoryId), map);
    } else {
      // A retry after a failed first write writes the whole document again under the same id.
      this._createdMemoryId ??= doc(collection(store, 'memories')).id;
      memoryId = this._createdMemoryId;
      this._writeAttempted = true;
      await setDoc(doc(store, 'memories', memoryId), { ...map, aiNarration: null, createdAt: serverTimestamp() });
      this._createdWritten = true;
      void AnalyticsService.logMemoryCreated({
        memoryType: type,
        photoCount: keptUrls.length + mediaKeys.length + pendingPhotos.length,
        videoCount: videoKeys.length + pendingVideoPaths.length,
        hasAudio: audioKey !== null || audioUrl !== null || this._localAudioPath !== null,
      }).catch(() => {});
    }

    try {
      await updateDoc(doc(store, 'notebooks', notebookId), {
        lastMemoryAt: Timestamp.fromDate(this._date),
        updatedAt: serverTimestamp(),
      });
    } catch (error) {
      console.debug('[memory-editor] carnet —', error);
    }

    const removedPhotos = this._removedPhotoUrls.length + this._removedPhotoKeys.length;
    const needsJob =
      pendingPhotos.length > 0 ||
      this._localAudioPath !== null ||
      pendingVideoPaths.length > 0 ||
      removedPhotos > 0 ||
      this._removedVideoKeys.length > 0 ||
      (this._audioRemoved && this._existingAudioUrl !== null);
    if (needsJob) {
      const localPhotos: string[] = [];
      for (const file of pendingPhotos)
        localPhotos.push(typeof file === 'string' ? file : await MediaUploadQueue.keepFile(file));
      MediaUploadQueue.instance.enqueue(
        new MediaUploadJob({
          memoryId,
          notebookId,
          localPhotos,
          existingPhotoUrls: keptUrls,
          removedPhotoUrls: [...this._removedPhotoUrls],
          existingPhotoKeys: mediaKeys,
          removedPhotoKeys: [...this._removedPhotoKeys],
          localAudioPath: this._localAudioPath,
          existingAudioUrl: this._existingAudioKey === null ? this._existingAudioUrl : null,
          existingAudioKey: this._existingAudioKey,
          audioRemoved: this._audioRemoved,
          audioDurationMs: this._audioDurationMs,
          localVideoPaths: pendingVideoPaths,
          localVideoDurations: pendingVideoDurations,
          existingVideoKeys: videoKeys,
          existingVideoDurations: videoDurationsMs,
          removedVideoKeys: [...this._removedVideoKeys],
          photoTickets: pendingPhotoTickets,
          videoTickets: pendingVideoTickets,
          ownerUid: me,
        }),
      );
    }

    void this._releaseIntakeFiles(needsJob ? pendingVideoPaths : []);
    if (this.mounted) this.ui.go('/memories');

    const mediaChanged =
      this._localPhotos.length > 0 ||
      this._localVideoPaths.length > 0 ||
      removedPhotos > 0 ||
      this._removedVideoKeys.length > 0;
    if (mediaChanged) {
      void MemoryActivityService.record({
        kind: this._isEditing ? 'edited' : 'created',
        memoryId,
        memoryTitle: title,
        photosAdded: this._localPhotos.length,
        photosRemoved: removedPhotos,
        videosAdded: this._localVideoPaths.length,
        videosRemoved: this._removedVideoKeys.length,
        recipients: [...new Set([...sharedWith, owner, me])],
      });
    }

    if (sharedWith.length > 0) void announceSharing(tagIds, sharedWith);
  }
}

/** "Partagé avec …" through the app's messenger, once the collaborators' names are known. */
async function announceSharing(tagIds: readonly string[], sharedWith: readonly string[]): Promise<void> {
  try {
    const people = await TagService.resolveCollaborators(tagIds);
    const messenger = appMessengerKey.current;
    if (!messenger) return;
    const names = sharedWith.map((id) => {
      const who = people.get(id);
      if (!who) return id;
      return who.displayName !== '' ? who.displayName : who.email;
    });
    messenger.showSnackBar(`Partagé avec ${names.join(', ')}`, { durationMs: defaultSnackBarMs });
  } catch (error) {
    console.debug('[memory-editor] partage —', error);
  }
}
