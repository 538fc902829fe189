/*
 * Draws a fixed-size book cover in one of two layouts, chosen by whether `coverPhotoUrl` is null.
 * Without a photo, the emoji, title, years and highlights are centred on the cover colour; with
 * one, the image fills the box under a dark veil and a pale band at the bottom carries the texts.
 * The texts come in as props and are only shortened here. The single piece of state is the address
 * of the last photo that failed to load, which removes the image but leaves the layout as it was.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import type { NotebookModel } from '../../core/models/notebook-model';
import { appFonts } from '../../core/theme/app-theme';

/**
 * `coverColor` has to keep its six-digit form, because the shadow appends two alpha digits to it:
 * "#C4714B" becomes "#C4714B66", while a short "#abc" would become "#abc66", which is no CSS
 * colour. In the photo layout the same colour is also the title's text colour on the pale band.
 */
export interface BookCoverPreviewProps {
  notebook: NotebookModel;
  /** Opaque cover colour, "#RRGGBB". */
  coverColor: string;
  /**
   * Null selects the centred layout. Any string selects the photo layout, even when the image
   * later fails to load.
   */
  coverPhotoUrl: string | null;
  /**
   * An empty string stands for "no range" and is replaced by the current year when rendering.
   */
  yearRange: string;
  /**
   * Order matters, since just the head of the list is shown: the centred layout joins the first
   * three into one text cut at two lines, and the photo band lists the first four, one per line.
   * With six entries, the last two appear in neither layout.
   */
  highlights: readonly string[];
  /**
   * Shown as given, with no fallback for an empty string. The photo band cuts it at two lines; the
   * centred layout sets no such limit.
   */
  title: string;
  /**
   * In the photo band the video mark takes the place of the highlights, so the two are never shown
   * together there. In the centred layout it is pinned to the bottom and the highlights stay. The
   * mark is a fixed icon and encodes no link.
   */
  hasVideos: boolean;
}

const W = 180;
/**
 * The photo band and its icon are sized from this height: 240 × 38 / 297 gives a band of about
 * 30.7 px, and 240 × 24 / 297 an icon of about 19.4 px. Font sizes are plain numbers and do not
 * follow when it changes.
 */
const H = 240;

/** The book's front cover as it will print, 180 × 240. */
export function BookCoverPreview(props: BookCoverPreviewProps) {
  const { notebook, coverColor, coverPhotoUrl, yearRange, highlights, title, hasVideos } = props;
  // Holds the failed address instead of a flag, so a new photo gets its chance without any reset:
  // if A fails, A is hidden, and when the prop becomes B the comparison no longer matches and B is
  // loaded.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // Null both when there is no photo and when the current one has failed. The layout tests below
  // use `coverPhotoUrl` instead, so a failed image leaves the veil and the band over the plain
  // cover colour and the cover does not jump to the other layout.
  const photo = coverPhotoUrl !== null && coverPhotoUrl !== failedUrl ? coverPhotoUrl : null;
  const years = yearRange !== '' ? yearRange : String(new Date().getFullYear());
  return (
    <Box
      data-testid="book-cover-preview"
      sx={{
        position: 'relative',
        width: W,
        height: H,
        borderRadius: '12px',
        bgcolor: coverColor,
        boxShadow: `0 8px 24px ${coverColor}66`,
        overflow: 'hidden',
        color: '#fff',
      }}
    >
      {coverPhotoUrl !== null ? (
        <>
          {photo !== null ? (
            <Box
              component="img"
              src={photo}
              alt=""
              onError={() => setFailedUrl(photo)}
              sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
            />
          ) : null}
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.38)' }} />
        </>
      ) : null}
      <Typography sx={{ position: 'absolute', top: 8, right: 10, fontSize: 8, fontStyle: 'italic', color: '#fff' }}>
        vorlan
      </Typography>
      {coverPhotoUrl === null ? (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            px: 2,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
          }}
        >
          <Box sx={{ fontSize: 48, lineHeight: 1.1 }} aria-hidden>
            {notebook.emoji}
          </Box>
          <Typography
            data-testid="book-cover-title"
            sx={{ fontFamily: appFonts.PlayfairDisplay, fontSize: 14, fontWeight: 700, color: '#fff', mt: 1 }}
          >
            {title}
          </Typography>
          <Box sx={{ width: 30, height: '1px', bgcolor: '#fff', my: 1 }} />
          <Typography sx={{ fontSize: 10, letterSpacing: 2, color: '#fff' }}>{years}</Typography>
          {highlights.length > 0 ? (
            <>
              <Box sx={{ width: 16, height: '1px', bgcolor: '#fff', my: 1 }} />
              <Typography
                sx={{
                  fontSize: 8,
                  fontStyle: 'italic',
                  color: '#fff',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {highlights
                  .slice(0, 3)
                  .map((h) => `· ${h}`)
                  .join('  ')}
              </Typography>
            </>
          ) : null}
          {hasVideos ? (
            <Box
              sx={{
                position: 'absolute',
                bottom: 8,
                left: '50%',
                transform: 'translateX(-50%)',
                bgcolor: '#fff',
                color: '#2D2416',
                borderRadius: '3px',
                px: 0.5,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
              }}
            >
              <QrCode2Icon sx={{ fontSize: 16 }} />
              <Typography sx={{ fontSize: 6 }}>regarder</Typography>
            </Box>
          ) : null}
        </Box>
      ) : (
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: (H * 38) / 297,
            bgcolor: 'rgba(255,255,255,0.94)',
            display: 'flex',
            alignItems: 'center',
            px: 1,
            gap: 1,
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              data-testid="book-cover-title"
              sx={{
                fontFamily: appFonts.PlayfairDisplay,
                fontSize: 8,
                fontWeight: 700,
                fontStyle: 'italic',
                color: coverColor,
                lineHeight: 1.2,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {title}
            </Typography>
            <Typography noWrap sx={{ fontSize: 4.5, color: '#777' }}>
              {`LIVRE DE SOUVENIRS  ·  ${years}`}
            </Typography>
          </Box>
          {hasVideos ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: '#2D2416' }}>
              <QrCode2Icon sx={{ fontSize: (H * 24) / 297 }} />
              <Typography sx={{ fontSize: 4.5 }}>regarder</Typography>
            </Box>
          ) : highlights.length > 0 ? (
            <Box sx={{ textAlign: 'right' }}>
              {highlights.slice(0, 4).map((h, i) => (
                <Typography key={i} noWrap sx={{ fontSize: 5, color: '#777', lineHeight: 1.15 }}>
                  {`· ${h}`}
                </Typography>
              ))}
            </Box>
          ) : null}
        </Box>
      )}
    </Box>
  );
}
