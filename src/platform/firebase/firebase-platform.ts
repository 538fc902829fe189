/**
 * The cloud build's platform: the ports the settings give to the cloud (accounts on Firebase Auth,
 * records in Firestore), the others as the local build has them. Loaded only by a build that
 * names the cloud, so the local build never carries the cloud SDK.
 */
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import { installGoogleSignIn } from '../google-sign-in/google-sign-in';
import { createLocalPlatform, type LocalPlatform } from '../local/local-platform';
import type { AppSettings } from '../settings/settings';
import { FirebaseAuthAdapter } from './firebase-auth';
import { FirebaseGoogleSignIn } from './firebase-google-sign-in';
import { createCloudFirestore } from './firestore-engine';

export async function createFirebasePlatform(settings: AppSettings, baseUrl: string): Promise<LocalPlatform> {
  // Not an option of the SDK: the address of an Auth emulator, for builds run against one.
  const { authEmulatorHost, ...options } = settings.firebase;
  const app = initializeApp(options as FirebaseOptions);
  let auth: FirebaseAuthAdapter | undefined;
  if (settings.ports.auth === 'firebase') {
    const sdk = initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
      popupRedirectResolver: browserPopupRedirectResolver,
    });
    if (authEmulatorHost) connectAuthEmulator(sdk, `http://${authEmulatorHost}`, { disableWarnings: true });
    // The mails' links lead to the project's custom action address, the app's /auth/action page.
    auth = new FirebaseAuthAdapter(sdk);
    installGoogleSignIn(() => new FirebaseGoogleSignIn(sdk));
  }
  const local = await createLocalPlatform(baseUrl, auth);
  if (settings.ports.store === 'firebase') local.store = createCloudFirestore(app);
  return local;
}
