import type { AppSettings } from './settings';

export type BuildEnv = Record<string, string | boolean | undefined>;

/** The sign-in screen's header photographs unless the build names others: ten of the welcome photographs. */
export const DEFAULT_AUTH_HEADER_PHOTOS: readonly string[] = Array.from(
  { length: 10 },
  (_, i) => `/assets/welcome/m${String(i + 1).padStart(2, '0')}.jpg`,
);

const FIREBASE_PREFIX = 'VITE_FIREBASE_';

/**
 * The build's settings from its `VITE_*` variables. Unset values take the local defaults: the back end
 * at the app's own origin, the local platform, and no administrator (nobody gets the admin screens).
 */
export function readBuildSettings(env: BuildEnv = import.meta.env ?? {}): AppSettings {
  const text = (name: string): string => {
    const value = env[name];
    return typeof value === 'string' ? value.trim() : '';
  };

  const platformName = text('VITE_PLATFORM') || 'local';
  if (platformName !== 'local' && platformName !== 'firebase') {
    throw new Error(`VITE_PLATFORM must be "local" or "firebase", not ${JSON.stringify(platformName)}`);
  }

  const choice = (name: string): 'local' | 'firebase' => {
    const value = text(name) || platformName;
    if (value !== 'local' && value !== 'firebase') {
      throw new Error(`${name} must be "local" or "firebase", not ${JSON.stringify(value)}`);
    }
    return value;
  };
  const ports = { auth: choice('VITE_AUTH_PLATFORM'), store: choice('VITE_STORE_PLATFORM') };

  const firebase: Record<string, string> = {};
  for (const name of Object.keys(env)) {
    if (!name.startsWith(FIREBASE_PREFIX)) continue;
    const value = text(name);
    if (value) firebase[camelCase(name.slice(FIREBASE_PREFIX.length))] = value;
  }

  const photos = text('VITE_AUTH_HEADER_PHOTOS')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');

  return {
    backendBaseUrl: text('VITE_BACKEND_URL').replace(/\/+$/, ''),
    adminEmail: text('VITE_ADMIN_EMAIL'),
    apkDownloadUrl: text('VITE_APK_DOWNLOAD_URL'),
    geocoderBaseUrl: text('VITE_GEOCODER_URL').replace(/\/+$/, ''),
    platform: platformName,
    ports,
    firebase,
    authHeaderPhotos: photos.length > 0 ? photos : [...DEFAULT_AUTH_HEADER_PHOTOS],
  };
}

/** "MESSAGING_SENDER_ID" → "messagingSenderId", the cloud SDK's option names. */
function camelCase(upperSnake: string): string {
  return upperSnake
    .toLowerCase()
    .split('_')
    .filter((w) => w !== '')
    .map((w, i) => (i === 0 ? w : w[0].toUpperCase() + w.slice(1)))
    .join('');
}
