import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import MicIcon from '@mui/icons-material/Mic';
import StraightenIcon from '@mui/icons-material/Straighten';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, Button, Checkbox, CircularProgress, ListItemButton, Stack, TextField, Typography } from '@mui/material';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { back, go, pop, push } from '../../main/navigation';
import type { PosterGenerateArgs } from '../../main/route-args';
import { OrderAppBar, Page } from '../orders/order-screen-parts';
import { CollagePreview } from './poster-collage';
import { CAPTION_MAX, PosterGenerateState } from './poster-generate-state';
import { _buildOrderStep } from './poster-order-step';
import { _buildSizeStep } from './poster-size-step';

function _MediaCheckRow({
  kind,
  label,
  checked,
  onToggle,
}: {
  kind: 'video' | 'voice';
  label: string;
  checked: boolean;
  onToggle: () => void;
}) {
  return (
    <ListItemButton onClick={onToggle} sx={{ borderRadius: 1, gap: 1, px: 1 }}>
      {kind === 'video' ? <VideocamIcon fontSize="small" /> : <MicIcon fontSize="small" />}
      <Typography sx={{ flex: 1 }}>{label}</Typography>
      <Checkbox
        checked={checked}
        onClick={(e) => e.stopPropagation()}
        onChange={onToggle}
        slotProps={{ input: { 'aria-label': label } }}
      />
    </ListItemButton>
  );
}

function CollageStep({ state }: { state: PosterGenerateState }) {
  const n = state.photoUrls.length;
  return (
    <Stack spacing={2} sx={{ px: 2, py: 2, maxWidth: 560, mx: 'auto' }}>
      {n >= 2 && (
        <Box>
          <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography sx={{ fontWeight: 700 }}>Photos en avant</Typography>
            {state.featured.size > 0 && <Button onClick={() => state.equalize()}>Toutes à égalité</Button>}
          </Stack>
          <Typography variant="body2" color="text.secondary" data-testid="featured-hint">
            {state._featuredHint}
          </Typography>
        </Box>
      )}
      <CollagePreview
        layout={state._layout}
        urls={state.photoUrls}
        aspectRatio={state._pageAspectRatio}
        featured={state.featured}
        weakest={state.weakest}
        caption={state.caption}
        hasMedia={state._hasMedia}
        onTapTile={(i) => state._toggleFeatured(i)}
      />
      <Stack direction="row" spacing={1} sx={{ p: 1.5, borderRadius: 2, bgcolor: 'background.paper' }}>
        <StraightenIcon fontSize="small" />
        <Typography variant="body2">{state._formatRuleText}</Typography>
      </Stack>
      <Box>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>Texte sur le tirage (optionnel)</Typography>
        <TextField
          fullWidth
          size="small"
          value={state.caption}
          onChange={(e) => state.setCaption(e.target.value)}
          placeholder="« Léa, 3 ans »"
          slotProps={{ htmlInput: { maxLength: CAPTION_MAX, 'aria-label': 'Texte sur le tirage' } }}
        />
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }} data-testid="caption-note">
          {state.captionNote}
        </Typography>
      </Box>
      {state._hasSelectableMedia && (
        <Box>
          <Typography sx={{ fontWeight: 700 }}>Vidéos et mémos vocaux liés au QR code</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            En scannant le QR, la personne verra ce qui est coché ici. Décoche ce que tu ne veux pas y inclure.
          </Typography>
          {state.mediaRows.map((row) => (
            <_MediaCheckRow
              key={`${row.kind}:${row.id}`}
              kind={row.kind}
              label={row.label}
              checked={row.checked}
              onToggle={() => state.toggleMediaRow(row)}
            />
          ))}
        </Box>
      )}
      <Button fullWidth variant="contained" onClick={() => state.setStep(1)}>
        Choisir la taille
      </Button>
    </Stack>
  );
}

/** "Créer le tirage": the collage of the photos chosen in the picker, then its size and its order. */
export function PosterGenerateScreen({ args }: { args: PosterGenerateArgs }) {
  const shown = useRef(false);
  const [state] = useState(
    () =>
      new PosterGenerateState(args, {
        mounted: () => shown.current,
        showSnackBar: (message) => appMessengerKey.current?.showSnackBar(message),
        push: (location) => push(location),
        pop: (value) => pop(value),
        go: (location) => go(location),
      }),
  );
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    shown.current = true;
    void state._loadData();
    return () => {
      shown.current = false;
    };
  }, [state]);

  // A new step starts at its top, not at the scroll position the previous step's button was at.
  const shownStep = useRef(state.step);
  useEffect(() => {
    if (shownStep.current === state.step) return;
    shownStep.current = state.step;
    window.scrollTo(0, 0);
  }, [state.step]);

  let body;
  if (state.loading) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60dvh' }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    );
  } else if (state.error) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60dvh', px: 3, textAlign: 'center' }}>
        <Typography data-testid="poster-error">{state.error}</Typography>
      </Box>
    );
  } else if (state.step === 0) {
    body = <CollageStep state={state} />;
  } else if (state.step === 1) {
    body = _buildSizeStep(state);
  } else {
    body = _buildOrderStep(state);
  }
  return (
    <Page>
      <OrderAppBar title="Créer le tirage" onBack={() => back('/home')} />
      {body}
    </Page>
  );
}
