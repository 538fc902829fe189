/** Fixed settings of a voice note: AAC-LC (where offered) at 128 kbit/s, 44.1 kHz stereo, no processing. */
export interface AudioRecordSettings {
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export const VOICE_NOTE_SETTINGS: AudioRecordSettings = {
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** What a stopped recording left: the file in the `files` port and the length actually recorded. */
export interface AudioRecording {
  path: string;
  /** Milliseconds of sound, pauses left out. */
  durationMs: number;
}

/** The microphone. One recording at a time. */
export interface AudioRecorderPort {
  /** Asks for the microphone when needed; false when refused or absent. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path` of the `files` port; rejects when the microphone cannot be opened. */
  start(settings: AudioRecordSettings, path: string): Promise<void>;
  /** Ends the recording and writes the file; null when nothing was recorded or nothing runs. */
  stop(): Promise<AudioRecording | null>;
  /** Releases the microphone; a running recording is dropped. */
  dispose(): Promise<void>;
}

/** Plays one sound at a time. */
export interface AudioPlayerPort {
  /** Plays a file of the `files` port. */
  playFile(path: string): Promise<void>;
  /** Plays a web address. */
  playUrl(url: string): Promise<void>;
  /** Stops playback; resolves once it has stopped. */
  stop(): Promise<void>;
  readonly playing: boolean;
  /** Called each time playback reaches its end; gives the unsubscribe. */
  onComplete(listener: () => void): () => void;
  dispose(): Promise<void>;
}

/** Makes a recorder and a player for each screen that needs them. */
export interface AudioPort {
  recorder(): AudioRecorderPort;
  player(): AudioPlayerPort;
}

/** "memo_" + milliseconds since the epoch + ".m4a" in the temporary area. */
export function voiceNotePath(tempDir: string, nowMs: number): string {
  return `${tempDir}memo_${Math.trunc(nowMs)}.m4a`;
}
