import { RecordingAnalytics } from '../analytics/recording-analytics';
import { systemClock } from '../clock/clock';
import { Firestore } from '../cloud-store';
import { RecordingCrashReporter } from '../crash-reporter/recording-crash-reporter';
import { OpfsFiles } from '../files/opfs-files';
import { BrowserAudio } from '../audio/browser-audio';
import { BrowserHaptics } from '../haptics/browser-haptics';
import type { ImageCropperPort } from '../cropper/image-cropper';
import { BrowserMediaPicker } from '../picker/browser-media-picker';
import type { GeocoderPort } from '../geocoder/geocoder';
import type { JpegCompressorPort } from '../jpeg/jpeg-compressor';
import { lazyPort } from '../lazy-port';
import type { PrintPhotoPort } from '../print-photos/print-photos';
import type { VideoCompressorPort } from '../video/video-compressor';
import { XhrHttp } from '../http/xhr-http';
import { LocalStoragePreferences } from '../preferences/local-storage-preferences';
import { systemRandom } from '../random/random';
import { platform, type Platform } from '../registry';
import { readBuildSettings } from '../settings/build-settings';
import { WebShare } from '../share/web-share';
import { WebBrowser } from '../browser/web-browser';
import type { AuthPort } from '../auth/auth';
import { LocalAuth } from './local-auth';
import { LocalStorageRefs } from './local-storage-refs';
import { LocalStoreEngine } from './local-store-engine';

/** Accounts whose tokens the server's store and routes take (the local ones, or the cloud's). */
export interface SessionAuth extends AuthPort {
  idTokenOrNull(): Promise<string | null>;
  /** Called after every change of the signed-in account or of its token. */
  onTokenChange: (() => void) | null;
}

export interface LocalPlatform extends Platform {
  auth: SessionAuth;
  /** Deletes of legacy media through their storage addresses. */
  storageRefs: LocalStorageRefs;
}

/**
 * The browser platform of the local build: the server's store and accounts at `baseUrl`, and the
 * browser's own preferences, network and files. The analytics and crash reporter here only log;
 * the entry routine puts the server-backed ones in their place.
 */
export async function createLocalPlatform(
  baseUrl: string,
  auth: SessionAuth = new LocalAuth({ baseUrl }),
): Promise<LocalPlatform> {
  const getToken = () => auth.idTokenOrNull();
  const engine = new LocalStoreEngine({ baseUrl, getToken });
  // A new account or token reaches the live listeners at once.
  auth.onTokenChange = () => void engine.refreshAuth();
  await auth.ready();
  // A signed-in start's first screen listens at once: the socket opens meanwhile.
  if (auth.currentUser) engine.warmUp();
  const storageRefs = new LocalStorageRefs(baseUrl, getToken);
  const settings = readBuildSettings();
  const http = new XhrHttp();
  // The server's offline stand-in unless the build names a geocoding service.
  const geocoderBase = settings.geocoderBaseUrl || `${baseUrl.replace(/\/+$/, '')}/_platform/geocoder`;
  return {
    store: new Firestore(engine),
    auth,
    storageRefs,
    storage: storageRefs,
    preferences: new LocalStoragePreferences(),
    http,
    files: new OpfsFiles(),
    clock: systemClock,
    random: systemRandom,
    analytics: new RecordingAnalytics(),
    crash: new RecordingCrashReporter(),
    settings,
    // Loaded with the first photo, video or print: none of them is needed to show a screen.
    jpeg: lazyPort<JpegCompressorPort>(
      async () => new (await import('../jpeg/browser-jpeg-compressor')).BrowserJpegCompressor(),
    ),
    video: lazyPort<VideoCompressorPort>(
      async () => new (await import('../video/browser-video-compressor')).BrowserVideoCompressor(),
    ),
    printPhotos: lazyPort<PrintPhotoPort>(
      async () => new (await import('../print-photos/browser-print-photos')).BrowserPrintPhotos(),
    ),
    share: new WebShare(),
    haptics: new BrowserHaptics(),
    picker: new BrowserMediaPicker(),
    // The cropping screen and the place names load with their first use, as the encoders do.
    cropper: lazyPort<ImageCropperPort>(
      async () => new (await import('../cropper/browser-image-cropper')).BrowserImageCropper(),
    ),
    browser: new WebBrowser(),
    // Through the installed platform, so the recorder writes where the rest of the app reads.
    audio: new BrowserAudio(() => platform().files),
    geocoder: lazyPort<GeocoderPort>(
      async () => new (await import('../geocoder/http-geocoder')).HttpGeocoder(geocoderBase, http),
    ),
  };
}
