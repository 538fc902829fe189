import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import { platform } from '../../platform/registry';
import type { LocalMedia } from './fullscreen-media';

export const WHITE_70 = 'rgba(255,255,255,0.7)';

/** An address the page can show for a local medium, released with the page. */
export function useLocalAddress(file: LocalMedia | null): { url: string | null; failed: boolean } {
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  useEffect(() => {
    if (file === null) return;
    let alive = true;
    let url: string | null = null;
    void (async () => {
      try {
        const blob = typeof file === 'string' ? await platform().files.read(file) : file;
        if (!blob) throw new Error(`Fichier introuvable : ${String(file)}`);
        if (!alive) return;
        url = URL.createObjectURL(blob);
        setState({ url, failed: false });
      } catch {
        if (alive) setState({ url: null, failed: true });
      }
    })();
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [file]);
  return state;
}

export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexDirection: 'column',
      }}
    >
      {children}
    </Box>
  );
}

export function Unavailable() {
  return (
    <Centered>
      <ErrorOutline sx={{ color: WHITE_70, fontSize: 48 }} />
      <Typography sx={{ color: WHITE_70, mt: 1 }}>Vidéo indisponible</Typography>
    </Centered>
  );
}
