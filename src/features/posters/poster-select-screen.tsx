import { useEffect, useState, useSyncExternalStore } from 'react';
import CheckIcon from '@mui/icons-material/Check';
import { Box, Button, ButtonBase, CircularProgress, Stack, Typography } from '@mui/material';
import { Virtuoso } from 'react-virtuoso';
import type { MemoryModel } from '../../core/models/memory-model';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { showBottomSheet } from '../../main/modal';
import { go, pop, push, useMounted } from '../../main/navigation';
import type { PosterSelectArgs } from '../../main/route-args';
import { OrderAppBar, Page } from '../orders/order-screen-parts';
import { Photo, Thumbnail } from './memory-thumbnail';
import { showTagPickerSheet } from '../tags/tag-picker-sheet';
import {
  NOTHING_HERE,
  PICKER_HINT,
  PosterSelectState,
  chipLabel,
  rowDateLine,
  rowTitle,
  sheetHint,
  sheetTitle,
} from './poster-select-state';

const ACCENT = '#DC7E68';

function useStateVersion(state: PosterSelectState): number {
  return useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}

function _CountBadge({ count }: { count: number }) {
  return (
    <Box
      sx={{
        width: 26,
        height: 26,
        borderRadius: '50%',
        flexShrink: 0,
        display: 'grid',
        placeItems: 'center',
        fontSize: 13,
        fontWeight: 700,
        color: '#fff',
        bgcolor: count > 0 ? ACCENT : 'transparent',
        border: count > 0 ? 'none' : '2px solid rgba(255,255,255,0.4)',
      }}
    >
      {count > 0 ? count : null}
    </Box>
  );
}

function _PhotoMemoryRow({ memory, count, onTap }: { memory: MemoryModel; count: number; onTap: () => void }) {
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <ButtonBase
        onClick={onTap}
        data-testid={`poster-row-${memory.id}`}
        sx={{
          width: '100%',
          gap: 1.5,
          p: 1,
          borderRadius: 2,
          justifyContent: 'flex-start',
          textAlign: 'left',
          bgcolor: 'background.paper',
          border: `2px solid ${count > 0 ? ACCENT : 'transparent'}`,
        }}
      >
        <_CountBadge count={count} />
        <Thumbnail memory={memory} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {rowTitle(memory)}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {rowDateLine(memory.date, count)}
          </Typography>
        </Box>
      </ButtonBase>
    </Box>
  );
}

function MemoryPhotosSheet({
  state,
  memory,
  urls,
  close,
}: {
  state: PosterSelectState;
  memory: MemoryModel;
  urls: readonly string[];
  close: () => void;
}) {
  useStateVersion(state);
  const chosen = (i: number) => state._isSelected(memory.id, i);
  const all = urls.every((_, i) => chosen(i));
  return (
    <Box sx={{ height: '85dvh', display: 'flex', flexDirection: 'column', p: 2 }} data-testid="poster-photos-sheet">
      <Stack direction="row" sx={{ alignItems: 'center', mb: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700 }} noWrap>
          {sheetTitle(memory)}
        </Typography>
        <Button onClick={() => state._toggleAll(memory.id, urls.length)}>
          {all ? 'Tout retirer' : 'Tout ajouter'}
        </Button>
      </Stack>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        {sheetHint(urls.length)}
      </Typography>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 0.75 }}>
        {urls.map((url, i) => (
          <ButtonBase
            key={`${i}-${url}`}
            aria-label={`Photo ${i + 1}`}
            aria-pressed={chosen(i)}
            data-testid={`poster-sheet-photo-${i}`}
            onClick={() => state._togglePhoto(memory.id, i)}
            sx={{ position: 'relative', aspectRatio: '1', overflow: 'hidden', borderRadius: 1 }}
          >
            <Photo url={url} />
            {chosen(i) && (
              <Box
                sx={{
                  position: 'absolute',
                  inset: 0,
                  bgcolor: 'rgba(220,126,104,0.45)',
                  display: 'grid',
                  placeItems: 'center',
                  color: '#fff',
                }}
              >
                <CheckIcon />
              </Box>
            )}
          </ButtonBase>
        ))}
      </Box>
      <Button variant="contained" onClick={close} sx={{ mt: 1.5 }}>
        OK
      </Button>
    </Box>
  );
}

function _Chip({ count, onTap }: { count: number; onTap: () => void }) {
  return (
    <Button
      size="small"
      variant={count > 0 ? 'contained' : 'outlined'}
      onClick={onTap}
      sx={{
        width: 'auto',
        flex: '0 0 auto',
        borderRadius: 8,
        textTransform: 'none',
        ...(count > 0 ? { bgcolor: ACCENT } : {}),
      }}
    >
      {chipLabel(count)}
    </Button>
  );
}

/** Up to 50 photos across memories, in the order chosen, for one poster. */
export function PosterSelectScreen({ args }: { args: PosterSelectArgs }) {
  const mounted = useMounted();
  const [state] = useState(
    () =>
      new PosterSelectState(args, {
        mounted: () => mounted(),
        showSnackBar: (message) => appMessengerKey.current?.showSnackBar(message),
        push,
        pop,
        go,
        openPhotosSheet: async (memory, urls) => {
          await showBottomSheet<void>((close) => (
            <MemoryPhotosSheet state={state} memory={memory} urls={urls} close={() => close()} />
          ));
        },
        openTagPicker: (selected, tags) => showTagPickerSheet(selected, tags, 'Filtrer les photos'),
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useStateVersion(state);
  const visible = state._visible;

  return (
    <Page>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
        <OrderAppBar title="Choisir les photos" onBack={() => state.back()} />
        {state.loading ? (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="Chargement" />
          </Box>
        ) : (
          <>
            <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', px: 2, pt: 1.5 }}>
              <_Chip count={state.filterLabels.size} onTap={() => void state._openFilter()} />
              <Typography variant="body2" data-testid="poster-counter" sx={{ whiteSpace: 'nowrap', ml: 1 }}>
                {state.counterText}
              </Typography>
            </Stack>
            <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1 }}>
              {PICKER_HINT}
            </Typography>
            {visible.length === 0 ? (
              <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 3, textAlign: 'center' }}>
                <Typography>{NOTHING_HERE}</Typography>
              </Box>
            ) : (
              <Virtuoso
                style={{ flex: 1 }}
                data={visible}
                computeItemKey={(_, m) => m.id}
                itemContent={(_, memory) => (
                  <_PhotoMemoryRow
                    memory={memory}
                    count={state._selectedCountFor(memory.id)}
                    onTap={() => void state._onRowTap(memory)}
                  />
                )}
              />
            )}
          </>
        )}
        <Box sx={{ p: 2, borderTop: '1px solid rgba(255,255,255,0.08)' }}>
          <Button
            fullWidth
            variant="contained"
            disabled={state.selection.length === 0}
            onClick={() => void state._continue()}
          >
            {state.continueLabel}
          </Button>
        </Box>
      </Box>
    </Page>
  );
}
