import type { FilesPort } from '../files/files';
import type { AudioPlayerPort, AudioPort, AudioRecorderPort, AudioRecordSettings, AudioRecording } from './audio';

/** A mono 16-bit WAV of a 440 Hz tone lasting `ms`. */
export function wavTone(ms: number, sampleRate = 8000): Uint8Array {
  const samples = Math.max(0, Math.round((sampleRate * ms) / 1000));
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    view.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * 440 * i) / sampleRate) * 8000), true);
  }
  return bytes;
}

/** "Records" a generated tone of the length the test sets, and reports that length. */
export class InProcessAudioRecorder implements AudioRecorderPort {
  permission = true;
  /** Length of the next recording; null makes the stop give no file. */
  nextDurationMs: number | null = 1000;
  /** The next start fails with this error. */
  startError: Error | null = null;
  readonly starts: { settings: AudioRecordSettings; path: string }[] = [];
  recording: string | null = null;
  disposed = false;

  constructor(private readonly files: () => FilesPort) {}

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(settings: AudioRecordSettings, path: string): Promise<void> {
    if (this.startError) {
      const error = this.startError;
      this.startError = null;
      throw error;
    }
    this.starts.push({ settings, path });
    this.recording = path;
  }

  async stop(): Promise<AudioRecording | null> {
    const path = this.recording;
    this.recording = null;
    if (path === null || this.nextDurationMs === null) return null;
    await this.files().write(path, wavTone(this.nextDurationMs), 'audio/wav');
    return { path, durationMs: this.nextDurationMs };
  }

  async dispose(): Promise<void> {
    this.recording = null;
    this.disposed = true;
  }
}

/** Records what it was asked to play; playback ends when the test says so. */
export class InProcessAudioPlayer implements AudioPlayerPort {
  readonly calls: string[] = [];
  playError: Error | null = null;
  disposed = false;
  private _playing = false;
  private readonly listeners = new Set<() => void>();

  get playing(): boolean {
    return this._playing;
  }

  async playFile(path: string): Promise<void> {
    this.play(`file:${path}`);
  }

  async playUrl(url: string): Promise<void> {
    this.play(`url:${url}`);
  }

  private play(call: string): void {
    if (this.playError) {
      const error = this.playError;
      this.playError = null;
      throw error;
    }
    this.calls.push(call);
    this._playing = true;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this._playing = false;
  }

  /** Playback reaches its end. */
  complete(): void {
    this._playing = false;
    for (const listener of [...this.listeners]) listener();
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** Hands out one recorder and one player per editor and keeps the last ones for the test. */
export class InProcessAudio implements AudioPort {
  lastRecorder: InProcessAudioRecorder | null = null;
  lastPlayer: InProcessAudioPlayer | null = null;
  /** Applied to each new recorder (permission, length). */
  configure: (recorder: InProcessAudioRecorder) => void = () => {};

  constructor(private readonly files: () => FilesPort) {}

  recorder(): InProcessAudioRecorder {
    this.lastRecorder = new InProcessAudioRecorder(this.files);
    this.configure(this.lastRecorder);
    return this.lastRecorder;
  }

  player(): InProcessAudioPlayer {
    this.lastPlayer = new InProcessAudioPlayer();
    return this.lastPlayer;
  }
}
