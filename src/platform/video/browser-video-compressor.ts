import type { AudioCodec, VideoCodec } from 'mediabunny';
import { containerDurationMs } from './media-duration';
import { loadMediabunny } from './mediabunny-loader';
import {
  presetSize,
  type VideoCompressOptions,
  type VideoCompressorPort,
  type VideoMediaInfo,
} from './video-compressor';

/** Video codecs tried in this order; the first the device can encode at the output size is used. */
const VIDEO_CODECS: readonly VideoCodec[] = ['avc', 'hevc', 'vp9', 'av1'];
const AUDIO_CODECS: readonly AudioCodec[] = ['aac', 'opus'];

interface Cancellable {
  cancel(): Promise<void>;
}

/**
 * Converts to MP4 through WebCodecs. The encoders are probed on every compression, since what a device
 * offers depends on its hardware and the output size; without a fitting video encoder, or when the sound
 * could be neither copied nor encoded, no output is made and the caller keeps the original.
 */
export class BrowserVideoCompressor implements VideoCompressorPort {
  private readonly running = new Set<Cancellable>();
  /** Moves on at every `cancel`, so compressions still being set up stop too. */
  private generation = 0;
  private readonly videoCodecs: readonly VideoCodec[];
  private readonly audioCodecs: readonly AudioCodec[];

  /** The codec lists are the order of preference; tests narrow them to reach the fallback. */
  constructor(options: { videoCodecs?: readonly VideoCodec[]; audioCodecs?: readonly AudioCodec[] } = {}) {
    this.videoCodecs = options.videoCodecs ?? VIDEO_CODECS;
    this.audioCodecs = options.audioCodecs ?? AUDIO_CODECS;
  }

  async compress(file: Blob, options: VideoCompressOptions): Promise<VideoMediaInfo | null> {
    const started = this.generation;
    const cancelled = () => this.generation !== started;
    const mb = await loadMediabunny();
    const input = new mb.Input({ source: new mb.BlobSource(file), formats: mb.ALL_FORMATS });
    try {
      if (!(await input.canRead())) return null;
      const video = await input.getPrimaryVideoTrack();
      if (!video) return null;
      const audio = options.includeAudio ? await input.getPrimaryAudioTrack() : null;
      const size = presetSize(video.displayWidth, video.displayHeight, options.preset);
      const format = new mb.Mp4OutputFormat({ fastStart: 'in-memory' });

      const videoCodec = await mb.getFirstEncodableVideoCodec(
        this.videoCodecs.filter((c) => format.getSupportedVideoCodecs().includes(c)),
        { ...size, frameRate: options.frameRate, quality: mb.QUALITY_MEDIUM },
      );
      if (!videoCodec || cancelled()) return null;
      const audioCodec = audio
        ? await mb.getFirstEncodableAudioCodec(
            this.audioCodecs.filter((c) => format.getSupportedAudioCodecs().includes(c)),
            {
              numberOfChannels: audio.numberOfChannels,
              sampleRate: audio.sampleRate,
              quality: mb.QUALITY_MEDIUM,
            },
          )
        : null;
      const copyable = audio?.codec != null && format.getSupportedAudioCodecs().includes(audio.codec);
      // Sound that can be neither copied nor encoded would be lost: keep the original instead.
      if (audio && !copyable && !audioCodec) return null;
      const seconds = await input.computeDuration();
      if (cancelled()) return null;

      const target = new mb.BufferTarget();
      const output = new mb.Output({ format, target });
      const conversion = await mb.Conversion.init({
        input,
        output,
        tracks: 'primary',
        video: {
          ...size,
          fit: 'fill',
          frameRate: options.frameRate,
          codec: videoCodec,
          quality: mb.QUALITY_MEDIUM,
          forceTranscode: true,
        },
        // Sound the output can hold as it is gets copied; otherwise it is encoded.
        audio: audio ? (copyable ? {} : { codec: audioCodec! }) : { discard: true },
        showWarnings: false,
      });
      const lostTrack = conversion.discardedTracks.some(
        (d) => d.track.id === video.id || (audio !== null && d.track.id === audio.id),
      );
      if (!conversion.isValid || lostTrack || cancelled()) return null;

      this.running.add(conversion);
      try {
        await conversion.execute();
      } catch (error) {
        if (error instanceof mb.ConversionCanceledError) return null;
        throw error;
      } finally {
        this.running.delete(conversion);
      }
      if (cancelled() || !target.buffer) return null;

      const durationMs = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined;
      return { file: new Blob([target.buffer], { type: 'video/mp4' }), durationMs };
    } finally {
      input.dispose();
    }
  }

  cancel(): void {
    this.generation += 1;
    for (const conversion of this.running) void conversion.cancel();
    this.running.clear();
  }

  async mediaInfo(file: Blob): Promise<VideoMediaInfo | null> {
    const fromContainer = await containerDurationMs(file).catch(() => null);
    const durationMs = fromContainer ?? (await elementDurationMs(file));
    return durationMs === null ? null : { durationMs };
  }
}

/** The duration a `<video>` element reads from the file's metadata, for formats the toolkit cannot parse. */
function elementDurationMs(file: Blob): Promise<number | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  const url = URL.createObjectURL(file);
  const element = document.createElement('video');
  element.preload = 'metadata';
  element.muted = true;
  return new Promise<number | null>((resolve) => {
    const finish = (value: number | null) => {
      element.onloadedmetadata = null;
      element.onerror = null;
      element.removeAttribute('src');
      element.load();
      URL.revokeObjectURL(url);
      resolve(value);
    };
    element.onloadedmetadata = () => {
      const seconds = element.duration;
      finish(Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null);
    };
    element.onerror = () => finish(null);
    element.src = url;
  });
}
