/**
 * The memory editor's state: the one object the create flow and the edit form talk to. It composes
 * the parts that each own a piece of the editor (loading, steps, tags, details, people, media,
 * intake, photo metadata, voice, save), answers their members under its own name, redraws the
 * screen on their changes and releases them when the screen goes.
 */
import { forwardingBase } from '../../core/utils/forwarding-base';
import { MemoryDetails } from './memory-create-details';
import { MediaIntake } from './memory-create-intake';
import { MemoryLoading } from './memory-create-loading';
import { MemoryMedia } from './memory-create-media';
import type { EditorHost, MemoryCreateInput, MemoryCreateUi } from './memory-create-parts';
import { MemoryPeople } from './memory-create-people';
import { PhotoDatePlace } from './memory-create-photo-place';
import { MemorySave } from './memory-create-save';
import { MemorySteps } from './memory-create-steps';
import { MemoryTags } from './memory-create-tags';
import { MemoryVoice } from './memory-create-voice';
import { VersionedNotifier } from '../../core/utils/change-notifier';

/** The parts, by the field that holds each. */
interface EditorParts {
  loading: MemoryLoading;
  steps: MemorySteps;
  tags: MemoryTags;
  details: MemoryDetails;
  people: MemoryPeople;
  media: MemoryMedia;
  intake: MediaIntake;
  photoPlace: PhotoDatePlace;
  voice: MemoryVoice;
  save: MemorySave;
}

/** Which part answers each name the screens and tests use. */
const EditorMembers = forwardingBase<EditorParts>()({
  loading: [
    '_loaded',
    '_loadError',
    '_ownerId',
    '_notebookId',
    '_existingSharedWith',
    '_keptSharedWith',
    '_isEditing',
    '_load',
    '_retryLoad',
    '_loadNew',
    '_loadForEdit',
  ],
  steps: ['_step', '_steps', '_currentStepId', '_stepValid', '_stepHint', '_mainButtonLabel', '_stepNext', '_stepBack'],
  tags: [
    '_selectedLabels',
    '_storedTags',
    '_unlabelledTags',
    '_lockedLabels',
    '_allTags',
    '_newPersonLabels',
    '_autoTags',
    '_dismissedAutoTags',
    '_autoPlaceTag',
    '_tagSectionExpanded',
    '_personLabels',
    '_childTag',
    '_shownTagLabels',
    '_toggleTag',
    '_openTagPicker',
    '_toggleTagSection',
  ],
  details: [
    '_type',
    '_subType',
    '_date',
    '_precision',
    '_dateUnset',
    '_titleCtrl',
    '_locationCtrl',
    '_knownLocations',
    '_allMemories',
    '_textCtrl',
    '_weightCtrl',
    '_heightCtrl',
    '_dateSectionExpanded',
    '_locationSectionExpanded',
    '_titleRequiredEmpty',
    '_locationRequiredEmpty',
    '_measurementMissing',
    '_earliestDate',
    '_dateLabel',
    '_syncAutoTags',
    '_setTitle',
    '_setText',
    '_toggleDateSection',
    '_toggleLocationSection',
    '_onDateTyped',
    '_resetToExactDate',
    '_pickerInitialDate',
    '_openDatePicker',
    '_setLocationText',
    '_setWeightText',
    '_setHeightText',
    '_buildRawContent',
    '_loadKnownLocations',
  ],
  people: [
    '_suggestionsKey',
    '_suggestionsCache',
    '_personTagFor',
    '_sortedPersonLabels',
    '_personSuggestions',
    '_acceptSuggestion',
    '_removePerson',
    '_openPersonPicker',
    '_editPersonPhoto',
  ],
  media: [
    '_localPhotos',
    '_photoTickets',
    '_localVideoPaths',
    '_localVideoDurationsMs',
    '_videoTickets',
    '_existingPhotoUrls',
    '_removedPhotoUrls',
    '_photoKeyByUrl',
    '_removedPhotoKeys',
    '_unsignedPhotoKeys',
    '_existingVideoKeys',
    '_existingVideoDurationsMs',
    '_removedVideoKeys',
    '_videoDurationCapSec',
    '_maxVideos',
    '_sharedPaths',
    '_me',
    '_loadVideoDurationCap',
    '_canAddVideo',
    '_videoDurationLabel',
    '_notebookIdForUpload',
    '_startPhotoUploads',
    '_startVideoUploads',
    '_releaseIntakeFiles',
    '_deleteSharedFiles',
    '_canRemoveStoredMedia',
    '_removeLocalPhoto',
    '_removeExistingPhoto',
    '_removeLocalVideo',
    '_removeExistingVideo',
    '_openPhotoViewer',
    '_openVideoViewer',
  ],
  intake: [
    '_pickingMedia',
    '_importingPhotos',
    '_importNote',
    '_busy',
    '_openMediaSourceSheet',
    '_takeSharedMedia',
    '_showMediaSourceSheet',
    '_beginPhotoImport',
    '_noteImport',
    '_endImport',
    '_preparingNote',
    '_pickMediaFromGallery',
    '_pickPhotos',
    '_pickVideo',
    '_ingestSharedMedia',
    '_ingestMedia',
    '_ingestVideoPaths',
    '_isVideoMedia',
    '_isVideoPath',
    '_showQuotaDialog',
    '_showVideoQuotaDialog',
  ],
  photoPlace: ['_applyExifFromPhoto', '_parseGpsCoord', '_rationalStr', '_reverseGeocode'],
  voice: [
    '_isRecording',
    '_isPlaying',
    '_localAudioPath',
    '_existingAudioUrl',
    '_existingAudioKey',
    '_audioRemoved',
    '_audioDurationMs',
    '_recordingStartedAt',
    '_recorder',
    '_player',
    '_hasAudio',
    '_canRemoveAudio',
    '_formatAudioDuration',
    '_toggleRecording',
    '_togglePlayMemo',
    '_removeAudio',
    '_showAudioQuotaDialog',
  ],
  save: [
    '_saving',
    '_createdMemoryId',
    '_createdWritten',
    '_writeAttempted',
    '_saved',
    '_saveEnabled',
    '_friendlyError',
    '_save',
  ],
});

