/** The upload banner's strip, loaded once the upload queue exists. */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ImageNotSupportedIcon from '@mui/icons-material/ImageNotSupported';
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import type { WatchedUploadQueue } from '../../core/services/media-upload-queue-presence';
import { bannerContent, UPLOAD_HINT, type BannerContent } from './upload-status-text';

const WARNING_BG = 'rgba(224, 100, 92, 0.10)';
const WARNING_FG = '#EA9893';
const ACCENT_BG = 'rgba(220, 126, 104, 0.12)';
const BAR = '#E8896B';
const BAR_TRACK = 'rgba(220, 126, 104, 0.18)';
const LABEL = '#F3E8DE';
const HINT = '#D4C5B3';

export function QueueBanner({ queue }: { queue: WatchedUploadQueue }) {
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
