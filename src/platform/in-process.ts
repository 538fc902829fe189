import { InProcessAuth } from './auth/in-process-auth';
import { RecordingAnalytics } from './analytics/recording-analytics';
import { systemClock } from './clock/clock';
import { createMemoryFirestore } from './cloud-store';
import { RecordingCrashReporter } from './crash-reporter/recording-crash-reporter';
import { MemoryFiles } from './files/memory-files';
import { NodeHttp } from './http/node-http';
import { XhrHttp } from './http/xhr-http';
import { MemoryPreferences } from './preferences/memory-preferences';
import { systemRandom } from './random/random';
import { installPlatform, platform, type Platform } from './registry';
import { readBuildSettings } from './settings/build-settings';
import { BrowserJpegCompressor } from './jpeg/browser-jpeg-compressor';
import { InProcessJpegCompressor } from './jpeg/in-process-jpeg-compressor';
import { BrowserVideoCompressor } from './video/browser-video-compressor';
import { InProcessVideoCompressor } from './video/in-process-video-compressor';
import { RecordingHaptics } from './haptics/recording-haptics';
import { BrowserPrintPhotos } from './print-photos/browser-print-photos';
import { InProcessPrintPhotos } from './print-photos/in-process-print-photos';
import { RecordingShare } from './share/recording-share';
import { RecordingBrowser } from './browser/recording-browser';
import { RecordingStorage } from './storage/recording-storage';
import { InProcessMediaPicker } from './picker/in-process-media-picker';
import { InProcessImageCropper } from './cropper/in-process-image-cropper';
import { InProcessAudio } from './audio/in-process-audio';
import { InProcessGeocoder } from './geocoder/in-process-geocoder';

export type InProcessPlatformOptions = Partial<Platform> & {
  /** Key of the in-process auth's tokens; give the same one to a server under test. Random otherwise. */
  tokenKey?: Uint8Array;
};

export interface InProcessPlatform extends Platform {
  /** The key the in-process auth signs tokens with. */
  tokenKey: Uint8Array;
}

/**
 * A complete platform that runs inside the test process: the in-memory store, in-process accounts with
 * real signed tokens, memory preferences and files, the real network (Node's or the browser's), the
 * system clock and random source, recording analytics, crash reporter, sharing and haptics, and the local default settings.
 */
export function createInProcessPlatform(options: InProcessPlatformOptions = {}): InProcessPlatform {
  const { tokenKey, ...overrides } = options;
  const key = tokenKey ?? crypto.getRandomValues(new Uint8Array(32));
  const clock = overrides.clock ?? systemClock;
  return {
    tokenKey: key,
    store: overrides.store ?? createMemoryFirestore(),
    auth: overrides.auth ?? new InProcessAuth({ tokenKey: key, now: () => clock.now() }),
    preferences: overrides.preferences ?? new MemoryPreferences(),
    http: overrides.http ?? (isBrowser() ? new XhrHttp() : new NodeHttp()),
    files: overrides.files ?? new MemoryFiles(),
    clock,
    random: overrides.random ?? systemRandom,
    analytics: overrides.analytics ?? new RecordingAnalytics(),
    crash: overrides.crash ?? new RecordingCrashReporter(),
    settings: overrides.settings ?? readBuildSettings({}),
    // The browser's own decoders and encoders where they exist; Node has none.
    jpeg: overrides.jpeg ?? (isBrowser() ? new BrowserJpegCompressor() : new InProcessJpegCompressor()),
    video: overrides.video ?? (isBrowser() ? new BrowserVideoCompressor() : new InProcessVideoCompressor()),
    printPhotos: overrides.printPhotos ?? (isBrowser() ? new BrowserPrintPhotos() : new InProcessPrintPhotos()),
    storage: overrides.storage ?? new RecordingStorage(),
    share: overrides.share ?? new RecordingShare(),
    haptics: overrides.haptics ?? new RecordingHaptics(),
    // Files a test hands out, in the browser too: no test can answer a real file chooser.
    picker: overrides.picker ?? new InProcessMediaPicker(),
    cropper: overrides.cropper ?? new InProcessImageCropper(),
    browser: overrides.browser ?? new RecordingBrowser(),
    // A generated tone in place of the microphone, in the browser too: no test can speak into it.
    audio: overrides.audio ?? new InProcessAudio(() => platform().files),
    // A small table: tests never reach the real service.
    geocoder: overrides.geocoder ?? new InProcessGeocoder(),
  };
}

/** Creates the in-process platform and installs it as the current one. */
export function installInProcessPlatform(options: InProcessPlatformOptions = {}): InProcessPlatform {
  const created = createInProcessPlatform(options);
  installPlatform(created);
  return created;
}

/** The installed in-process auth, for test helpers such as `signInAs`. */
export function inProcessAuth(): InProcessAuth {
  const auth = platform().auth;
  if (!(auth instanceof InProcessAuth)) throw new Error('The installed auth is not the in-process one');
  return auth;
}

/** The installed recording analytics (its `events`). */
export function recordingAnalytics(): RecordingAnalytics {
  const analytics = platform().analytics;
  if (!(analytics instanceof RecordingAnalytics)) throw new Error('The installed analytics is not the recording one');
  return analytics;
}

/** The installed recording crash reporter (its `errors`). */
export function recordingCrashReporter(): RecordingCrashReporter {
  const crash = platform().crash;
  if (!(crash instanceof RecordingCrashReporter))
    throw new Error('The installed crash reporter is not the recording one');
  return crash;
}

/** The installed recording browser (the addresses opened). */
export function recordingBrowser(): RecordingBrowser {
  const browser = platform().browser;
  if (!(browser instanceof RecordingBrowser)) throw new Error('The installed browser is not the recording one');
  return browser;
}

/** The installed recording share sheet and clipboard (what was shared and copied). */
export function recordingShare(): RecordingShare {
  const share = platform().share;
  if (!(share instanceof RecordingShare)) throw new Error('The installed share is not the recording one');
  return share;
}

/** The installed in-process picker (queue the files the next picks give). */
export function inProcessPicker(): InProcessMediaPicker {
  const picker = platform().picker;
  if (!(picker instanceof InProcessMediaPicker)) throw new Error('The installed picker is not the in-process one');
  return picker;
}

/** The installed in-process cropper (queue its answers). */
export function inProcessCropper(): InProcessImageCropper {
  const cropper = platform().cropper;
  if (!(cropper instanceof InProcessImageCropper)) throw new Error('The installed cropper is not the in-process one');
  return cropper;
}

function isBrowser(): boolean {
  return typeof window !== 'undefined' && typeof XMLHttpRequest !== 'undefined';
}

/** The installed recording haptics (the feedbacks asked). */
export function recordingHaptics(): RecordingHaptics {
  const haptics = platform().haptics;
  if (!(haptics instanceof RecordingHaptics)) throw new Error('The installed haptics is not the recording one');
  return haptics;
}
