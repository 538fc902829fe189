/**
 * The save of the memory editor, as a sequence of steps: what is saved, the tags, the owner and
 * the sharing, the document, the notebook, the media job, the activity entry and the sharing note.
 */
import type { TagModel } from '../../core/models/tag-model';
import { AnalyticsService } from '../../core/services/analytics-service';
import { MediaUploadJob, MediaUploadQueue } from '../../core/services/media-upload-queue';
import { MemoryActivityService } from '../../core/services/memory-activity-service';
import { SpaceService } from '../../core/services/space-service';
import { TagService } from '../../core/services/tag-service';
import { appMessengerKey, defaultSnackBarMs } from '../../core/theme/app-messenger';
import { formatDateWithPrecision } from '../../core/utils/date-precision';
import {
  collection,
  doc,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  type DocumentData,
} from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { friendlyError, kindForLabel } from './memory-create-rules';
import { saveDraft, type DraftSources, type SaveDraft } from './memory-create-save-draft';
import type { EditedMemoryFacts, EditorHost, MemoryCreateUi } from './memory-create-parts';
import type { MemoryDetails } from './memory-create-details';
import type { MediaIntake } from './memory-create-intake';
import type { MemoryMedia } from './memory-create-media';
import type { MemoryTags } from './memory-create-tags';
import type { MemoryVoice } from './memory-create-voice';
import { GROWTH_MEASURE_TYPE } from '../../core/constants/milestone-categories';

export const NO_SPACE = 'Espace introuvable';

/** What the save reads of the other parts, beyond what its draft reads. */
export interface SaveNeeds extends DraftSources {
  readonly memory: EditedMemoryFacts;
  readonly tags: Pick<
    MemoryTags,
    '_selectedLabels' | '_personLabels' | '_childTag' | '_storedTags' | '_unlabelledTags'
  >;
  readonly details: DraftSources['details'] &
    Pick<
      MemoryDetails,
      | '_type'
      | '_subType'
      | '_date'
      | '_precision'
      | '_dateUnset'
      | '_titleRequiredEmpty'
      | '_locationRequiredEmpty'
      | '_measurementMissing'
    >;
  readonly media: DraftSources['media'] &
    Pick<MemoryMedia, '_removedPhotoUrls' | '_removedVideoKeys' | '_releaseIntakeFiles'>;
  readonly intake: Pick<MediaIntake, '_pickingMedia' | '_importingPhotos'>;
  readonly voice: DraftSources['voice'] & Pick<MemoryVoice, '_finishRecordingBeforeSave' | '_localAudioPath'>;
}

/** The ensured tags, in selection order, and the visible tags read again after them. */
interface SavedTags {
  tagIds: string[];
  tagLabels: string[];
  tagKinds: string[];
  visible: TagModel[];
}

/** Who saves, who owns the memory, with whom it is shared, and its notebook. */
interface SaveHome {
  me: string;
  owner: string;
  sharedWith: string[];
  notebookId: string;
}

