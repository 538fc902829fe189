import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import OpenInFullIcon from '@mui/icons-material/OpenInFull';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import type { MemoryModel } from '../../core/models/memory-model';
import { appColors } from '../../core/theme/app-theme';
import { REMOVAL_RED } from './book-photo-choices';

export interface BookPickTileProps {
  url: string;
  chosen: boolean;
  dimmed: boolean;
  accent: string;
  badge: ReactNode;
  onTap: () => void;
  onZoom?: () => void;
  caption?: string;
}

/** A square photo of the pick grids: outline and badge when chosen, a white veil for a removal. */
export function BookPickTile({ url, chosen, dimmed, accent, badge, onTap, onZoom, caption }: BookPickTileProps) {
  const [failed, setFailed] = useState(false);
  return (
    <Box sx={{ position: 'relative', aspectRatio: '1', borderRadius: '10px', overflow: 'hidden' }} data-chosen={chosen}>
      <ButtonBase
        onClick={onTap}
        aria-pressed={chosen}
        aria-label={caption ?? 'Photo'}
        sx={{ position: 'absolute', inset: 0, bgcolor: appColors.surface, opacity: dimmed ? 0.3 : 1 }}
      >
        {failed ? (
          <BrokenImageIcon sx={{ color: appColors.hint }} />
        ) : (
          <Box
            component="img"
            src={url}
            alt=""
            loading="lazy"
            onError={() => setFailed(true)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        )}
      </ButtonBase>
      {chosen && accent === REMOVAL_RED ? (
        <Box
          data-veil
          sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(255,255,255,0.45)', pointerEvents: 'none' }}
        />
      ) : null}
      {chosen ? (
        <Box
          data-outline
          sx={{
            position: 'absolute',
            inset: 0,
            border: `3px solid ${accent}`,
            borderRadius: '10px',
            pointerEvents: 'none',
          }}
        />
      ) : null}
      {caption ? (
        <Box
          sx={{
            position: 'absolute',
            left: 4,
            right: 4,
            bottom: 4,
            bgcolor: 'rgba(250,248,244,0.92)',
            borderRadius: 1,
            px: 0.5,
            pointerEvents: 'none',
          }}
        >
          <Typography
            sx={{
              fontSize: 10,
              color: '#2D2416',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {caption}
          </Typography>
        </Box>
      ) : null}
      {chosen ? (
        <Box
          data-badge
          sx={{
            position: 'absolute',
            top: 6,
            left: 6,
            width: 24,
            height: 24,
            borderRadius: '50%',
            bgcolor: accent,
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
            '& svg': { fontSize: 16 },
          }}
        >
          {badge}
        </Box>
      ) : null}
      {onZoom ? (
        <ButtonBase
          aria-label="Voir en grand"
          onClick={onZoom}
          sx={{
            position: 'absolute',
            top: 2,
            right: 2,
            width: 28,
            height: 28,
            borderRadius: '50%',
            bgcolor: 'rgba(0,0,0,0.55)',
            color: '#fff',
          }}
        >
          <OpenInFullIcon sx={{ fontSize: 15 }} />
        </ButtonBase>
      ) : null}
    </Box>
  );
}

/** "Titre  ·  3 mars 2024": a group's title line. */
export function GroupTitle({ memory }: { memory: MemoryModel }) {
  const title = memory.title && memory.title !== '' ? memory.title : 'Souvenir';
  return (
    <Typography sx={{ mt: 2, mb: 1 }}>
      <Box component="span" sx={{ fontWeight: 700, fontSize: 14 }}>
        {title}
      </Box>
      <Box component="span" sx={{ fontSize: 12, color: appColors.hint }}>
        {'  ·  '}
        {format(memory.date, 'd MMM yyyy', { locale: fr })}
      </Box>
    </Typography>
  );
}

export const tileGridSx = { display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '6px' } as const;
