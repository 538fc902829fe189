import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { appColors } from '../../core/theme/app-theme';
import type { BookGenerateState } from './book-generate-state';
import { PdfPreviewViewer } from './pdf-preview-viewer';

/** What the progress view says at each phase of the explicit rendering. */
export const PROGRESS_MESSAGES = [
  'Je choisis le cadrage des photos…',
  'Je mets en page tes souvenirs…',
  'Je prépare les photos…',
  'Le livre prend forme…',
  'Presque prêt…',
] as const;

/** A rounded bar filled up to `value` (0 to 1), and its percentage. */
export function ProgressBar({ value, color = appColors.seed }: { value: number; color?: string }) {
  const v = Math.min(1, Math.max(0, value));
  const percent = Math.round(v * 100);
  return (
    <Box>
      <Box
        role="progressbar"
        aria-valuenow={percent}
        aria-valuemin={0}
        aria-valuemax={100}
        sx={{ height: 8, borderRadius: 4, bgcolor: 'rgba(255,255,255,0.12)', overflow: 'hidden' }}
      >
        <Box
          sx={{ width: `${v * 100}%`, height: '100%', borderRadius: 4, bgcolor: color, transition: 'width 300ms' }}
        />
      </Box>
      <Typography sx={{ mt: 0.5, fontSize: 12.5, textAlign: 'center' }}>{`${percent}%`}</Typography>
    </Box>
  );
}

function ProgressView({ value, phase }: { value: number; phase: number }) {
  return (
    <Box sx={{ px: 4, pt: 8 }} data-testid="preview-progress">
      <ProgressBar value={value} />
      <Typography sx={{ mt: 1.5, textAlign: 'center', fontStyle: 'italic' }}>
        {PROGRESS_MESSAGES[Math.min(4, Math.max(0, phase))]}
      </Typography>
    </Box>
  );
}

/** The viewer of the held preview, or a spinner while none is held. */
export function BookPreview({ state }: { state: BookGenerateState }) {
  const pdf = state.preview._previewPdf;
  if (pdf === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress />
      </Box>
    );
  }
  return (
    <PdfPreviewViewer
      pdfBytes={pdf}
      pageCount={state.content._pageCount}
      photoCount={state.preview._photoCount}
      softPages={state.content._printedPagesFor('soft')}
      hardPages={state.content._printedPagesFor('hard')}
      softPriceLabel={state.content._priceLabel('soft')}
      hardPriceLabel={state.content._priceLabel('hard')}
      tooManyPages={state.content._pages >= 301}
      onDownload={() => void state._downloadPreviewPdf()}
      onValidate={() => state._goTo(5)}
      slots={state.preview._photoSlots}
      onPhotoTap={(slot) => void state._onPhotoTap(slot)}
      updating={state.preview._refreshing}
      removedCount={state.content._excludedPhotoIds.size}
      onRestoreRemoved={() => void state._restoreRemovedPhotos()}
      commentCount={state.content._photoTexts.size}
    />
  );
}

/** The Aperçu step: the progress while the preview is made, then the book page by page. */
export function BookPreviewStep({ state }: { state: BookGenerateState }) {
  if (state.preview._generating)
    return <ProgressView value={state.preview._progress} phase={state.preview._progressPhase} />;
  if (state.preview._previewPdf !== null) return <BookPreview state={state} />;
  if (state.preview._prefetching) return <ProgressView value={0.5} phase={state.preview._progressPhase} />;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => void state._goToPreview()}>
        Générer l&apos;aperçu
      </Button>
    </Box>
  );
}

// The same views under their private names.
export { BookPreviewStep as _buildPreviewStepView, BookPreview as _buildBookPreview };
