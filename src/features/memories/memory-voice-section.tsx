import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import MicIcon from '@mui/icons-material/Mic';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { appColors, appFonts } from '../../core/theme/app-theme';
import type { MemoryCreateState } from './memory-create-state';

const accent = '#DC7E68';
const alert = '#E0645C';
const muted = appColors.hint;

/** The voice-note section: the held note's card, or the record button. */
export function VoiceMemoSection({ state }: { state: MemoryCreateState }) {
  const duration = state._formatAudioDuration(state._audioDurationMs);
  return (
    <Box data-section="voice">
      <Typography
        component="h2"
        sx={{ fontFamily: appFonts.Outfit, fontSize: 11.5, fontWeight: 700, letterSpacing: 0.6, color: muted, mb: 1.5 }}
      >
        🎙️ MÉMO VOCAL · OPTIONNEL
      </Typography>
      {state._hasAudio ? (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 1.5,
            borderRadius: 3,
            border: `0.5px solid ${appColors.cardBorder}`,
          }}
        >
          <IconButton
            aria-label={state._isPlaying ? 'Arrêter la lecture' : 'Écouter le message vocal'}
            onClick={() => void state._togglePlayMemo()}
            sx={{ bgcolor: accent, color: '#fff', '&:hover': { bgcolor: accent } }}
          >
            {state._isPlaying ? <StopIcon /> : <PlayArrowIcon />}
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 600 }}>Message vocal</Typography>
            {duration !== '' ? (
              <Typography sx={{ fontSize: 12.5, color: muted }} data-testid="voice-duration">
                {duration}
              </Typography>
            ) : null}
          </Box>
          {state._canRemoveAudio ? (
            <IconButton aria-label="Supprimer le message vocal" onClick={() => state._removeAudio()}>
              <DeleteOutlineIcon />
            </IconButton>
          ) : null}
        </Box>
      ) : (
        <ButtonBase
          onClick={() => void state._toggleRecording()}
          aria-pressed={state._isRecording}
          sx={{
            width: '100%',
            justifyContent: 'center',
            gap: 1,
            p: 1.75,
            borderRadius: 3,
            fontSize: 14,
            fontWeight: 600,
            color: state._isRecording ? alert : appColors.label,
            border: state._isRecording ? `2px solid ${alert}` : `0.5px solid ${appColors.cardBorder}`,
          }}
        >
          {state._isRecording ? <StopIcon /> : <MicIcon />}
          {state._isRecording ? 'Enregistrement… appuie pour arrêter' : 'Enregistrer un message vocal'}
        </ButtonBase>
      )}
      <Typography sx={{ fontSize: 12, color: muted, mt: 1 }}>
        Un QR code sera ajouté au livre pour écouter ce message.
      </Typography>
    </Box>
  );
}
