/**
 * A full-width strip telling the user what the upload queue is doing: progress of the uploads under
 * way, memories whose uploads failed (with a retry), or memories whose files were gone after a restart.
 * It takes no room when there is nothing to say.
 */
import { lazy, Suspense, useSyncExternalStore } from 'react';
import { uploadQueuePresence } from '../../core/services/media-upload-queue-presence';

export { bannerContent, UPLOAD_HINT, type BannerContent } from './upload-status-text';

const QueueBanner = lazy(() => import('./upload-status-strip').then((m) => ({ default: m.QueueBanner })));

/** Nothing until the upload queue exists: its code loads when something uploads or restores uploads. */
export function UploadStatusBanner() {
  const queue = useSyncExternalStore(
    uploadQueuePresence.subscribe,
    uploadQueuePresence.current,
    uploadQueuePresence.current,
  );
  if (!queue) return null;
  return (
    <Suspense fallback={null}>
      <QueueBanner queue={queue} />
    </Suspense>
  );
}
