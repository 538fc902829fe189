/*
 * Gives a new recorder or player on each call. Both receive the lookup function, so the files port
 * is fetched only when needed.
 */
import type { FilesPort } from '../files/files';
import type { AudioPort } from './audio';
import { BrowserAudioPlayer } from './browser-audio-player';
import { BrowserAudioRecorder } from './browser-audio-recorder';

export class BrowserAudio implements AudioPort {
  constructor(private readonly files: () => FilesPort) {}

  recorder(): BrowserAudioRecorder {
    return new BrowserAudioRecorder(this.files);
  }

  player(): BrowserAudioPlayer {
    return new BrowserAudioPlayer(this.files);
  }
}
