/** What the upload banner says of the queue's state. */
import type { MediaUploadQueueState } from '../../core/services/media-upload-queue';

export const UPLOAD_HINT = "Tu peux quitter cette page — garde juste l'application ouverte le temps de l'envoi.";

export type BannerContent =
  | { strip: 'none' }
  | { strip: 'progress'; label: string; fraction: number | null }
  | { strip: 'lost'; text: string }
  | { strip: 'failure'; text: string };

type BannerState = Pick<
  MediaUploadQueueState,
  | 'activeCount'
  | 'lostCount'
  | 'lastError'
  | 'videoCount'
  | 'videoIndex'
  | 'videoProgress'
  | 'photoCount'
  | 'photosDone'
> & { failedCount: number };

/** Which strip shows, and what it says. A failure hides the lost-files notice until it is gone. */
export function bannerContent(state: BannerState): BannerContent {
  if (state.activeCount >= 1) return progressContent(state);
  if (state.lostCount > 0 && state.failedCount === 0) {
    const text =
      state.lostCount === 1
        ? "Un souvenir n'a pas reçu ses médias : les fichiers ne sont plus sur le téléphone. Rouvre-le et rajoute-les."
        : `${state.lostCount} souvenirs n'ont pas reçu leurs médias : les fichiers ne sont plus sur le téléphone. Rouvre-les et rajoute-les.`;
    return { strip: 'lost', text };
  }
  if (state.failedCount === 0) return { strip: 'none' };
  const head =
    state.failedCount === 1 ? "Échec de l'envoi des médias" : `Échec de l'envoi de ${state.failedCount} souvenirs`;
  return { strip: 'failure', text: state.lastError ? `${head} — ${state.lastError}` : head };
}

function progressContent(state: BannerState): BannerContent {
  const videoFraction = state.videoCount >= 1 ? state.videoProgress : null;
  const photoFraction = state.photoCount >= 1 ? state.photosDone / state.photoCount : null;
  const fraction = videoFraction ?? photoFraction;
  let label: string;
  if (state.videoCount >= 2) label = `Envoi de la vidéo ${state.videoIndex}/${state.videoCount}…`;
  else if (videoFraction !== null) label = 'Envoi de la vidéo…';
  else if (photoFraction === null)
    label =
      state.activeCount === 1 ? 'Envoi du souvenir en cours…' : `Envoi de ${state.activeCount} souvenirs en cours…`;
  else if (state.photoCount < 2) label = 'Envoi de la photo…';
  else label = `Envoi des photos ${state.photosDone}/${state.photoCount}…`;
  if (fraction !== null) label += ` ${roundHalfAwayFromZero(fraction * 100)} %`;
  return { strip: 'progress', label, fraction };
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}
