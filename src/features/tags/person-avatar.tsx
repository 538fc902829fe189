import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { PersonPhotoCache } from './person-photo-cache';
import { _color, _initials, cssColor } from './person-avatar-core';

export interface PersonAvatarProps {
  label: string;
  photoKey?: string | null;
  /** "#" and six hexadecimal digits. */
  color: string;
  /** Diameter in CSS pixels. */
  size: number;
}

/** The one circular avatar of a person: the photo when it has one, else the initials on the tag colour. */
export function PersonAvatar({ label, photoKey, color, size }: PersonAvatarProps) {
  const key = photoKey ? photoKey : null;
  // Failed image loads of this key: the first makes a fresh look-up, the second leaves the initials.
  const [errors, setErrors] = useState<{ key: string; count: number } | null>(null);
  const attempt = errors?.key === key ? errors.count : 0;
  const [found, setFound] = useState<{ key: string; attempt: number; url: string } | null>(null);

  useEffect(() => {
    if (!key || attempt > 1) return;
    let live = true;
    void PersonPhotoCache.urlFor(key).then((url) => {
      if (live) setFound(url ? { key, attempt, url } : null);
    });
    return () => {
      live = false;
    };
  }, [key, attempt]);

  const url = key && found?.key === key && found.attempt === attempt && attempt < 2 ? found.url : null;
  const circle = { width: size, height: size, borderRadius: '50%', flex: 'none', overflow: 'hidden' } as const;
  if (url) {
    return (
      <Box sx={{ ...circle, bgcolor: '#B8ACA0' }} data-avatar="photo">
        <Box
          component="img"
          src={url}
          alt={label}
          draggable={false}
          onError={() => {
            // An address that no longer works is forgotten, and a fresh one asked for once.
            if (key) PersonPhotoCache.invalidate(key);
            if (key) setErrors({ key, count: attempt + 1 });
          }}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      </Box>
    );
  }
  return (
    <Box
      aria-label={label}
      role="img"
      data-avatar="initials"
      sx={{
        ...circle,
        bgcolor: cssColor(_color(color)),
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: size * 0.36,
        letterSpacing: '0.2px',
        lineHeight: 1,
        display: 'grid',
        placeItems: 'center',
        userSelect: 'none',
      }}
    >
      {_initials(label)}
    </Box>
  );
}
