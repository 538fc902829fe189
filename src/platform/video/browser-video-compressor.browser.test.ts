/*
 * Runs `BrowserVideoCompressor` on clips made on the spot in a real browser. `makeClip` encodes a
 * source, `compress` converts it, and `describeFile` opens the result again, so size, codecs and
 * sound are checked on the file itself. `recordClip` gives a MediaRecorder source for the duration
 * test. The browser must be able to encode VP8, H.264 and Opus for these tests to pass.
 */
import { describe, expect, it } from 'vitest';
import { BrowserVideoCompressor } from './browser-video-compressor';
import { loadMediabunny } from './mediabunny-loader';
import type { VideoCompressOptions } from './video-compressor';

const UPLOAD: VideoCompressOptions = { preset: '1280x720', frameRate: 30, includeAudio: true };

/**
 * A clip drawn on a canvas (a moving square) with a sine tone: WebM with Opus, or Matroska with 8-bit PCM
 * (a sound MP4 cannot hold); `audio` false leaves the sound out.
 */
async function makeClip(
  width: number,
  height: number,
  seconds: number,
  audio: boolean | 'pcm-u8' = true,
): Promise<Blob> {
  const mb = await loadMediabunny();
  const target = new mb.BufferTarget();
  // WebM allows only Vorbis and Opus sound, so the PCM clip needs the wider Matroska container.
  const format = audio === 'pcm-u8' ? new mb.MkvOutputFormat() : new mb.WebMOutputFormat();
  const output = new mb.Output({ format, target });
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const video = new mb.CanvasSource(canvas, { codec: 'vp8', bitrate: 4e6 });
  output.addVideoTrack(video, { frameRate: 30 });
  const sound = audio
    ? new mb.AudioBufferSource(audio === 'pcm-u8' ? { codec: 'pcm-u8' } : { codec: 'opus', bitrate: 64e3 })
    : null;
  if (sound) output.addAudioTrack(sound);
  await output.start();
  const frames = Math.round(seconds * 30);
  for (let i = 0; i < frames; i++) {
    ctx.fillStyle = '#203040';
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = '#ffcc00';
    // The square moves a little on each frame: at 1920 pixels and 30 frames, by 64 pixels.
    ctx.fillRect((i * width) / frames, height / 3, width / 8, height / 3);
    // Takes the canvas as it is now, so the drawing must come first. Time and length are in
    // seconds, and awaiting keeps the loop from running ahead of the encoder.
    await video.add(i / 30, 1 / 30);
  }
  if (sound) {
    const rate = 48000;
    // Counted in samples per channel: half a second gives 24000.
    const buffer = new AudioBuffer({
      length: rate * seconds,
      numberOfChannels: 2,
      sampleRate: rate,
    });
    for (let c = 0; c < 2; c++) {
      const data = buffer.getChannelData(c);
      for (let i = 0; i < data.length; i++) data[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate);
    }
    await sound.add(buffer);
  }
  // The target's buffer is filled only once the output is finalized.
  await output.finalize();
  return new Blob([target.buffer!], { type: 'video/webm' });
}

