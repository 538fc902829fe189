import { describe, expect, it } from 'vitest';
import { InProcessVideoCompressor } from './in-process-video-compressor';
import { containerDurationMs } from './media-duration';
import { loadMediabunny } from './mediabunny-loader';
import { presetSize, type VideoCompressOptions } from './video-compressor';

const UPLOAD: VideoCompressOptions = { preset: '1280x720', frameRate: 30, includeAudio: true };

/** A WebM file of `frames` video packets at 30 fps. The packets are not real VP8 (nothing here decodes them). */
async function webm(frames: number): Promise<Blob> {
  const mb = await loadMediabunny();
  const target = new mb.BufferTarget();
  const output = new mb.Output({ format: new mb.WebMOutputFormat(), target });
  const source = new mb.EncodedVideoPacketSource('vp8');
  output.addVideoTrack(source, { frameRate: 30 });
  await output.start();
  for (let i = 0; i < frames; i++) {
    // Times are in seconds, so 45 packets end at 1.5 s. The first packet is the key frame, and it
    // alone comes with the decoder configuration.
    const packet = new mb.EncodedPacket(new Uint8Array(64).fill(i), i === 0 ? 'key' : 'delta', i / 30, 1 / 30);
    await source.add(
      packet,
      i === 0 ? { decoderConfig: { codec: 'vp8', codedWidth: 320, codedHeight: 240 } } : undefined,
    );
  }
  await output.finalize();
  return new Blob([target.buffer!], { type: 'video/webm' });
}

describe('presetSize', () => {
  // The smaller scale wins and sides round down to even: 1921 × 1081 is scaled by 720/1081, which
  // makes the width 1279.5 and so 1278. 641 × 361 is not enlarged and only loses its odd pixels.
  it.each([
    [1920, 1080, { width: 1280, height: 720 }],
    [1080, 1920, { width: 720, height: 1280 }],
    [3840, 2160, { width: 1280, height: 720 }],
    [1440, 1080, { width: 960, height: 720 }],
    [2560, 1080, { width: 1280, height: 540 }],
    [640, 360, { width: 640, height: 360 }],
    [1000, 1000, { width: 720, height: 720 }],
    [641, 361, { width: 640, height: 360 }],
    [1921, 1081, { width: 1278, height: 720 }],
  ])('%i × %i fits as %o', (w, h, expected) => {
    expect(presetSize(w, h, '1280x720')).toEqual(expected);
  });
});

describe('containerDurationMs', () => {
  it('reads the duration of a WebM file without decoding it, and null for other bytes', async () => {
    // Zero digits of precision allow a difference under half a millisecond.
    expect(await containerDurationMs(await webm(45))).toBeCloseTo(1500, 0);
    expect(await containerDurationMs(new Blob(['not a video at all']))).toBeNull();
    expect(await containerDurationMs(new Blob([]))).toBeNull();
  });
});

describe('InProcessVideoCompressor', () => {
  it('copies the source as its output with the container duration, or the configured one', async () => {
    const clip = await webm(30);
    // 4200 differs from the clip's own 1000 ms, so each result shows which source its duration
    // came from.
    const compressor = new InProcessVideoCompressor({ durationMs: 4200 });
    const info = await compressor.compress(clip, UPLOAD);
    expect(info!.file).toBe(clip);
    expect(info!.durationMs).toBeCloseTo(1000, 0);
    expect(await compressor.compress(new Blob(['x']), UPLOAD)).toEqual({
      file: expect.any(Blob),
      durationMs: 4200,
    });
    expect(compressor.calls.map((c) => c.options)).toEqual([UPLOAD, UPLOAD]);
    expect(await new InProcessVideoCompressor().mediaInfo(new Blob(['x']))).toBeNull();
  });

  // Each check gets the promise itself and not its value, so that a rejection can be tested too.
  it.each([
    ['none', async (p: Promise<unknown>) => expect(await p).toBeNull()],
    ['fail', async (p: Promise<unknown>) => await expect(p).rejects.toThrow()],
  ] as const)('answers mode %s', async (mode, check) => {
    await check(new InProcessVideoCompressor({ mode }).compress(new Blob(['x']), UPLOAD));
  });

  it('holds a hanging compression until cancel, which ends it with null', async () => {
    const compressor = new InProcessVideoCompressor({ mode: 'hang' });
    let settled = false;
    const running = compressor.compress(new Blob(['x']), UPLOAD).then((v) => ((settled = true), v));
    // Gives a promise that had already resolved the time to set `settled`, so false means the
    // compression is really held.
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    compressor.cancel();
    expect(await running).toBeNull();
    expect(compressor.cancelCount).toBe(1);
  });
});
