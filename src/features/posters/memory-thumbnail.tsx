import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { photoCountOf, type MemoryModel } from '../../core/models/memory-model';
import { PhotoService } from '../../core/services/photo-service';

/** A photo from the network cache, or a plain dark box while it loads, when it fails or when there is none. */
export function Photo({ url, size }: { url: string | null; size?: number }) {
  const [failed, setFailed] = useState(false);
  const box = { width: size ?? '100%', height: size ?? '100%', bgcolor: '#2a2a2a', display: 'block' };
  if (!url || failed) return <Box sx={box} />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      loading="lazy"
      onError={() => setFailed(true)}
      sx={{ ...box, objectFit: 'cover' }}
    />
  );
}

/** A memory's first photo, 64 points square, with its photo count when it has several. */
export function Thumbnail({ memory }: { memory: MemoryModel }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void PhotoService.resolvePhotoUrls(memory).then((urls) => live && setUrl(urls[0] ?? null));
    return () => {
      live = false;
    };
  }, [memory]);
  const n = photoCountOf(memory);
  return (
    <Box sx={{ position: 'relative', width: 64, height: 64, borderRadius: 1.5, overflow: 'hidden', flexShrink: 0 }}>
      <Photo url={url} size={64} />
      {n > 1 && (
        <Box
          sx={{
            position: 'absolute',
            right: 3,
            bottom: 3,
            px: 0.6,
            borderRadius: 1,
            fontSize: 11,
            color: '#fff',
            bgcolor: 'rgba(0,0,0,0.7)',
          }}
        >
          {n}
        </Box>
      )}
    </Box>
  );
}
