import type { FilesPort } from '../../../platform/files/files';

const ATTEMPTS = 40;
const PAUSE_MS = 50;

/**
 * Deletes a file that an ended worker was writing. The browser releases that worker's hold on the
 * file a moment after it is ended, and refuses the deletion until then: it is asked again, for up
 * to two seconds. Never fails.
 */
export async function deleteWhenReleased(files: FilesPort, path: string): Promise<void> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    try {
      await files.delete(path);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
  }
}
