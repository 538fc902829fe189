import type { AnalyticsPort } from './analytics/analytics';
import type { AudioPort } from './audio/audio';
import type { AuthPort } from './auth/auth';
import type { BrowserPort } from './browser/browser';
import type { ClockPort } from './clock/clock';
import type { Firestore } from './cloud-store';
import type { CrashReporterPort } from './crash-reporter/crash-reporter';
import type { FaceDetectionPort } from './faces/face-detector';
import type { FilesPort } from './files/files';
import type { HapticsPort } from './haptics/haptics';
import type { ImageCropperPort } from './cropper/image-cropper';
import type { GeocoderPort } from './geocoder/geocoder';
import type { HttpPort } from './http/http';
import type { JpegCompressorPort } from './jpeg/jpeg-compressor';
import type { MediaPickerPort } from './picker/media-picker';
import type { PreferencesPort } from './preferences/preferences';
import type { PrintPhotoPort } from './print-photos/print-photos';
import type { RandomPort } from './random/random';
import type { SharePort } from './share/share';
import type { SharedMediaPort } from './shared-media/shared-media';
import type { AppSettings } from './settings/settings';
import type { StoragePort } from './storage/storage';
import type { VideoCompressorPort } from './video/video-compressor';

/** Every outside service the app reaches, installed once by the entry routine or a test. */
export interface Platform {
  store: Firestore;
  auth: AuthPort;
  preferences: PreferencesPort;
  http: HttpPort;
  files: FilesPort;
  clock: ClockPort;
  random: RandomPort;
  analytics: AnalyticsPort;
  crash: CrashReporterPort;
  settings: AppSettings;
  jpeg: JpegCompressorPort;
  video: VideoCompressorPort;
  /** Print photos scaled to what 300 dpi needs. */
  printPhotos: PrintPhotoPort;
  /** Legacy media deleted through their storage addresses. */
  storage: StoragePort;
  /** The system share sheet and the clipboard. */
  share: SharePort;
  /** Short vibrations acknowledging a gesture. */
  haptics: HapticsPort;
  /** The gallery and the camera. */
  picker: MediaPickerPort;
  /** The cropping screen. */
  cropper: ImageCropperPort;
  /** Web addresses opened outside the app. */
  browser: BrowserPort;
  /** The microphone and sound playback. */
  audio: AudioPort;
  /** Place names for photo positions. */
  geocoder: GeocoderPort;
  /** On-device face detection; absent where the device has none. */
  faces?: FaceDetectionPort;
  /** Media shared into the app by other apps; absent where nothing can share into it. */
  sharedMedia?: SharedMediaPort;
}

let current: Platform | undefined;

export function platform(): Platform {
  if (!current) throw new Error('Platform not installed: call installPlatform() first');
  return current;
}

export function installPlatform(next: Platform): Platform {
  current = next;
  return next;
}

/** Replaces some ports of the installed platform (tests use it to swap one service). */
export function updatePlatform(patch: Partial<Platform>): Platform {
  return installPlatform({ ...platform(), ...patch });
}
