import { useEffect, useState, useSyncExternalStore } from 'react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ExtensionIcon from '@mui/icons-material/Extension';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Box, Button, ButtonBase, CircularProgress, Link, Stack, Typography } from '@mui/material';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import type { MemoryModel } from '../../core/models/memory-model';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { showBottomSheet } from '../../main/modal';
import { go, pop, push, useMounted } from '../../main/navigation';
import type { PuzzleSelectArgs } from '../../main/route-args';
import { OrderAppBar, Page } from '../orders/order-screen-parts';
import { rowTitle, sheetTitle } from '../posters/poster-select-state';
import { Photo, Thumbnail } from '../posters/memory-thumbnail';
import { pickGalleryImage } from './gallery-image';
import { PuzzleSelectState } from './puzzle-select-state';

const ACCENT = '#DC7E68';

function useStateVersion(state: PuzzleSelectState): number {
  return useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}

function _PhotoMemoryRow({ memory, chosen, onTap }: { memory: MemoryModel; chosen: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={`puzzle-row-${memory.id}`}
      aria-pressed={chosen}
      sx={{
        width: '100%',
        gap: 1.5,
        p: 1,
        borderRadius: 2,
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: 'background.paper',
        border: `2px solid ${chosen ? ACCENT : 'transparent'}`,
      }}
    >
      {chosen ? <CheckCircleIcon sx={{ color: ACCENT }} /> : <RadioButtonUncheckedIcon color="disabled" />}
      <Thumbnail memory={memory} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {rowTitle(memory)}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {format(memory.date, 'd MMM yyyy', { locale: fr })}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

function _MemoryPhotosSheet({
  memory,
  urls,
  close,
}: {
  memory: MemoryModel;
  urls: readonly string[];
  close: (index: number) => void;
}) {
  return (
    <Box sx={{ height: '85dvh', display: 'flex', flexDirection: 'column', p: 2 }} data-testid="puzzle-photos-sheet">
      <Typography sx={{ fontWeight: 700 }} noWrap>
        {sheetTitle(memory)}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        {`Choisis la photo du puzzle (${urls.length} photos).`}
      </Typography>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
        {urls.map((url, i) => (
          <ButtonBase
            key={`${i}-${url}`}
            aria-label={`Photo ${i + 1}`}
            data-testid={`puzzle-sheet-photo-${i}`}
            onClick={() => close(i)}
            sx={{ aspectRatio: '1', overflow: 'hidden', borderRadius: 1, alignSelf: 'start' }}
          >
            <Photo url={url} />
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

function GalleryBody({ state }: { state: PuzzleSelectState }) {
  return (
    <Stack spacing={2} sx={{ px: 3, py: 4, alignItems: 'center', textAlign: 'center', maxWidth: 560, mx: 'auto' }}>
      <ExtensionIcon sx={{ fontSize: 56, color: ACCENT }} />
      <Typography variant="h6">Une photo de ton téléphone</Typography>
      <Typography color="text.secondary">
        Un puzzle réclame beaucoup plus de pixels qu'une page de livre. Les photos rangées dans tes souvenirs sont
        enregistrées allégées : on prend donc l'originale, dans ta galerie.
      </Typography>
      <Button
        fullWidth
        variant="contained"
        disabled={state.picking}
        startIcon={state.picking ? <CircularProgress size={18} color="inherit" /> : <PhotoLibraryIcon />}
        onClick={() => void state._pickFromGallery()}
      >
        Choisir une photo
      </Button>
      <Link component="button" type="button" onClick={() => state.showMemories()}>
        Partir plutôt d'un souvenir (QR vidéo sur le couvercle)
      </Link>
    </Stack>
  );
}

function MemoriesBody({ state }: { state: PuzzleSelectState }) {
  if (state.loading) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    );
  }
  const visible = state._visible;
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', px: 2, py: 1.5 }}>
      <Typography variant="body2" color="text.secondary">
        Une seule photo par puzzle — Prodigi la recadre lui-même pour remplir le puzzle et le couvercle de la boîte.
        Attention : une photo de souvenir est enregistrée allégée, les grandes tailles seront souvent grisées.
      </Typography>
      <Button
        startIcon={<PhotoLibraryIcon />}
        disabled={state.picking}
        onClick={() => void state._pickFromGallery()}
        sx={{ my: 1 }}
      >
        Revenir à une photo du téléphone
      </Button>
      {visible.length === 0 ? (
        <Typography sx={{ textAlign: 'center', mt: 4 }}>Aucune photo dans tes souvenirs.</Typography>
      ) : (
        <Stack spacing={1}>
          {visible.map((memory) => (
            <_PhotoMemoryRow
              key={memory.id}
              memory={memory}
              chosen={state.chosenMemoryId === memory.id}
              onTap={() => void state._onRowTap(memory)}
            />
          ))}
        </Stack>
      )}
    </Box>
  );
}

/** "Choisir la photo": the one photo of a puzzle, from the phone's gallery or from a memory. */
export function PuzzleSelectScreen({ args }: { args: PuzzleSelectArgs }) {
  const mounted = useMounted();
  const [state] = useState(
    () =>
      new PuzzleSelectState(args, {
        mounted: () => mounted(),
        showSnackBar: (message, durationMs) => appMessengerKey.current?.showSnackBar(message, { durationMs }),
        pickGalleryImage,
        push,
        pop,
        go,
        openPhotosSheet: (memory, urls) =>
          showBottomSheet<number>((close) => <_MemoryPhotosSheet memory={memory} urls={urls} close={close} />),
      }),
  );
  useEffect(() => {
    state.start();
    // The gallery opens by itself once the first frame is drawn.
    const frame = requestAnimationFrame(() => {
      if (mounted()) void state._pickFromGallery();
    });
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state, mounted]);
  useStateVersion(state);

  return (
    <Page>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
        <OrderAppBar title="Choisir la photo" onBack={() => state.back()} />
        {state.memoriesMode ? <MemoriesBody state={state} /> : <GalleryBody state={state} />}
        {state.memoriesMode && (
          <Box sx={{ p: 2, borderTop: '1px solid rgba(255,255,255,0.08)' }}>
            <Button fullWidth variant="contained" disabled={!state.hasChoice} onClick={() => void state._continue()}>
              {state.hasChoice ? 'Composer le puzzle' : 'Choisis une photo'}
            </Button>
          </Box>
        )}
      </Box>
    </Page>
  );
}