export class MemoryCreateState extends EditorMembers implements EditorParts {
  readonly loading: MemoryLoading;
  readonly steps: MemorySteps;
  readonly tags: MemoryTags;
  readonly details: MemoryDetails;
  readonly people: MemoryPeople;
  readonly media: MemoryMedia;
  readonly intake: MediaIntake;
  readonly photoPlace: PhotoDatePlace;
  readonly voice: MemoryVoice;
  readonly save: MemorySave;

  private readonly redraws = new VersionedNotifier();
  private disposed = false;

  constructor(
    readonly input: MemoryCreateInput,
    private readonly ui: MemoryCreateUi,
  ) {
    super();
    const creating = input.memoryId === null;
    const shown = () => !this.disposed && ui.mounted();
    const host: EditorHost = {
      get mounted() {
        return shown();
      },
      _setState: (change) => this._setState(change),
    };
    // Made in the order they need each other; the load and the voice ask for parts made after them.
    this.loading = new MemoryLoading(input, host, ui, () => {
      const { tags, details, media, voice, intake } = this;
      return { tags, details, media, voice, intake };
    });
    this.tags = new MemoryTags(host, ui, creating);
    this.details = new MemoryDetails(host, ui, this.tags, creating);
    this.people = new MemoryPeople(host, ui, { tags: this.tags, details: this.details });
    this.photoPlace = new PhotoDatePlace(host, this.details);
    this.media = new MemoryMedia(host, ui, this.loading);
    this.intake = new MediaIntake(host, ui, { media: this.media, photoPlace: this.photoPlace });
    this.voice = new MemoryVoice(host, ui, { memory: this.loading, save: () => this.save });
    const { loading: memory, tags, details, media, intake, voice } = this;
    this.save = new MemorySave(host, ui, { memory, tags, details, media, intake, voice });
    this.steps = new MemorySteps(host, { intake, details, save: this.save });
  }

  // ---- redraws ----

  readonly subscribe = this.redraws.subscribe;

  readonly getVersion = this.redraws.getVersion;

  /** Applies a change and redraws the editor. */
  _setState(change: () => void = () => {}): void {
    change();
    this.redraws.changed();
  }

  // ---- opening and closing ----

  /** Starts the loads; none is awaited. */
  initState(): void {
    void this.loading._load();
    void this.media._loadVideoDurationCap();
    void this.details._loadKnownLocations();
  }

  /** Releases the editor: the draft uploads are cancelled unless a save has taken them over. */
  dispose(): void {
    this.disposed = true;
    this.details._stopKnownLocations();
    this.voice._disposeVoice();
    if (this.save._saved) return;
    this.media._cancelDraftUploads();
    void this.media._releaseIntakeFiles([]);
  }

  /** The close button of the create flow. */
  _goBack(): void {
    this.ui.go('/home');
  }
}