export class MemorySave {
  _saving = false;
  _createdMemoryId: string | null = null;
  /** The first `set` under `_createdMemoryId` succeeded: later saves update that document. */
  _createdWritten = false;
  /** A save reached its document write: that write may have landed and reference the draft uploads. */
  _writeAttempted = false;
  _saved = false;
  /** The "Partagé avec …" note of the last save, settled once shown or given up. */
  _sharingNote: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: EditorHost,
    private readonly ui: Pick<MemoryCreateUi, 'go' | 'showSnackBar'>,
    private readonly needs: SaveNeeds,
  ) {}

  private get details() {
    return this.needs.details;
  }

  private get media() {
    return this.needs.media;
  }

  get _saveEnabled(): boolean {
    const { details, intake } = this.needs;
    if (intake._pickingMedia || intake._importingPhotos || details._dateUnset) return false;
    const type = details._type;
    if (type === 'parole' || type === 'mouvement')
      return !details._titleRequiredEmpty && !details._locationRequiredEmpty && details._subType !== null;
    if (type === GROWTH_MEASURE_TYPE) return !details._measurementMissing && this.needs.tags._childTag !== null;
    return !details._titleRequiredEmpty && !details._locationRequiredEmpty;
  }

  _friendlyError(error: unknown): string {
    return friendlyError(error);
  }

  async _save(): Promise<void> {
    if (!this._saveEnabled || this._saving) return;
    this.host._setState(() => (this._saving = true));
    await this.needs.voice._finishRecordingBeforeSave();
    const type = this.details._type ?? 'anecdote';
    try {
      await this._saveBody(type);
    } catch (error) {
      console.debug('[memory-editor] enregistrement —', error);
      // Only a write that was tried may reference the draft uploads; before it, closing still cancels them.
      if (!this._writeAttempted) this._saved = false;
      if (!this.host.mounted) return;
      this.host._setState(() => (this._saving = false));
      this.ui.showSnackBar(this._friendlyError(error));
    }
  }

  private async _saveBody(type: string): Promise<void> {
    const draft = saveDraft(type, this.needs);
    // From here on, closing the editor leaves the draft uploads to the save.
    this._saved = true;
    const tags = await this._ensureTags(draft.place);
    const home = await this._ownerAndSharing(tags);
    const memoryId = await this._writeMemory(this._documentMap(draft, tags, home), draft);
    await this._touchNotebook(home.notebookId);
    const removedPhotos = this.media._removedPhotoUrls.length + this.media._removedPhotoKeys.length;
    const needsJob = await this._handMediaToQueue(memoryId, home, draft, removedPhotos);
    void this.media._releaseIntakeFiles(needsJob ? draft.pendingVideoPaths : []);
    if (this.host.mounted) this.ui.go('/memories');
    this._recordActivity(memoryId, draft.title, home, removedPhotos);
    // The one who saves is not named to themselves; a memory shared with nobody else says nothing.
    const others = home.sharedWith.filter((id) => id !== home.me);
    if (others.length > 0) this._sharingNote = announceSharing(tags.tagIds, others);
  }

  // ---- tags, owner and sharing ----

  /**
   * The chosen labels as tags, in selection order, then the visible tags read again. A label the
   * memory already carries keeps its tag as stored, whoever owns it (a collaborator cannot see the
   * owner's people, and must not swap them for tags of its own); only new labels are ensured, one
   * after another.
   */
  private async _ensureTags(place: string): Promise<SavedTags> {
    const tags = this.needs.tags;
    const people = tags._personLabels;
    const tagIds: string[] = [];
    const tagLabels: string[] = [];
    const tagKinds: string[] = [];
    const add = (id: string, label: string, kind: string) => {
      if (tagIds.includes(id)) return;
      tagIds.push(id);
      tagLabels.push(label);
      tagKinds.push(kind);
    };
    for (const label of tags._selectedLabels) {
      const stored = tags._storedTags.get(label);
      if (stored) {
        for (const tag of stored) add(tag.id, label, tag.kind ?? kindForLabel(label, people, place));
        continue;
      }
      const tag = await TagService.ensureTag(label, kindForLabel(label, people, place));
      if (tag) add(tag.id, tag.label, tag.kind);
    }
    for (const tag of tags._unlabelledTags) add(tag.id, tag.label, tag.kind ?? 'libre');
    const visible = await TagService.visibleTags();
    return { tagIds, tagLabels, tagKinds, visible };
  }

  private async _ownerAndSharing(tags: SavedTags): Promise<SaveHome> {
    const memory = this.needs.memory;
    const me = platform().auth.currentUser?.uid;
    if (!me) throw new Error('Non connecté');
    const owner = memory._isEditing ? (memory._ownerId ?? me) : me;
    const sharedWith =
      !memory._isEditing || owner === me
        ? TagService.sharedUidsFor(tags.tagIds, tags.visible, owner, memory._keptSharedWith)
        : [...(memory._existingSharedWith ?? [])];
    const notebookId = memory._isEditing
      ? (memory._notebookId ?? (await SpaceService.ensureSpaceId()))
      : await SpaceService.ensureSpaceId();
    if (!notebookId) throw new Error(NO_SPACE);
    return { me, owner, sharedWith, notebookId };
  }

  // ---- the document ----

  private _documentMap(draft: SaveDraft, tags: SavedTags, home: SaveHome): DocumentData {
    const details = this.details;
    return {
      notebookId: home.notebookId,
      userId: home.owner,
      tagIds: tags.tagIds,
      tagLabels: tags.tagLabels,
      tagKinds: tags.tagKinds,
      sharedWith: home.sharedWith,
      type: draft.type,
      subType: details._subType,
      title: draft.title === '' ? null : draft.title,
      location: draft.place === '' ? null : draft.place,
      date: Timestamp.fromDate(details._date),
      datePrecision: details._precision,
      dateLabel: formatDateWithPrecision(details._date, details._precision),
      rawContent: draft.rawContent,
      mediaUrls: draft.keptUrls,
      mediaKeys: draft.mediaKeys,
      photoUrl: draft.keptUrls[0] ?? null,
      audioUrl: draft.audioUrl,
      audioKey: draft.audioKey,
      audioDurationMs: draft.audioDurationMs,
      videoKeys: draft.videoKeys,
      videoDurationsMs: draft.videoDurationsMs,
      videoKey: draft.videoKeys[0] ?? null,
      videoDurationMs: draft.videoDurationsMs[0] ?? null,
      weightKg: draft.weightKg,
      heightCm: draft.heightCm,
    };
  }

  /** Writes the document: the edited one, the one a failed save already wrote, or a new one. */
  private async _writeMemory(map: DocumentData, draft: SaveDraft): Promise<string> {
    const store = platform().store;
    if (this.needs.memory._isEditing) {
      const memoryId = this.needs.memory.input.memoryId!;
      this._writeAttempted = true;
      await updateDoc(doc(store, 'memories', memoryId), map);
      return memoryId;
    }
    if (this._createdMemoryId !== null && this._createdWritten) {
      const memoryId = this._createdMemoryId;
      this._writeAttempted = true;
      await updateDoc(doc(store, 'memories', memoryId), map);
      return memoryId;
    }
    // A retry after a failed first write writes the whole document again under the same id.
    this._createdMemoryId ??= doc(collection(store, 'memories')).id;
    const memoryId = this._createdMemoryId;
    this._writeAttempted = true;
    await setDoc(doc(store, 'memories', memoryId), { ...map, aiNarration: null, createdAt: serverTimestamp() });
    this._createdWritten = true;
    void AnalyticsService.logMemoryCreated({
      memoryType: draft.type,
      photoCount: draft.keptUrls.length + draft.mediaKeys.length + draft.pendingPhotos.length,
      videoCount: draft.videoKeys.length + draft.pendingVideoPaths.length,
      hasAudio: draft.audioKey !== null || draft.audioUrl !== null || this.needs.voice._localAudioPath !== null,
    }).catch(() => {});
    return memoryId;
  }

  private async _touchNotebook(notebookId: string): Promise<void> {
    try {
      await updateDoc(doc(platform().store, 'notebooks', notebookId), {
        lastMemoryAt: Timestamp.fromDate(this.details._date),
        updatedAt: serverTimestamp(),
      });
    } catch (error) {
      console.debug('[memory-editor] carnet —', error);
    }
  }

  // ---- after the write ----

  /** Hands the pending uploads and the removals to the queue; false when there is nothing for it. */
  private async _handMediaToQueue(
    memoryId: string,
    home: SaveHome,
    draft: SaveDraft,
    removedPhotos: number,
  ): Promise<boolean> {
    const { media, voice } = this.needs;
    const needsJob =
      draft.pendingPhotos.length > 0 ||
      voice._localAudioPath !== null ||
      draft.pendingVideoPaths.length > 0 ||
      removedPhotos > 0 ||
      media._removedVideoKeys.length > 0 ||
      (voice._audioRemoved && voice._existingAudioUrl !== null);
    if (!needsJob) return false;
    const localPhotos: string[] = [];
    for (const file of draft.pendingPhotos)
      localPhotos.push(typeof file === 'string' ? file : await MediaUploadQueue.keepFile(file));
    MediaUploadQueue.instance.enqueue(
      new MediaUploadJob({
        memoryId,
        notebookId: home.notebookId,
        localPhotos,
        existingPhotoUrls: draft.keptUrls,
        removedPhotoUrls: [...media._removedPhotoUrls],
        existingPhotoKeys: draft.mediaKeys,
        removedPhotoKeys: [...media._removedPhotoKeys],
        localAudioPath: voice._localAudioPath,
        existingAudioUrl: voice._existingAudioKey === null ? voice._existingAudioUrl : null,
        existingAudioKey: voice._existingAudioKey,
        audioRemoved: voice._audioRemoved,
        audioDurationMs: voice._audioDurationMs,
        localVideoPaths: draft.pendingVideoPaths,
        localVideoDurations: draft.pendingVideoDurations,
        existingVideoKeys: draft.videoKeys,
        existingVideoDurations: draft.videoDurationsMs,
        removedVideoKeys: [...media._removedVideoKeys],
        photoTickets: draft.pendingPhotoTickets,
        videoTickets: draft.pendingVideoTickets,
        ownerUid: home.me,
      }),
    );
    return true;
  }

  /** An activity entry, only when photos or videos were added or removed. */
  private _recordActivity(memoryId: string, title: string, home: SaveHome, removedPhotos: number): void {
    const media = this.media;
    const mediaChanged =
      media._localPhotos.length > 0 ||
      media._localVideoPaths.length > 0 ||
      removedPhotos > 0 ||
      media._removedVideoKeys.length > 0;
    if (!mediaChanged) return;
    void MemoryActivityService.record({
      kind: this.needs.memory._isEditing ? 'edited' : 'created',
      memoryId,
      memoryTitle: title,
      photosAdded: media._localPhotos.length,
      photosRemoved: removedPhotos,
      videosAdded: media._localVideoPaths.length,
      videosRemoved: media._removedVideoKeys.length,
      recipients: [...new Set([...home.sharedWith, home.owner, home.me])],
    });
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
