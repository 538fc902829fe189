import CheckIcon from '@mui/icons-material/Check';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import LinkIcon from '@mui/icons-material/Link';
import Box from '@mui/material/Box';
import { memo, useEffect, useState, type PointerEvent, type MouseEvent } from 'react';
import type { MilestoneCategory } from '../../core/constants/milestone-categories';
import type { MemoryModel } from '../../core/models/memory-model';
import { PhotoService } from '../../core/services/photo-service';
import { useLongPress } from '../tags/long-press';
import { badgesOf, captionOf, dateLineOf, photoCountOf } from './memory-polaroid-core';

export interface MemoryPolaroidProps {
  memory: MemoryModel;
  /** The category of the memory's type; null only when its look-up failed. */
  category: MilestoneCategory | null;
  /** Rotation of the whole card, in radians. */
  tilt: number;
  onTap: () => void;
  /** When given: a delete button, and a long press runs it too. */
  onDelete?: (() => void) | null;
  /** Null outside a selection; else the selection mark, ticked when true. */
  selected?: boolean | null;
}

/** The plain fill of a photo area without a photo, while it loads, and when it fails. */
export const PHOTO_FILL = '#6A5439';
const ACCENT = '#E8896B';

const noop = () => {};

/** One memory as a small tilted print: photo, caption and date line. Sized by its caller. */
export const MemoryPolaroid = memo(function MemoryPolaroid({
  memory,
  category,
  tilt,
  onTap,
  onDelete = null,
  selected = null,
}: MemoryPolaroidProps) {
  const count = photoCountOf(memory);
  const caption = captionOf(memory);
  const press = useLongPress(onTap, onDelete ?? noop);

  return (
    <Box
      data-memory-card={memory.id}
      sx={{ width: '100%', height: '100%', transform: `rotate(${tilt}rad)`, transformOrigin: 'center' }}
    >
      <Box
        role="button"
        tabIndex={0}
        aria-label={caption}
        {...press}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            onTap();
          }
        }}
        sx={{
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          p: '8px',
          borderRadius: '10px',
          bgcolor: '#2D2416',
          border: '0.5px solid rgba(243, 232, 222, 0.18)',
          boxShadow: '0 4px 10px rgba(0, 0, 0, 0.35)',
          cursor: 'pointer',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        <Box
          sx={{
            position: 'relative',
            flex: '1 1 0',
            minHeight: 0,
            borderRadius: '7px',
            overflow: 'hidden',
            bgcolor: PHOTO_FILL,
          }}
        >
          {count >= 1 ? (
            <Photo memory={memory} />
          ) : (
            <Box
              data-photo="none"
              sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', fontSize: 34 }}
            >
              {category?.emoji ?? '📝'}
            </Box>
          )}
          {category ? <CategoryChip category={category} /> : null}
          <Badges memory={memory} />
          {count >= 1 ? (
            <Box
              data-photo-count
              sx={{
                position: 'absolute',
                right: 8,
                bottom: 8,
                px: '7px',
                py: '2px',
                borderRadius: 999,
                bgcolor: 'rgba(0, 0, 0, 0.6)',
                color: '#FFFFFF',
                fontSize: 10,
                fontWeight: 600,
                lineHeight: 1.4,
              }}
            >
              {`${count} 📷`}
            </Box>
          ) : null}
          {onDelete ? <DeleteButton onDelete={onDelete} /> : null}
          {selected != null ? <SelectionMark selected={selected} /> : null}
        </Box>
        <Box
          data-caption
          sx={{
            mt: '8px',
            textAlign: 'center',
            fontFamily: 'Fraunces, Georgia, serif',
            fontStyle: 'italic',
            fontWeight: 500,
            fontSize: 15,
            lineHeight: 1.25,
            color: '#F3E8DE',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {caption}
        </Box>
        <Box
          data-date-line
          sx={{
            mt: '3px',
            mb: '4px',
            textAlign: 'center',
            fontSize: 10,
            letterSpacing: '0.5px',
            lineHeight: 1.3,
            color: '#B8ACA0',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {dateLineOf(memory)}
        </Box>
      </Box>
    </Box>
  );
});

/** The first display address, asked of the photo service (batched and cached there) at each build. */
function Photo({ memory }: { memory: MemoryModel }) {
  const [shown, setShown] = useState<{ memory: MemoryModel; url: string | null; failed: boolean } | null>(null);
  useEffect(() => {
    let live = true;
    void PhotoService.resolvePhotoUrls(memory).then(
      (urls) => {
        if (live) setShown({ memory, url: urls[0] ?? null, failed: false });
      },
      () => {
        if (live) setShown({ memory, url: null, failed: false });
      },
    );
    return () => {
      live = false;
    };
  }, [memory]);
  const current = shown?.memory === memory ? shown : null;
  if (!current?.url || current.failed) return null;
  return (
    <Box
      component="img"
      src={current.url}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setShown({ ...current, failed: true })}
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

function CategoryChip({ category }: { category: MilestoneCategory }) {
  return (
    <Box
      data-category-chip
      sx={{
        position: 'absolute',
        top: 8,
        left: 8,
        maxWidth: 'calc(100% - 16px)',
        boxSizing: 'border-box',
        transform: 'rotate(-0.04rad)',
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        px: '6px',
        py: '2px',
        borderRadius: '7px',
        bgcolor: 'rgba(255, 255, 255, 0.95)',
        color: '#2D2416',
      }}
    >
      <Box component="span" sx={{ fontSize: 11, lineHeight: 1.3 }}>
        {category.emoji}
      </Box>
      <Box
        component="span"
        sx={{ fontSize: 10.5, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {category.label}
      </Box>
    </Box>
  );
}

function Badges({ memory }: { memory: MemoryModel }) {
  const badges = badgesOf(memory);
  if (badges.length === 0) return null;
  return (
    <Box
      data-badges
      sx={{ position: 'absolute', top: 8, right: 8, display: 'flex', justifyContent: 'flex-end', gap: '4px' }}
    >
      {badges.map((badge) =>
        badge === 'shared' ? (
          <SharedBadge key={badge} />
        ) : (
          <MiniIcon key={badge} emoji={badge === 'video' ? '🎬' : '🎙'} />
        ),
      )}
    </Box>
  );
}

function MiniIcon({ emoji }: { emoji: string }) {
  return (
    <Box
      data-badge={emoji}
      sx={{
        width: 22,
        height: 22,
        borderRadius: '50%',
        bgcolor: 'rgba(0, 0, 0, 0.45)',
        display: 'grid',
        placeItems: 'center',
        fontSize: 10,
      }}
    >
      {emoji}
    </Box>
  );
}

function SharedBadge() {
  return (
    <Box
      data-badge="Partagé"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '3px',
        px: '6px',
        height: 22,
        boxSizing: 'border-box',
        borderRadius: 999,
        bgcolor: 'rgba(232, 137, 107, 0.92)',
        color: '#FFFFFF',
        fontSize: 9,
        fontWeight: 700,
      }}
    >
      <LinkIcon sx={{ fontSize: 10 }} />
      Partagé
    </Box>
  );
}

const stop = (event: PointerEvent | MouseEvent) => event.stopPropagation();

function DeleteButton({ onDelete }: { onDelete: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      aria-label="Supprimer ce souvenir"
      // Its own gestures: neither the card's tap nor its long press starts from here.
      onPointerDown={stop}
      onContextMenu={stop}
      onClick={(event: MouseEvent) => {
        event.stopPropagation();
        onDelete();
      }}
      sx={{
        position: 'absolute',
        left: 6,
        bottom: 6,
        width: 28,
        height: 28,
        p: 0,
        border: 'none',
        borderRadius: '50%',
        bgcolor: 'rgba(0, 0, 0, 0.45)',
        color: '#FFFFFF',
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
      }}
    >
      <DeleteOutlineIcon sx={{ fontSize: 16 }} />
    </Box>
  );
}

function SelectionMark({ selected }: { selected: boolean }) {
  // No handler of its own: the card's tap toggles the selection.
  return (
    <Box
      role="button"
      aria-label={selected ? 'Souvenir sélectionné' : 'Sélectionner ce souvenir'}
      aria-pressed={selected}
      sx={{
        position: 'absolute',
        left: 6,
        bottom: 6,
        width: 26,
        height: 26,
        boxSizing: 'border-box',
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        ...(selected
          ? { bgcolor: ACCENT, color: '#2D2416' }
          : { bgcolor: 'rgba(0, 0, 0, 0.45)', border: '1.5px solid rgba(255, 255, 255, 0.8)' }),
      }}
    >
      {selected ? <CheckIcon sx={{ fontSize: 15 }} /> : null}
    </Box>
  );
}
