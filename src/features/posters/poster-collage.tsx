import { useState } from 'react';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import WarningIcon from '@mui/icons-material/Warning';
import { Box, ButtonBase, Typography } from '@mui/material';
import type { PosterLayout } from '../../core/models/poster-template';

/** Share of the poster's height given to the collage; the caption band takes the rest (as printed). */
export const COLLAGE_SHARE = 0.91;
const RED = '#E0645C';

export interface CollageTileProps {
  index: number;
  url: string;
  featured: boolean;
  weakest: boolean;
  tappable: boolean;
  onTap: () => void;
}

export function CollageTile({ index, url, featured, weakest, tappable, onTap }: CollageTileProps) {
  const [failed, setFailed] = useState(false);
  const border = weakest ? `3px solid ${RED}` : featured ? '3px solid #fff' : 'none';
  return (
    <ButtonBase
      disabled={!tappable}
      onClick={onTap}
      aria-label={`Photo ${index + 1}`}
      data-testid={`collage-tile-${index}`}
      data-featured={featured ? '1' : '0'}
      data-weakest={weakest ? '1' : '0'}
      sx={{ position: 'absolute', inset: 0, border, boxSizing: 'border-box', bgcolor: '#2a2a2a', overflow: 'hidden' }}
    >
      {!failed && (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      {featured ? (
        <StarIcon
          data-testid="tile-star"
          sx={{ position: 'absolute', top: 2, right: 2, color: '#fff', fontSize: 18 }}
        />
      ) : tappable ? (
        <StarBorderIcon
          data-testid="tile-star-outline"
          sx={{ position: 'absolute', top: 2, right: 2, color: 'rgba(255,255,255,0.7)', fontSize: 18 }}
        />
      ) : null}
      {weakest && (
        <WarningIcon
          data-testid="tile-warning"
          sx={{ position: 'absolute', left: 2, bottom: 2, color: RED, fontSize: 18 }}
        />
      )}
    </ButtonBase>
  );
}

export function _BandPreview({ caption, hasMedia }: { caption: string; hasMedia: boolean }) {
  return (
    <Box
      data-testid="collage-band"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: `${(1 - COLLAGE_SHARE) * 100}%`,
        bgcolor: '#fff',
        color: '#222',
        display: 'flex',
        alignItems: 'center',
        px: 1,
        gap: 1,
      }}
    >
      <Typography
        data-testid="collage-caption"
        sx={{
          flex: 1,
          fontSize: 12,
          lineHeight: 1.2,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {caption.trim()}
      </Typography>
      {hasMedia && <QrCode2Icon data-testid="collage-qr" sx={{ fontSize: 22, color: '#222' }} />}
    </Box>
  );
}

export interface CollagePreviewProps {
  layout: PosterLayout;
  urls: readonly string[];
  aspectRatio: number;
  featured: ReadonlySet<number>;
  weakest: number | null;
  caption: string;
  hasMedia: boolean;
  onTapTile: (index: number) => void;
}

/** The poster as it will print: the collage in the top 91 %, the caption band below. */
export function CollagePreview(props: CollagePreviewProps) {
  const { layout, urls, aspectRatio, featured, weakest, caption, hasMedia, onTapTile } = props;
  const tappable = urls.length >= 2;
  const count = Math.min(layout.tiles.length, urls.length);
  return (
    <Box
      data-testid="collage-preview"
      sx={{
        position: 'relative',
        width: '100%',
        aspectRatio: String(aspectRatio),
        borderRadius: 2,
        overflow: 'hidden',
        bgcolor: '#f4efe8',
      }}
    >
      {layout.tiles.slice(0, count).map((tile, i) => (
        <Box
          key={i}
          sx={{
            position: 'absolute',
            left: `${tile.x * 100}%`,
            top: `${tile.y * COLLAGE_SHARE * 100}%`,
            width: `${tile.w * 100}%`,
            height: `${tile.h * COLLAGE_SHARE * 100}%`,
          }}
        >
          <CollageTile
            index={i}
            url={urls[i]}
            featured={featured.has(i)}
            weakest={weakest === i}
            tappable={tappable}
            onTap={() => onTapTile(i)}
          />
        </Box>
      ))}
      <_BandPreview caption={caption} hasMedia={hasMedia} />
    </Box>
  );
}
