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
import { RecordingShare } from './share/recording-share';
import { RecordingBrowser } from './browser/recording-browser';
import { RecordingStorage } from './storage/recording-storage';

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
 * system clock and random source, recording analytics, crash reporter and sharing, and the local default settings.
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
    storage: overrides.storage ?? new RecordingStorage(),
    share: overrides.share ?? new RecordingShare(),
    browser: overrides.browser ?? new RecordingBrowser(),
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

function isBrowser(): boolean {
  return typeof window !== 'undefined' && typeof XMLHttpRequest !== 'undefined';
}