async function describeFile(file: Blob) {
  const mb = await loadMediabunny();
  const input = new mb.Input({ source: new mb.BlobSource(file), formats: mb.ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    return {
      mime: await input.getMimeType(),
      width: video?.displayWidth,
      height: video?.displayHeight,
      videoCodec: video?.codec,
      audioCodec: audio?.codec ?? null,
      seconds: await input.computeDuration(),
    };
  } finally {
    // Runs after the awaits inside the returned object, so the input is still open while they read
    // it.
    input.dispose();
  }
}

describe('BrowserVideoCompressor', () => {
  it.each([
    ['landscape', 1920, 1080, { width: 1280, height: 720 }],
    ['portrait', 1080, 1920, { width: 720, height: 1280 }],
  ])('converts a %s clip to an MP4 within 1280 × 720 with its sound and its duration', async (_n, w, h, size) => {
    // One second is 30 frames; 1920 × 1080 is scaled by 2/3 to 1280 × 720.
    const clip = await makeClip(w, h, 1);
    const info = await new BrowserVideoCompressor().compress(clip, UPLOAD);
    expect(info?.file).toBeInstanceOf(Blob);
    expect(info!.durationMs).toBeGreaterThan(900);
    expect(info!.durationMs).toBeLessThan(1100);
    const out = await describeFile(info!.file!);
    // AAC comes first in the compressor's list, yet Opus is expected: MP4 can hold the clip's Opus
    // track, so it is copied and not encoded again.
    expect(out).toMatchObject({ ...size, videoCodec: 'avc', audioCodec: 'opus' });
    expect(out.mime).toContain('video/mp4');
    expect(out.seconds).toBeGreaterThan(0.9);
  });

  it('leaves out the sound only when asked to', async () => {
    const clip = await makeClip(1920, 1080, 0.5);
    const info = await new BrowserVideoCompressor().compress(clip, {
      ...UPLOAD,
      includeAudio: false,
    });
    expect((await describeFile(info!.file!)).audioCodec).toBeNull();
  });

  it('makes no output when no video encoder fits, so the caller sends the original', async () => {
    // Made without sound, so a null result cannot come from the audio checks.
    const clip = await makeClip(1280, 720, 0.3, false);
    // No encoder of this browser makes this codec.
    const compressor = new BrowserVideoCompressor({ videoCodecs: ['hevc'] });
    expect(await compressor.compress(clip, UPLOAD)).toBeNull();
  });

  it('encodes a sound MP4 cannot hold, and makes no output when it could only drop it', async () => {
    const clip = await makeClip(1280, 720, 0.5, 'pcm-u8');
    const info = await new BrowserVideoCompressor().compress(clip, UPLOAD);
    // 8-bit PCM cannot be copied into MP4, so the codec list decides. AAC is tried before Opus, so
    // this result also depends on the browser having no AAC encoder.
    expect((await describeFile(info!.file!)).audioCodec).toBe('opus');
    // With no audio codec to try and no copy possible, `compress` gives up before it starts a
    // conversion.
    expect(await new BrowserVideoCompressor({ audioCodecs: [] }).compress(clip, UPLOAD)).toBeNull();
  });

  it.each([
    ['bytes that are no video', new Blob([new Uint8Array(5000).fill(3)])],
    ['an empty file', new Blob([])],
  ])('makes no output for %s', async (_n, file) => {
    expect(await new BrowserVideoCompressor().compress(file, UPLOAD)).toBeNull();
  });

  it('ends a compression under way with null when cancelled, and compresses again afterwards', async () => {
    const clip = await makeClip(1920, 1080, 2);
    const compressor = new BrowserVideoCompressor();
    const running = compressor.compress(clip, UPLOAD);
    // The pause does not settle whether the compression is still being set up or already
    // converting. Both must end with null: the generation count stops the first, and cancelling
    // the running conversion stops the second.
    await new Promise((r) => setTimeout(r, 50));
    compressor.cancel();
    expect(await running).toBeNull();
    // A new call notes the generation as it stands after the cancel, so the earlier cancel does
    // not stop it.
    const again = await compressor.compress(await makeClip(1280, 720, 0.3), UPLOAD);
    expect(again?.file).toBeInstanceOf(Blob);
  });

  it('reads the duration of a recorded clip, also without a duration in its header', async () => {
    const compressor = new BrowserVideoCompressor();
    const info = await compressor.mediaInfo(await makeClip(640, 360, 1.5));
    expect(info!.durationMs).toBeGreaterThan(1400);
    expect(info!.durationMs).toBeLessThan(1600);
    // `mediaInfo` reports a duration only; a file would mean that something was compressed.
    expect(info!.file).toBeUndefined();

    const recorded = await recordClip(800);
    const fromRecorder = await compressor.mediaInfo(recorded);
    // The bounds are wide because the recorded length depends on timers and on when the recorder
    // starts.
    expect(fromRecorder!.durationMs).toBeGreaterThan(500);
    expect(fromRecorder!.durationMs).toBeLessThan(1500);

    // The container reader finds no known format, and then the `<video>` element fails to load the
    // text too.
    expect(await compressor.mediaInfo(new Blob(['plain text']))).toBeNull();
  });
});

/** A clip made by MediaRecorder from a canvas stream (WebM without a duration field). */
async function recordClip(ms: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const ctx = canvas.getContext('2d')!;
  // The stream gets a new frame only when the canvas is painted, at most 30 a second, so the timer
  // below keeps painting.
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  // The recorder delivers its last chunk before the stop event, so waiting for this promise makes
  // `chunks` complete.
  const stopped = new Promise((r) => (recorder.onstop = r));
  let frame = 0;
  const timer = setInterval(() => {
    ctx.fillStyle = frame++ % 2 ? '#ff0000' : '#00ff00';
    ctx.fillRect(0, 0, 320, 240);
  }, 33);
  // Asks for a chunk about every 100 ms, so an 800 ms recording arrives in several pieces, joined
  // in order at the end.
  recorder.start(100);
  await new Promise((r) => setTimeout(r, ms));
  recorder.stop();
  await stopped;
  clearInterval(timer);
  stream.getTracks().forEach((t) => t.stop());
  return new Blob(chunks, { type: 'video/webm' });
}
