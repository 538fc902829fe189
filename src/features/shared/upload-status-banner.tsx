/**
 * A full-width strip telling the user what the upload queue is doing: progress of the uploads under
 * way, memories whose uploads failed (with a retry), or memories whose files were gone after a restart.
 * It takes no room when there is nothing to say.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ImageNotSupportedIcon from '@mui/icons-material/ImageNotSupported';
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import type { MediaUploadQueue, MediaUploadQueueState } from '../../core/services/media-upload-queue';
import { uploadQueuePresence } from '../../core/services/media-upload-queue-presence';

const WARNING_BG = 'rgba(224, 100, 92, 0.10)';
const WARNING_FG = '#EA9893';
const ACCENT_BG = 'rgba(220, 126, 104, 0.12)';
const BAR = '#E8896B';
const BAR_TRACK = 'rgba(220, 126, 104, 0.18)';
const LABEL = '#F3E8DE';
const HINT = '#D4C5B3';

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

/** Nothing until the upload queue exists: its code loads when something uploads or restores uploads. */
export function UploadStatusBanner() {
  const queue = useSyncExternalStore(
    uploadQueuePresence.subscribe,
    uploadQueuePresence.current,
    uploadQueuePresence.current,
  );
  return queue ? <QueueBanner queue={queue} /> : null;
}

function QueueBanner({ queue }: { queue: MediaUploadQueue }) {
  const state = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  return (
    <UploadStatusBannerView
      content={bannerContent({ ...state, failedCount: state.failed.length })}
      onRetry={() => queue.retryFailed()}
      onAcknowledge={() => queue.acknowledgeLost()}
    />
  );
}

export function UploadStatusBannerView(props: {
  content: BannerContent;
  onRetry: () => void;
  onAcknowledge: () => void;
}) {
  const { content } = props;
  if (content.strip === 'none') return null;
  if (content.strip === 'progress') {
    return (
      <Box
        data-testid="upload-banner"
        data-strip="progress"
        sx={{ width: '100%', bgcolor: ACCENT_BG, px: 2, py: 1.25 }}
      >
        <Typography sx={{ fontSize: '0.78125rem', fontWeight: 600, color: LABEL }}>{content.label}</Typography>
        <LinearProgress
          variant={content.fraction === null ? 'indeterminate' : 'determinate'}
          value={content.fraction === null ? undefined : Math.min(100, Math.max(0, content.fraction * 100))}
          sx={{
            height: 6,
            borderRadius: 3,
            my: 0.75,
            bgcolor: BAR_TRACK,
            '& .MuiLinearProgress-bar': { bgcolor: BAR, borderRadius: 3 },
          }}
        />
        <Typography sx={{ fontSize: '0.6875rem', color: HINT }}>{UPLOAD_HINT}</Typography>
      </Box>
    );
  }
  const lost = content.strip === 'lost';
  const Icon = lost ? ImageNotSupportedIcon : CloudOffIcon;
  return (
    <Box
      data-testid="upload-banner"
      data-strip={content.strip}
      role="status"
      sx={{ width: '100%', bgcolor: WARNING_BG, px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1.25 }}
    >
      <Icon sx={{ color: WARNING_FG, fontSize: 20 }} />
      <Typography sx={{ flex: 1, fontSize: '0.78125rem', color: WARNING_FG }}>{content.text}</Typography>
      <Button
        size="small"
        variant="text"
        onClick={lost ? props.onAcknowledge : props.onRetry}
        sx={{ color: WARNING_FG, fontWeight: 600, fontSize: '0.78125rem', minWidth: 0, textTransform: 'none' }}
      >
        {lost ? 'Compris' : 'Réessayer'}
      </Button>
    </Box>
  );
}
