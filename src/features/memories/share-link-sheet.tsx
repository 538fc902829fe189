import { useEffect, useState, useSyncExternalStore } from 'react';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import LinkIcon from '@mui/icons-material/Link';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { MemoryModel } from '../../core/models/memory-model';
import { appColors } from '../../core/theme/app-theme';
import { showBottomSheet } from '../../main/modal';
import {
  _formatDate,
  descriptionOf,
  MAX_MESSAGE_LENGTH,
  MESSAGE_HINT,
  NO_MEDIA_LINE,
  ShareLinkSheetState,
} from './share-link-sheet-state';

const accent = '#E8896B';

/** Opens the sheet that makes a memory's share link; completes when it closes. */
export async function showShareLinkSheet(memory: MemoryModel): Promise<void> {
  await showBottomSheet<void>(() => <ShareLinkSheet memory={memory} />);
}

/** The sheet's view; its state lives as long as the sheet is shown. */
export function ShareLinkSheet({ memory }: { memory: MemoryModel }) {
  const [state] = useState(() => new ShareLinkSheetState(memory));
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const link = state._link;

  return (
    <Box
      data-testid="share-link-sheet"
      role="dialog"
      aria-label="Envoyer par lien"
      sx={{
        maxHeight: '85dvh',
        overflowY: 'auto',
        px: 2.5,
        pt: 1.5,
        pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#6B5E52', mx: 'auto', mb: 2 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <ShareOutlinedIcon sx={{ color: accent }} />
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          Envoyer par lien
        </Typography>
      </Box>

      {!state.hasMedia ? (
        <Typography sx={{ color: appColors.error, fontSize: 14 }}>{NO_MEDIA_LINE}</Typography>
      ) : (
        <>
          <Typography sx={{ color: appColors.label, fontSize: 14, lineHeight: 1.5, mb: 2 }}>
            {descriptionOf(memory)}
          </Typography>
          {link === null ? (
            <>
              <TextField
                fullWidth
                multiline
                maxRows={2}
                placeholder={MESSAGE_HINT}
                value={state._message}
                onChange={(e) => state.setMessage(e.target.value)}
                helperText={`${state._message.length}/${MAX_MESSAGE_LENGTH}`}
                slotProps={{
                  htmlInput: { maxLength: MAX_MESSAGE_LENGTH, 'aria-label': 'Message', enterKeyHint: 'enter' },
                  formHelperText: { sx: { textAlign: 'right', mr: 0 } },
                }}
              />
              <Button
                fullWidth
                variant="contained"
                disabled={state._creating}
                onClick={() => void state._createLink()}
                startIcon={state._creating ? <CircularProgress size={16} color="inherit" /> : <LinkIcon />}
                sx={{ mt: 2, minHeight: 48, borderRadius: 3, bgcolor: accent, color: appColors.onPrimary }}
              >
                {state._creating ? 'Création…' : 'Créer le lien'}
              </Button>
            </>
          ) : (
            <>
              <Box
                data-testid="share-link-url"
                sx={{
                  p: 1.5,
                  borderRadius: 2,
                  border: `1px solid ${appColors.cardBorder}`,
                  fontSize: 13,
                  wordBreak: 'break-all',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {link.url}
              </Box>
              <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
                <Button
                  fullWidth
                  variant="contained"
                  startIcon={<ShareOutlinedIcon />}
                  onClick={() => void state._shareLink()}
                  sx={{ minHeight: 44, borderRadius: 3, bgcolor: accent, color: appColors.onPrimary }}
                >
                  Partager
                </Button>
                <Button
                  fullWidth
                  variant="outlined"
                  startIcon={<ContentCopyIcon />}
                  onClick={() => void state._copyLink()}
                  sx={{ minHeight: 44, borderRadius: 3 }}
                >
                  Copier
                </Button>
              </Box>
              {state._copiedNote !== null ? (
                <Box
                  role="status"
                  sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 0.75, mt: 1.5 }}
                >
                  <CheckCircleOutlineIcon fontSize="small" sx={{ color: accent }} />
                  <Typography sx={{ fontSize: 13 }}>{state._copiedNote}</Typography>
                </Box>
              ) : null}
              <Typography sx={{ mt: 1.5, fontSize: 12.5, color: appColors.hint, textAlign: 'center' }}>
                {`Valide jusqu'au ${_formatDate(link.expiresAt)}`}
              </Typography>
            </>
          )}
          {state._error !== null ? (
            <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1.5 }}>
              <ErrorOutlineIcon fontSize="small" sx={{ color: appColors.error }} />
              <Typography sx={{ fontSize: 13, color: appColors.error }}>{state._error}</Typography>
            </Box>
          ) : null}
        </>
      )}
    </Box>
  );
}
