import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { currentNav, go, pop } from './navigation';

/** Stands in for a screen that is not built yet: names it and shows what its route gave it. */
export function PlaceholderScreen({ name, args, children }: { name: string; args?: unknown; children?: ReactNode }) {
  const canPop = (currentNav()?.depth ?? 0) > 0;
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }} data-screen={name}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {name}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography>Cet écran arrive bientôt.</Typography>
        {args !== undefined ? (
          <Box
            component="pre"
            sx={{ m: 0, fontSize: '0.75rem', whiteSpace: 'pre-wrap', wordBreak: 'break-all', opacity: 0.7 }}
          >
            {JSON.stringify(args, (_k, v) => (v instanceof Uint8Array ? `${v.length} octets` : v), 2)}
          </Box>
        ) : null}
        {canPop ? (
          <Button variant="outlined" onClick={() => pop()}>
            Retour
          </Button>
        ) : null}
        <Button variant="contained" onClick={() => go('/home')}>
          Accueil
        </Button>
      </Box>
    </Box>
  );
}
