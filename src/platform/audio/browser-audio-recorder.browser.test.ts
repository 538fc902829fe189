/*
 * Runs the recorder and the player on the browser's own media objects, with the platform's files
 * port as storage. A recording is made, read back from that port and loaded by an audio element,
 * so the written bytes are checked and not just the reported length. The choice of format is
 * tested apart, with plain lists of supported types.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installInProcessPlatform } from '../in-process';
import { platform } from '../registry';
import { VOICE_NOTE_SETTINGS } from './audio';
import { BrowserAudioPlayer } from './browser-audio-player';
import { BrowserAudioRecorder, chooseRecordingType } from './browser-audio-recorder';

// Reinstalled before each test; the recorder and the player reach it through a function, so they
// look it up when they need a file.
beforeEach(() => {
  installInProcessPlatform();
});

function loadedDuration(blob: Blob): Promise<number> {
  const url = URL.createObjectURL(blob);
  const element = document.createElement('audio');
  return new Promise<number>((resolve, reject) => {
    element.onloadedmetadata = () => {
      // Fragmented recordings only learn their length once read to the end.
      if (Number.isFinite(element.duration)) resolve(element.duration);
      else {
        // Seeking far past the end is clamped to the end, which makes the browser work out the
        // length. The handler clears itself first, so a later `timeupdate` does nothing.
        element.ontimeupdate = () => {
          element.ontimeupdate = null;
          resolve(element.duration);
        };
        element.currentTime = 1e9;
      }
    };
    element.onerror = () => reject(new Error(element.error?.message ?? 'audio error'));
    element.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

describe('BrowserAudioRecorder', () => {
  it('records the fake microphone into an "audio/mp4" file an audio element plays', async () => {
    const recorder = new BrowserAudioRecorder(() => platform().files);
    expect(await recorder.hasPermission()).toBe(true);
    await recorder.start(VOICE_NOTE_SETTINGS, 'tmp/memo_1.m4a');
    // Real time has to pass, since the recorder needs some sound to encode before it is stopped.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const recording = await recorder.stop();
    expect(recording?.path).toBe('tmp/memo_1.m4a');
    expect(recording!.durationMs).toBeGreaterThan(0);
    const file = await platform().files.read('tmp/memo_1.m4a');
    expect(file?.type).toBe('audio/mp4');
    expect(file!.size).toBeGreaterThan(0);
    expect(await loadedDuration(file!)).toBeGreaterThan(0);
    // Nothing runs any more.
    expect(await recorder.stop()).toBeNull();
  });

  it('prefers AAC in MP4, then any MP4, and falls back to WebM only without MP4', () => {
    const offered = (types: string[]) => chooseRecordingType((t) => types.includes(t));
    expect(offered(['audio/mp4', 'audio/mp4;codecs=mp4a.40.2', 'audio/webm'])).toBe('audio/mp4;codecs=mp4a.40.2');
    // WebM is listed first here and MP4 still wins: the preference is the function's own order,
    // not the order offered.
    expect(offered(['audio/webm', 'audio/mp4'])).toBe('audio/mp4');
    expect(offered(['audio/webm;codecs=opus'])).toBe('audio/webm;codecs=opus');
    expect(offered([])).toBeNull();
  });
});

describe('BrowserAudioPlayer', () => {
  it('plays a recorded file to its end and reports the completion', async () => {
    const recorder = new BrowserAudioRecorder(() => platform().files);
    await recorder.start(VOICE_NOTE_SETTINGS, 'tmp/memo_2.m4a');
    await new Promise((resolve) => setTimeout(resolve, 600));
    await recorder.stop();
    const player = new BrowserAudioPlayer(() => platform().files);
    let completed = 0;
    player.onComplete(() => (completed += 1));
    await player.playFile('tmp/memo_2.m4a');
    expect(player.playing).toBe(true);
    // Playback also runs in real time, so the end is polled for, with up to 10 s for a recording
    // of about 600 ms.
    await expect.poll(() => completed, { timeout: 10_000 }).toBe(1);
    expect(player.playing).toBe(false);
    await player.dispose();
  });
});
