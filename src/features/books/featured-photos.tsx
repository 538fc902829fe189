/*
 * Lets the user choose which photos get a full page in the book, from a tile or from the
 * full-screen viewer. Neither place stores the choice: the featured flag comes in from the caller
 * and a press goes back out through a callback. The tile changes once its caller passes the new
 * flag, while the viewer asks for the flag again whenever its bottom button is built.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { FullscreenMedia, MediaFullscreenViewer } from '../../core/widgets/fullscreen-media-viewer';
import { appColors } from '../../core/theme/app-theme';
import { ACCENT } from './book-photo-choices';

/** The viewer's bottom button: "En grand dans le livre" on the accent, else "Mettre en grand dans le livre". */
export function featuredToggleButton(featured: boolean, onPressed: () => void) {
  // The hover colour repeats the resting one, otherwise the button's default hover tint would
  // replace the background.
  return (
    <Button
      onClick={onPressed}
      startIcon={featured ? <StarIcon /> : <StarBorderIcon />}
      sx={{
        borderRadius: 999,
        px: 2.5,
        bgcolor: featured ? ACCENT : '#fff',
        color: featured ? '#fff' : '#2D2416',
        '&:hover': { bgcolor: featured ? ACCENT : '#fff' },
      }}
    >
      {featured ? 'En grand dans le livre' : 'Mettre en grand dans le livre'}
    </Button>
  );
}

/** The full-screen viewer over photos, its bottom button switching the shown photo's full page. */
export function openFeaturedViewer(
  ids: readonly string[],
  initialIndex: number,
  isFeatured: (id: string) => boolean,
  onToggle: (id: string) => void,
  urls: readonly string[],
): Promise<void> {
  // ids and urls run in parallel: the page made from urls[2] is switched through ids[2]. Both
  // lists need the same order and length.
  return MediaFullscreenViewer.open(
    urls.map((url) => FullscreenMedia.photoUrl(url)),
    {
      initialIndex,
      bottomAction: (index, refresh) =>
        featuredToggleButton(isFeatured(ids[index]), () => {
          // The choice is switched before the refresh, so a button built by that refresh reads the
          // new value from isFeatured.
          onToggle(ids[index]);
          refresh();
        }),
    },
  );
}

/** A photo of the layout sheet: its tap opens it, its star switches its full page. */
export function FeaturedPhotoTile({
  url,
  featured,
  onTap,
  onToggle,
}: {
  url: string;
  /**
   * Owned by the caller; pressing the star changes nothing here until this comes back switched.
   */
  featured: boolean;
  onTap: () => void;
  onToggle: () => void;
}) {
  // Set by the image's error event. The icon then takes the picture's place, and the tile can
  // still be tapped and starred.
  const [failed, setFailed] = useState(false);
  // The star is a sibling of the photo's button, not a child, so pressing it doesn't also open the
  // photo. It comes later in the markup and so lies on top. The accent frame covers the whole tile
  // and needs pointerEvents none to let taps through to the photo.
  return (
    <Box sx={{ position: 'relative', aspectRatio: '1', borderRadius: '10px', overflow: 'hidden' }}>
      <ButtonBase
        onClick={onTap}
        aria-label="Voir la photo"
        sx={{ position: 'absolute', inset: 0, bgcolor: appColors.surface }}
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
      {featured ? (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            border: `3px solid ${ACCENT}`,
            borderRadius: '10px',
            pointerEvents: 'none',
          }}
        />
      ) : null}
      <ButtonBase
        aria-label={featured ? 'Retirer de la pleine page' : 'Mettre en pleine page'}
        aria-pressed={featured}
        onClick={onToggle}
        sx={{
          position: 'absolute',
          top: 2,
          right: 2,
          width: 30,
          height: 30,
          borderRadius: '50%',
          bgcolor: featured ? ACCENT : 'rgba(0,0,0,0.45)',
          color: '#fff',
        }}
      >
        {featured ? <StarIcon sx={{ fontSize: 18 }} /> : <StarBorderIcon sx={{ fontSize: 18 }} />}
      </ButtonBase>
    </Box>
  );
}
