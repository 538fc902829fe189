/**
 * The photo service's code, loaded with the first photo a screen shows (or once the first screen has
 * settled), so that a screen without photos does not wait for it.
 */
import { platform } from '../../platform/registry';
import { afterFirstScreen } from '../utils/after-first-screen';

type PhotoServiceClass = typeof import('./photo-service').PhotoService;

let loading: Promise<PhotoServiceClass> | null = null;

export function loadPhotoService(): Promise<PhotoServiceClass> {
  loading ??= import('./photo-service').then(
    (m) => m.PhotoService,
    (error: unknown) => {
      // A failed fetch (offline, new deployment) may succeed at the next photo.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Loads the photo service once the first screen has settled, for a signed-in user (a visitor sees no photo). */
export function preloadPhotoServiceAtIdle(): void {
  void afterFirstScreen()
    .then(() => (platform().auth.currentUser ? loadPhotoService() : null))
    .catch(() => {});
}
