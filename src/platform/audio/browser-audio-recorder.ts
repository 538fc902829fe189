/*
 * Records the microphone into memory and writes one MP4 file when stopped. `start` opens the
 * stream and gathers everything about the recording in a `Running` object, which the mute
 * handlers, `stop` and `dispose` then work on. `stop` waits for the last data, frees the
 * microphone, converts WebM if that was the recorded type, and stores the result. Nothing reaches
 * the files port before that, so a disposed recording leaves no file.
 */
import type { FilesPort } from '../files/files';
import { loadMediabunny } from '../video/mediabunny-loader';
import type { AudioRecorderPort, AudioRecordSettings, AudioRecording } from './audio';

/** MP4 types first (AAC-LC preferred); WebM only where no MP4 is offered, remuxed afterwards. */
const MP4_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'];
const WEBM_TYPES = ['audio/webm;codecs=opus', 'audio/webm'];

/**
 * Returns the first supported type in preference order, or null when there is none. Support is
 * passed in as a function, so the choice can be tested without `MediaRecorder`.
 */
export function chooseRecordingType(isSupported: (type: string) => boolean): string | null {
  for (const type of [...MP4_TYPES, ...WEBM_TYPES]) if (isSupported(type)) return type;
  return null;
}

interface Running {
  recorder: MediaRecorder;
  stream: MediaStream;
  path: string;
  type: string;
  chunks: Blob[];
  /** Milliseconds recorded before the current segment. */
  recordedMs: number;
  /** Start of the current segment, or null while paused. */
  segmentStart: number | null;
  /**
   * Resolves on the recorder's `stop` event, which follows its last data event, so `chunks` is
   * complete by then.
   */
  stopped: Promise<void>;
}

/**
 * The microphone through `getUserMedia` and `MediaRecorder`. The recording pauses while the system
 * mutes the track (a call, another app taking the microphone) and resumes after; only sound counts
 * in the reported length.
 */
export class BrowserAudioRecorder implements AudioRecorderPort {
  private running: Running | null = null;

  constructor(private readonly files: () => FilesPort) {}

  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      // Opening a stream is what triggers the browser's prompt. It is closed at once, as `start`
      // opens its own; otherwise the microphone would stay in use.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      console.debug('[audio] micro refusé', error);
      return false;
    }
  }

  async start(settings: AudioRecordSettings, path: string): Promise<void> {
    if (this.running) throw new Error('Un enregistrement est déjà en cours');
    const type = chooseRecordingType((t) => MediaRecorder.isTypeSupported(t));
    if (!type) throw new Error('Aucun format audio disponible');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: settings.numChannels,
        sampleRate: settings.sampleRate,
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
      },
    });
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, { mimeType: type, audioBitsPerSecond: settings.bitRate });
    } catch (error) {
      // No `Running` object holds the stream yet, so neither `stop` nor `dispose` could release
      // it; it has to be closed here.
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      // Empty blobs are dropped so that an empty list means nothing was recorded, which `stop`
      // relies on.
      if (event.data.size > 0) chunks.push(event.data);
    };
    // Created before recording starts, so the event is caught even if the recorder ends by itself
    // before `stop` is called.
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    const running: Running = { recorder, stream, path, type, chunks, recordedMs: 0, segmentStart: null, stopped };
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('mute', () => this.pause(running));
      track.addEventListener('unmute', () => this.resume(running));
    }
    recorder.start();
    running.segmentStart = performance.now();
    this.running = running;
  }

  private pause(running: Running): void {
    // The state check makes a mute outside a running segment harmless: calling `pause` on an
    // inactive recorder would throw.
    if (running.recorder.state !== 'recording') return;
    running.recorder.pause();
    if (running.segmentStart !== null) running.recordedMs += performance.now() - running.segmentStart;
    running.segmentStart = null;
  }

  private resume(running: Running): void {
    if (running.recorder.state !== 'paused') return;
    running.recorder.resume();
    // Opens a new segment, so the muted time is never added to `recordedMs`.
    running.segmentStart = performance.now();
  }

  async stop(): Promise<AudioRecording | null> {
    const running = this.running;
    if (!running) return null;
    // Cleared before the first await, so a second `stop` made meanwhile gets null instead of
    // writing the file twice.
    this.running = null;
    // Closes the open segment. With sound from 0 to 3000 ms, a mute until 5000 ms and a stop at
    // 6500 ms, the total is 3000 + 1500 = 4500 ms. If stopped while muted, `segmentStart` is null
    // and nothing is added.
    if (running.segmentStart !== null) running.recordedMs += performance.now() - running.segmentStart;
    if (running.recorder.state !== 'inactive') running.recorder.stop();
    await running.stopped;
    for (const track of running.stream.getTracks()) track.stop();
    // Checked after the tracks are stopped, so the microphone is released even when there is no
    // file to give.
    if (running.chunks.length === 0) return null;
    const recorded = new Blob(running.chunks, { type: running.type });
    const file = running.type.startsWith('audio/webm') ? await remuxToMp4(recorded) : recorded;
    // The container is what the back end stores; Chromium's MP4 may hold Opus rather than AAC.
    await this.files().write(running.path, file, 'audio/mp4');
    return { path: running.path, durationMs: Math.trunc(running.recordedMs) };
  }

  /**
   * Unlike `stop`, does not wait for the last data and writes nothing: the chunks are simply let
   * go.
   */
  async dispose(): Promise<void> {
    const running = this.running;
    this.running = null;
    if (!running) return;
    if (running.recorder.state !== 'inactive') running.recorder.stop();
    for (const track of running.stream.getTracks()) track.stop();
  }
}

/** WebM from a browser without MP4 recording, moved into an MP4 container without re-encoding where possible. */
async function remuxToMp4(webm: Blob): Promise<Blob> {
  const mb = await loadMediabunny();
  const input = new mb.Input({ source: new mb.BlobSource(webm), formats: mb.ALL_FORMATS });
  try {
    const target = new mb.BufferTarget();
    const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const conversion = await mb.Conversion.init({ input, output, showWarnings: false });
    if (!conversion.isValid) throw new Error('Conversion audio impossible');
    await conversion.execute();
    // The buffer is filled only when the output is finalized, so null here means no file was
    // produced.
    if (!target.buffer) throw new Error('Conversion audio impossible');
    return new Blob([target.buffer], { type: 'audio/mp4' });
  } finally {
    input.dispose();
  }
}
