/**
 * The voice note of the memory editor: recording, playing and removing it, with its microphone and
 * its player, made with the editor and released with it.
 */
import { QuotaService } from '../../core/services/quota-service';
import { errorMessage } from '../../core/utils/error-text';
import {
  VOICE_NOTE_SETTINGS,
  voiceNotePath,
  type AudioPlayerPort,
  type AudioRecorderPort,
  type AudioRecording,
} from '../../platform/audio/audio';
import { platform } from '../../platform/registry';
import type { EditedMemory } from './memory-create-rules';
import type { EditedMemoryFacts, EditorHost, MemoryCreateUi, SaveProgress } from './memory-create-parts';

/** "m:ss" of a duration, to the nearest second; empty for none or nothing. */
export function formatAudioDuration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !(ms > 0)) return '';
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A temporary file nobody needs any more; a failure only leaves it behind. */
async function deleteQuietly(path: string): Promise<void> {
  try {
    await platform().files.delete(path);
  } catch (error) {
    console.debug('[memory-editor] fichier —', error);
  }
}

/** What the voice note needs of the other parts. */
export interface VoiceNeeds {
  readonly memory: Pick<EditedMemoryFacts, '_isEditing' | '_ownerId'>;
  /** The save is made after the voice: it is asked for when needed. */
  readonly save: () => SaveProgress;
}

export class MemoryVoice {
  _isRecording = false;
  _isPlaying = false;
  _localAudioPath: string | null = null;
  _existingAudioUrl: string | null = null;
  _existingAudioKey: string | null = null;
  _audioRemoved = false;
  _audioDurationMs: number | null = null;
  _recordingStartedAt: Date | null = null;
  readonly _recorder: AudioRecorderPort = platform().audio.recorder();
  readonly _player: AudioPlayerPort = platform().audio.player();
  private readonly offPlaybackEnd = this._player.onComplete(() => {
    if (this.host.mounted && this._isPlaying) this.host._setState(() => (this._isPlaying = false));
  });
  /** A start or stop under way: taps meanwhile are ignored, a save waits for it. */
  private recordingOp: Promise<void> | null = null;

  constructor(
    private readonly host: EditorHost,
    private readonly ui: Pick<MemoryCreateUi, 'showSnackBar' | 'showInfoDialog'>,
    private readonly needs: VoiceNeeds,
  ) {}

  /** A note is held: one recorded here, or the stored one not removed. */
  get _hasAudio(): boolean {
    return this._localAudioPath !== null || (this._existingAudioUrl !== null && !this._audioRemoved);
  }

  /** The held note may be removed: always one recorded here; a stored one only on the user's own memory. */
  get _canRemoveAudio(): boolean {
    if (this._localAudioPath !== null) return true;
    const me = platform().auth.currentUser?.uid ?? null;
    const { _isEditing: editing, _ownerId: owner } = this.needs.memory;
    return !editing || owner === null || owner === me;
  }

  _formatAudioDuration(ms: number | null | undefined): string {
    return formatAudioDuration(ms);
  }

  /** An edited memory's note; runs inside the load's state change. */
  _showStored(stored: Pick<EditedMemory, 'audioKey' | 'audioDurationMs'>, audioUrl: string | null): void {
    this._existingAudioUrl = audioUrl;
    this._existingAudioKey = stored.audioKey;
    this._audioDurationMs = stored.audioDurationMs;
  }

  async _toggleRecording(): Promise<void> {
    if (this.recordingOp || this.needs.save()._saving) return;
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
      if (!this.host.mounted) return;
      if (!allowed) {
        await this._showAudioQuotaDialog();
        return;
      }
    }
    try {
      if (!(await this._recorder.hasPermission())) {
        if (this.host.mounted) this.ui.showSnackBar('Micro non autorisé');
        return;
      }
      const { files, clock } = platform();
      const path = voiceNotePath(files.tempDir, clock.now());
      await this._player.stop();
      await this._recorder.start(VOICE_NOTE_SETTINGS, path);
      if (!this.host.mounted) {
        await this._recorder.dispose();
        return;
      }
      this.host._setState(() => {
        this._isRecording = true;
        this._isPlaying = false;
        this._recordingStartedAt = new Date(platform().clock.now());
      });
    } catch (error) {
      console.debug('[memory-editor] enregistrement audio —', error);
      if (this.host.mounted) this.ui.showSnackBar(`Enregistrement impossible : ${errorMessage(error)}`);
    }
  }

  /** Ends the running recording; the file becomes the note, with the length the recorder reports. */
  private async _stopRecording(): Promise<void> {
    let recording: AudioRecording | null = null;
    try {
      recording = await this._recorder.stop();
    } catch (error) {
      console.debug('[memory-editor] arrêt audio —', error);
      if (this.host.mounted) this.ui.showSnackBar(`Enregistrement impossible : ${errorMessage(error)}`);
    }
    if (!this.host.mounted) {
      if (recording && !this.needs.save()._saved) void deleteQuietly(recording.path);
      return;
    }
    this.host._setState(() => {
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
  async _finishRecordingBeforeSave(): Promise<void> {
    if (this.recordingOp) await this.recordingOp;
    if (this._isRecording) await this._stopRecording();
  }

  async _togglePlayMemo(): Promise<void> {
    if (this._isPlaying) {
      await this._player.stop();
      if (this.host.mounted) this.host._setState(() => (this._isPlaying = false));
      return;
    }
    try {
      if (this._localAudioPath !== null) await this._player.playFile(this._localAudioPath);
      else if (this._existingAudioUrl !== null && !this._audioRemoved)
        await this._player.playUrl(this._existingAudioUrl);
      else return;
      if (this.host.mounted) this.host._setState(() => (this._isPlaying = true));
    } catch (error) {
      console.debug('[memory-editor] lecture audio —', error);
      if (this.host.mounted) this.ui.showSnackBar(`Lecture impossible : ${errorMessage(error)}`);
    }
  }

  _removeAudio(): void {
    if (!this._canRemoveAudio) return;
    void this._player.stop();
    this.host._setState(() => {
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
  _disposeVoice(): void {
    this.offPlaybackEnd();
    void this._recorder.dispose().catch(() => {});
    void this._player.dispose().catch(() => {});
    if (!this.needs.save()._saved && this._localAudioPath !== null) void deleteQuietly(this._localAudioPath);
  }
}
