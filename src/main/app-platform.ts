import { ServerAnalytics } from '../platform/analytics/server-analytics';
import { ServerCrashReporter } from '../platform/crash-reporter/server-crash-reporter';
import { createLocalPlatform } from '../platform/local/local-platform';
import { installPlatform, type Platform } from '../platform/registry';
import { readBuildSettings } from '../platform/settings/build-settings';
import type { AppSettings } from '../platform/settings/settings';

/**
 * The one place that chooses the platform the app runs on, from the build's settings. The local
 * build talks to the local server (the app's own origin unless the build names another address).
 */
/** Whether this build carries the cloud SDK at all (the local build leaves it out entirely). */
const CLOUD_BUILT =
  import.meta.env.VITE_PLATFORM === 'firebase' ||
  import.meta.env.VITE_AUTH_PLATFORM === 'firebase' ||
  import.meta.env.VITE_STORE_PLATFORM === 'firebase';

export async function installAppPlatform(settings: AppSettings = readBuildSettings()): Promise<Platform> {
  const baseUrl = settings.backendBaseUrl || window.location.origin;
  const cloud = settings.platform === 'firebase' || Object.values(settings.ports).includes('firebase');
  if (cloud && !CLOUD_BUILT)
    throw new Error('This build was made without the cloud: build it with VITE_PLATFORM=firebase.');
  // The cloud SDK is loaded only by a build that names the cloud: the local build never fetches it.
  const chosen =
    CLOUD_BUILT && cloud
      ? await (await import('../platform/firebase/firebase-platform')).createFirebasePlatform(settings, baseUrl)
      : await createLocalPlatform(baseUrl);
  const telemetry = {
    baseUrl,
    idToken: async () => (await chosen.auth.currentUser?.getIdToken()) ?? null,
  };
  return installPlatform({
    ...chosen,
    // Printed QR codes carry this address: never a bare path when the build names none.
    settings: { ...settings, backendBaseUrl: baseUrl.replace(/\/+$/, '') },
    analytics: new ServerAnalytics(telemetry),
    crash: new ServerCrashReporter(telemetry),
  });
}
