import { memo, useEffect, useState, type MouseEvent, type PointerEvent } from 'react';
import type { MilestoneCategory } from '../../core/constants/milestone-categories';
import type { MemoryModel } from '../../core/models/memory-model';
import { loadPhotoService } from '../../core/services/photo-service-loader';
import { useLongPress } from '../tags/long-press';
import { badgesOf, captionOf, dateLineOf, photoCountOf } from './memory-polaroid-core';
import css from './memory-polaroid.module.css';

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

const noop = () => {};

// The Material icons' paths, drawn as plain SVG: a grid of cards builds no icon components.
const BIN = 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zM8 9h8v10H8zm7.5-5-1-1h-5l-1 1H5v2h14V4z';
const LINK =
  'M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1M8 13h8v-2H8zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5';
const CHECK = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';

function Icon({ path, className }: { path: string; className: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden focusable="false">
      <path d={path} />
    </svg>
  );
}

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
    <div data-memory-card={memory.id} className={css.card} style={{ transform: `rotate(${tilt}rad)` }}>
      <div
        role="button"
        tabIndex={0}
        aria-label={caption}
        className={css.frame}
        {...press}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            onTap();
          }
        }}
      >
        <div className={css.photoArea} data-photo-area>
          {count >= 1 ? (
            <Photo memory={memory} />
          ) : (
            <div data-photo="none" className={css.noPhoto}>
              {category?.emoji ?? '📝'}
            </div>
          )}
          {/* One row, so that the badges keep their place and the chip's label gives way to them. */}
          <div className={css.top}>
            {category ? (
              <div data-category-chip className={css.chip}>
                <span className={css.chipEmoji}>{category.emoji}</span>
                <span className={css.chipLabel}>{category.label}</span>
              </div>
            ) : null}
            <Badges memory={memory} />
          </div>
          {count >= 1 ? (
            <div data-photo-count className={css.count}>
              {`${count} 📷`}
            </div>
          ) : null}
          {onDelete ? <DeleteButton onDelete={onDelete} /> : null}
          {selected != null ? <SelectionMark selected={selected} /> : null}
        </div>
        <div data-caption className={css.caption}>
          {caption}
        </div>
        <div data-date-line className={css.dateLine}>
          {dateLineOf(memory)}
        </div>
      </div>
    </div>
  );
});

/** The first display address, asked of the photo service (batched and cached there) at each build. */
function Photo({ memory }: { memory: MemoryModel }) {
  const [shown, setShown] = useState<{ memory: MemoryModel; url: string | null; failed: boolean } | null>(null);
  useEffect(() => {
    let live = true;
    void loadPhotoService()
      .then((photos) => photos.resolvePhotoUrls(memory))
      .then(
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
  // Pending, no address, or an image that failed: the photo area's plain fill shows.
  if (!current?.url || current.failed) return null;
  return (
    <img
      className={css.photo}
      src={current.url}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setShown({ ...current, failed: true })}
    />
  );
}

function Badges({ memory }: { memory: MemoryModel }) {
  const badges = badgesOf(memory);
  if (badges.length === 0) return null;
  return (
    <div data-badges className={css.badges}>
      {badges.map((badge) =>
        badge === 'shared' ? (
          <div key={badge} data-badge="Partagé" className={css.shared}>
            <Icon path={LINK} className={css.sharedIcon} />
            Partagé
          </div>
        ) : (
          <MiniIcon key={badge} emoji={badge === 'video' ? '🎬' : '🎙'} />
        ),
      )}
    </div>
  );
}

function MiniIcon({ emoji }: { emoji: string }) {
  return (
    <div data-badge={emoji} className={css.miniIcon}>
      {emoji}
    </div>
  );
}

const stop = (event: PointerEvent | MouseEvent) => event.stopPropagation();

function DeleteButton({ onDelete }: { onDelete: () => void }) {
  return (
    <button
      type="button"
      aria-label="Supprimer ce souvenir"
      className={css.delete}
      // Its own gestures: neither the card's tap nor its long press starts from here.
      onPointerDown={stop}
      onContextMenu={stop}
      onClick={(event) => {
        event.stopPropagation();
        onDelete();
      }}
    >
      <Icon path={BIN} className={css.deleteIcon} />
    </button>
  );
}

function SelectionMark({ selected }: { selected: boolean }) {
  // No handler of its own: the card's tap toggles the selection.
  return (
    <div
      role="button"
      aria-label={selected ? 'Souvenir sélectionné' : 'Sélectionner ce souvenir'}
      aria-pressed={selected}
      className={`${css.mark} ${selected ? css.markOn : css.markOff}`}
    >
      {selected ? <Icon path={CHECK} className={css.checkIcon} /> : null}
    </div>
  );
}
