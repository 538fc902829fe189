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
export async function installAppPlatform(settings: AppSettings = readBuildSettings()): Promise<Platform> {
  switch (settings.platform) {
    case 'local': {
      const baseUrl = settings.backendBaseUrl || window.location.origin;
      const local = await createLocalPlatform(baseUrl);
      const telemetry = {
        baseUrl,
        idToken: async () => (await local.auth.currentUser?.getIdToken()) ?? null,
      };
      return installPlatform({
        ...local,
        // Printed QR codes carry this address: never a bare path when the build names none.
        settings: { ...settings, backendBaseUrl: baseUrl.replace(/\/+$/, '') },
        analytics: new ServerAnalytics(telemetry),
        crash: new ServerCrashReporter(telemetry),
      });
    }
    case 'firebase':
      throw new Error("La version cloud de l'app n'est pas encore disponible.");
  }
}
