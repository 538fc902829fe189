/**
 * The memory editor's loading and the edited memory as stored: what a new memory starts with, or
 * the stored memory read strictly and shown in every part.
 */
import type { TagModel } from '../../core/models/tag-model';
import { AudioService } from '../../core/services/audio-service';
import { PhotoService } from '../../core/services/photo-service';
import { TagService } from '../../core/services/tag-service';
import { doc, getDoc } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { readEditedMemory } from './memory-create-rules';
import type { EditedMemoryFacts, EditorHost, MemoryCreateInput, MemoryCreateUi } from './memory-create-parts';
import type { MemoryDetails } from './memory-create-details';
import type { MediaIntake } from './memory-create-intake';
import type { MemoryMedia } from './memory-create-media';
import type { MemoryTags } from './memory-create-tags';
import type { MemoryVoice } from './memory-create-voice';
import { timeLimit } from '../../core/utils/time-limit';

export const LOAD_ERROR = 'Chargement impossible. Vérifie ta connexion.';
export const LOAD_TIMEOUT_MS = 20_000;

/** The parts a load fills in. */
export interface LoadTargets {
  readonly tags: Pick<MemoryTags, '_showNewTags' | '_showStoredTags'>;
  readonly details: Pick<MemoryDetails, '_startNew' | '_showStored'>;
  readonly media: Pick<MemoryMedia, '_showStored'>;
  readonly voice: Pick<MemoryVoice, '_showStored'>;
  /** What a new memory opens with, after its first frame. */
  readonly intake: Pick<MediaIntake, '_takeSharedMedia' | '_openMediaSourceSheet'>;
}

export class MemoryLoading implements EditedMemoryFacts {
  _loaded = false;
  _loadError: string | null = null;
  _ownerId: string | null = null;
  _notebookId: string | null = null;
  _existingSharedWith: string[] | null = null;
  /** Accounts kept on the memory's sharing list by the tag migration; every recomputation adds them back. */
  _keptSharedWith: string[] = [];

  constructor(
    readonly input: MemoryCreateInput,
    private readonly host: EditorHost,
    private readonly ui: Pick<MemoryCreateUi, 'afterFirstFrame'>,
    /** The parts are made after the loading: they are asked for when a load runs. */
    private readonly targets: () => LoadTargets,
  ) {}

  get _isEditing(): boolean {
    return this.input.memoryId !== null;
  }

  _load(): Promise<void> {
    return this._isEditing ? this._loadForEdit() : this._loadNew();
  }

  /** "Réessayer": the progress indicator again, and the same load. */
  _retryLoad(): Promise<void> {
    this.host._setState(() => (this._loadError = null));
    return this._load();
  }

  async _loadNew(): Promise<void> {
    let tags: TagModel[];
    try {
      tags = await timeLimit(TagService.visibleTags(), LOAD_TIMEOUT_MS);
    } catch (error) {
      console.debug('[memory-editor] chargement —', error);
      if (this.host.mounted) this.host._setState(() => (this._loadError = LOAD_ERROR));
      return;
    }
    if (!this.host.mounted) return;
    const { tags: tagPart, details, intake } = this.targets();
    this.host._setState(() => {
      tagPart._showNewTags(tags, this.input.initialTagId);
      this._loaded = true;
      details._startNew();
    });
    if (this.input.takeShared) {
      this.ui.afterFirstFrame(() => {
        if (this.host.mounted) void intake._takeSharedMedia();
      });
    } else if (this.input.openImport) {
      this.ui.afterFirstFrame(() => {
        if (this.host.mounted) void intake._openMediaSourceSheet();
      });
    }
  }

  async _loadForEdit(): Promise<void> {
    try {
      await this._loadForEditBody();
    } catch (error) {
      console.debug('[memory-editor] chargement —', error);
      if (this.host.mounted) this.host._setState(() => (this._loadError = LOAD_ERROR));
    }
  }

  private async _loadForEditBody(): Promise<void> {
    const memoryId = this.input.memoryId!;
    const tagsFuture = timeLimit(TagService.visibleTags(), LOAD_TIMEOUT_MS);
    // Read after the document; a failure of the document first must not leave it unhandled.
    tagsFuture.catch(() => {});
    const snapshot = await timeLimit(getDoc(doc(platform().store, 'memories', memoryId)), LOAD_TIMEOUT_MS);
    const tags = await tagsFuture;
    if (!this.host.mounted) return;
    const data = snapshot.data();
    if (!snapshot.exists() || !data) throw new Error(`[memory-editor] le souvenir ${memoryId} n'existe pas`);
    const stored = readEditedMemory(data);
    let signed = new Map<string, string>();
    if (stored.mediaKeys.length > 0) {
      signed = await timeLimit(PhotoService.signedUrlsForMemory(memoryId), LOAD_TIMEOUT_MS);
      if (!this.host.mounted) return;
    }
    let audioUrl = stored.audioUrl;
    if (stored.audioKey) {
      audioUrl = await timeLimit(AudioService.signedAudioUrl(memoryId), LOAD_TIMEOUT_MS);
      if (!this.host.mounted) return;
    }
    const { tags: tagPart, details, media, voice } = this.targets();
    this.host._setState(() => {
      this._loaded = true;
      this._ownerId = stored.userId;
      this._notebookId = stored.notebookId;
      this._existingSharedWith = stored.sharedWith;
      this._keptSharedWith = stored.keptSharedWith;
      const me = platform().auth.currentUser?.uid ?? null;
      tagPart._showStoredTags(tags, stored, stored.userId !== null && stored.userId !== me);
      details._showStored(stored);
      media._showStored(stored, signed);
      voice._showStored(stored, audioUrl);
    });
  }
}
