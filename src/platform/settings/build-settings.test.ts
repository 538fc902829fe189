/*
 * Checks how a record of build variables becomes the app's settings: defaults, clean-up of values,
 * refusal of unknown platform names and the choice made for each port. Most cases pass their own
 * record, so the variables of the build running the tests cannot change the result; the last one
 * passes none and reads the real ones.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AUTH_HEADER_PHOTOS, readBuildSettings } from './build-settings';

describe('readBuildSettings', () => {
  it('gives the local defaults when nothing is set', () => {
    expect(readBuildSettings({})).toEqual({
      backendBaseUrl: '',
      adminEmail: '',
      apkDownloadUrl: '',
      geocoderBaseUrl: '',
      platform: 'local',
      ports: { auth: 'local', store: 'local' },
      firebase: {},
      authHeaderPhotos: DEFAULT_AUTH_HEADER_PHOTOS,
    });
    // The paths are built from the index plus one, padded to two digits: index 0 gives m01 and
    // index 9 gives m10.
    expect(DEFAULT_AUTH_HEADER_PHOTOS).toHaveLength(10);
    expect(DEFAULT_AUTH_HEADER_PHOTOS[0]).toBe('/assets/welcome/m01.jpg');
    expect(DEFAULT_AUTH_HEADER_PHOTOS[9]).toBe('/assets/welcome/m10.jpg');
  });

  it('reads every variable of the build', () => {
    const settings = readBuildSettings({
      VITE_BACKEND_URL: 'https://api.example.org//',
      VITE_ADMIN_EMAIL: ' admin@example.org ',
      VITE_APK_DOWNLOAD_URL: 'https://example.org/vorlan.apk',
      VITE_GEOCODER_URL: 'https://nominatim.example.org/',
      VITE_PLATFORM: 'firebase',
      VITE_FIREBASE_API_KEY: 'AIzaXXXX',
      VITE_FIREBASE_APP_ID: '1:2:android:3',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '42',
      VITE_FIREBASE_PROJECT_ID: 'vorlan-test',
      VITE_FIREBASE_STORAGE_BUCKET: 'vorlan-test.appspot.com',
      VITE_FIREBASE_AUTH_DOMAIN: '',
      VITE_AUTH_HEADER_PHOTOS: 'https://img/a.jpg, https://img/b.jpg,,',
      VITE_OTHER: 'ignored',
    });
    // Trailing slashes and outer spaces are gone, and the empty pieces after the last comma are
    // dropped. The blank auth domain must leave no key at all, since an empty string there would
    // fail this comparison.
    expect(settings).toEqual({
      backendBaseUrl: 'https://api.example.org',
      adminEmail: 'admin@example.org',
      apkDownloadUrl: 'https://example.org/vorlan.apk',
      geocoderBaseUrl: 'https://nominatim.example.org',
      platform: 'firebase',
      ports: { auth: 'firebase', store: 'firebase' },
      firebase: {
        apiKey: 'AIzaXXXX',
        appId: '1:2:android:3',
        messagingSenderId: '42',
        projectId: 'vorlan-test',
        storageBucket: 'vorlan-test.appspot.com',
      },
      authHeaderPhotos: ['https://img/a.jpg', 'https://img/b.jpg'],
    });
  });

  it('refuses an unknown platform rather than guessing', () => {
    expect(() => readBuildSettings({ VITE_PLATFORM: 'cloud' })).toThrow(/VITE_PLATFORM/);
    // With VITE_PLATFORM unset the general check passes as local, so the error comes from the
    // port's own check and names its variable.
    expect(() => readBuildSettings({ VITE_AUTH_PLATFORM: 'cloud' })).toThrow(/VITE_AUTH_PLATFORM/);
  });

  it.each([
    [{ VITE_AUTH_PLATFORM: 'firebase' }, { auth: 'firebase', store: 'local' }],
    [
      { VITE_PLATFORM: 'firebase', VITE_STORE_PLATFORM: 'local' },
      { auth: 'firebase', store: 'local' },
    ],
    [{ VITE_STORE_PLATFORM: 'firebase' }, { auth: 'local', store: 'firebase' }],
  ])('chooses the ports one by one: %o', (env, ports) => {
    // A port without its own variable follows VITE_PLATFORM, then local: in the second row auth
    // inherits firebase while store overrides it.
    expect(readBuildSettings(env).ports).toEqual(ports);
  });

  it('reads the bundler’s variables by default', () => {
    // The value depends on the build running the tests, so only its allowed range is checked.
    expect(readBuildSettings().platform).toMatch(/^(local|firebase)$/);
  });
});
