/*
 * Supplies the frame and the waiting and failure views that order screens put together. Nothing
 * here holds state: what the back arrow and the retry button do is decided by the caller.
 */
import type { ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Button, CircularProgress, IconButton, Stack, Toolbar, Typography } from '@mui/material';

/** The app bar of the order screens, its back arrow doing what the screen says. */
export function OrderAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  // Sticky keeps the bar in the page flow, so the content below needs no top offset as it would
  // under a fixed bar.
  return (
    <AppBar position="sticky" color="inherit" elevation={0}>
      <Toolbar>
        <IconButton edge="start" aria-label="Retour" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * The minimum height of 60dvh centres short content in the space below the bar while letting
 * longer content grow.
 */
export function Centred({ children }: { children: ReactNode }) {
  return (
    <Stack
      spacing={1.5}
      sx={{ alignItems: 'center', justifyContent: 'center', textAlign: 'center', minHeight: '60dvh', px: 3 }}
    >
      {children}
    </Stack>
  );
}

export function Loading() {
  return (
    <Centred>
      <CircularProgress aria-label="Chargement" />
    </Centred>
  );
}

/** A failing order stream: said, with a way to subscribe again. */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <Centred>
      <Typography>Impossible de charger tes commandes.</Typography>
      <Button variant="outlined" onClick={onRetry}>
        Réessayer
      </Button>
    </Centred>
  );
}

export function Page({ children }: { children: ReactNode }) {
  // A full viewport of minimum height keeps the background unbroken under a short body.
  return <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>{children}</Box>;
}
