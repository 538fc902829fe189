/** The draft strips of the home screen's print half: drawn once there is a draft to show. */
import { useState, type ReactNode } from 'react';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import RouteOutlinedIcon from '@mui/icons-material/RouteOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { BookDraft } from '../../core/models/book-draft';
import type { PuzzleDraft } from '../../core/models/puzzle-draft';
import { appColors } from '../../core/theme/app-theme';
import { push } from '../../main/navigation';
import { MAX_STRIP_DRAFTS } from './home-print-lists';
import { bookDraftDetail, draftProgress, puzzleDraftTitle, updatedLabel } from './home-print-state';

const ACCENT = appColors.primary;
const AMBER = appColors.secondary;

function StripHeader({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ px: 2, mt: 3, mb: 1, fontSize: 12, fontWeight: 700, letterSpacing: 1.2, color: appColors.hint }}>
      {children}
    </Typography>
  );
}

function StripTile({ onTap, testId, children }: { onTap: () => void; testId: string; children: ReactNode }) {
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={testId}
      sx={{
        mx: 2,
        mb: 1,
        width: 'calc(100% - 32px)',
        p: 1.5,
        gap: 1.5,
        borderRadius: 2.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: appColors.surface,
        border: `0.5px solid ${appColors.cardBorder}`,
      }}
    >
      {children}
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: ACCENT, whiteSpace: 'nowrap' }}>Reprendre →</Typography>
    </ButtonBase>
  );
}

export function _DraftProgress({ maxStep }: { maxStep: number }) {
  const view = draftProgress(maxStep);
  const colour = view.almost ? AMBER : ACCENT;
  const Icon = view.almost ? FlagOutlinedIcon : RouteOutlinedIcon;
  return (
    <Box data-testid="draft-progress" data-fraction={view.fraction}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: colour }}>
        <Icon sx={{ fontSize: 15 }} />
        <Typography sx={{ fontSize: 12, fontWeight: 600, color: colour }} noWrap>
          {view.label}
        </Typography>
      </Box>
      <Box sx={{ height: 4, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.12)', mt: 0.5, overflow: 'hidden' }}>
        <Box sx={{ height: '100%', width: `${view.fraction * 100}%`, bgcolor: colour }} />
      </Box>
    </Box>
  );
}

/** "LIVRE EN COURS": the three most recently updated book drafts. */
export function BookDraftsList({ drafts }: { drafts: readonly BookDraft[] }) {
  return (
    <Box data-testid="book-drafts-strip">
      <StripHeader>LIVRE EN COURS</StripHeader>
      {drafts.slice(0, MAX_STRIP_DRAFTS).map((d) => (
        <StripTile
          key={d.id}
          testId={`home-draft-${d.id}`}
          onTap={() => void push(`/book/new?draft=${encodeURIComponent(d.id)}`)}
        >
          <Box sx={{ fontSize: 26 }}>📖</Box>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.4 }}>
            <Typography noWrap sx={{ fontWeight: 600 }}>
              {d.title || 'Livre sans titre'}
            </Typography>
            <_DraftProgress maxStep={d.maxStep} />
            <Typography variant="body2" color="text.secondary" noWrap sx={{ fontSize: 12 }}>
              {bookDraftDetail(d)}
            </Typography>
          </Box>
        </StripTile>
      ))}
    </Box>
  );
}

/** The puzzle draft's photo, 44 square; a plain brown square while it loads and when it fails. */
function DraftPhoto({ url }: { url: string }) {
  const [shown, setShown] = useState(false);
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        position: 'relative',
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: 1.5,
        overflow: 'hidden',
        bgcolor: '#6B4A2E',
      }}
    >
      {url && !failed && (
        <Box
          component="img"
          src={url}
          alt=""
          onLoad={() => setShown(true)}
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', opacity: shown ? 1 : 0 }}
        />
      )}
    </Box>
  );
}

/** "PUZZLE EN COURS": the three most recently updated puzzle drafts with a photo. */
export function PuzzleDraftsList({ drafts }: { drafts: readonly PuzzleDraft[] }) {
  return (
    <Box data-testid="puzzle-drafts-strip">
      <StripHeader>PUZZLE EN COURS</StripHeader>
      {drafts.slice(0, MAX_STRIP_DRAFTS).map((d) => (
        <StripTile
          key={d.id}
          testId={`home-puzzle-${d.id}`}
          onTap={() => void push(`/puzzle/new?draft=${encodeURIComponent(d.id)}`)}
        >
          <DraftPhoto url={d.photoUrl} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 600 }}>
              {puzzleDraftTitle(d.size)}
            </Typography>
            <Typography variant="body2" color="text.secondary" noWrap sx={{ fontSize: 12 }}>
              {updatedLabel(d.updatedAt)}
            </Typography>
          </Box>
        </StripTile>
      ))}
    </Box>
  );
}
