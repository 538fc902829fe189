import { BrowserMediaPicker } from '../../platform/picker/browser-media-picker';
import { pickImage } from '../../platform/picker/media-picker';
import { platform } from '../../platform/registry';

interface ActivationNavigator {
  userActivation?: { isActive: boolean };
}

/**
 * One image from the gallery, as it is, or null. A browser opens its file chooser only shortly after
 * a tap and never answers otherwise: without one the pick reads as a cancel, so the button stays usable.
 */
export function pickGalleryImage(): Promise<File | null> {
  const picker = platform().picker;
  const activation = (globalThis.navigator as ActivationNavigator | undefined)?.userActivation;
  if (picker instanceof BrowserMediaPicker && activation && !activation.isActive) return Promise.resolve(null);
  return pickImage(picker, 'gallery');
}
