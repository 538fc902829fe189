import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import DashboardCustomizeIcon from '@mui/icons-material/DashboardCustomize';
import PhotoIcon from '@mui/icons-material/Photo';
import { appMessengerKey, defaultSnackBarMs } from '../../core/theme/app-messenger';
import { appColors } from '../../core/theme/app-theme';
import { photoCountOf, type MemoryModel } from '../../core/models/memory-model';
import { GrowthMultiChart } from '../growth/growth-multi-chart';
import { showBottomSheet } from '../../main/modal';
import type { MediaSource } from '../../platform/picker/media-picker';
import type { GrowthGroup } from './book-content';
import type { MemorySelectionHooks } from './book-generate-ui';
import { ACCENT } from './book-photo-choices';
import { FeaturedPhotoTile, openFeaturedViewer } from './featured-photos';
import {
  canUpdateMemory,
  MemoryLayoutSheetState,
  MemorySelectionSheetState,
  photoCountLabel,
  rowDate,
  rowText,
  typeChip,
} from './memory-selection-sheet-state';

const snack = (message: string) => appMessengerKey.current?.showSnackBar(message, { durationMs: defaultSnackBarMs });

const handle = (
  <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: appColors.cardBorder, mx: 'auto', mt: 1, mb: 1.5 }} />
);

function chooseSource(): Promise<MediaSource | null> {
  return showBottomSheet<MediaSource>((close) => (
    <List>
      <ListItemButton onClick={() => close('gallery')}>
        <ListItemText primary="Choisir dans la galerie" secondary="Plusieurs photos à la fois" />
      </ListItemButton>
      <ListItemButton onClick={() => close('camera')}>
        <ListItemText primary="Prendre une photo" />
      </ListItemButton>
    </List>
  )).then((v) => v ?? null);
}

function Square({ checked }: { checked: boolean }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 22,
        height: 22,
        flexShrink: 0,
        borderRadius: '4px',
        bgcolor: checked ? ACCENT : '#4F3F2E',
        border: checked ? `1px solid ${ACCENT}` : '1px solid #CCC8BE',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 14,
      }}
    >
      {checked ? '✓' : null}
    </Box>
  );
}

export function GrowthCard({ group, ticked, onToggle }: { group: GrowthGroup; ticked: boolean; onToggle: () => void }) {
  const { child, measures } = group;
  const weights = measures.filter((m) => m.weightKg !== null).length;
  const heights = measures.filter((m) => m.heightCm !== null).length;
  return (
    <ButtonBase
      onClick={onToggle}
      role="checkbox"
      aria-checked={ticked}
      sx={{
        width: '100%',
        gap: 1.5,
        p: 1,
        mb: 1,
        borderRadius: 2,
        border: `0.5px solid ${appColors.cardBorder}`,
        textAlign: 'left',
      }}
    >
      <Square checked={ticked} />
      <Box sx={{ width: 84, height: 56, flexShrink: 0, overflow: 'hidden' }} data-growth-mini>
        <GrowthMultiChart
          notebook={{ birthdate: child.birthdate, gender: child.gender }}
          measures={measures}
          isWeight={weights > heights}
          compact
          chartHeight={48}
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{`Courbe de croissance — ${child.label}`}</Typography>
        <Typography sx={{ fontSize: 12, color: appColors.label }}>
          Générée depuis les mesures de la page Croissance — occupe une pleine page A4 dans le livre.
        </Typography>
      </Box>
    </ButtonBase>
  );
}

function MemoryRow({ state, index }: { state: MemorySelectionSheetState; index: number }) {
  const memory = state._memoryAt(index);
  const selected = state._local.has(memory.id);
  const photos = photoCountOf(memory);
  const uploading = state._uploadingIds.has(memory.id);
  const mayUpdate = canUpdateMemory(memory);
  return (
    <Box sx={{ borderBottom: `0.5px solid ${appColors.cardBorder}`, py: 1 }} data-memory-row={memory.id}>
      <ButtonBase
        onClick={() => state._toggleMemory(memory.id)}
        role="checkbox"
        aria-checked={selected}
        sx={{ width: '100%', gap: 1.5, alignItems: 'flex-start', textAlign: 'left', justifyContent: 'flex-start' }}
      >
        <Square checked={selected} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{rowDate(memory)}</Typography>
            <Chip size="small" label={typeChip(memory.type)} />
          </Box>
          <Typography sx={{ fontSize: 13, color: appColors.label }}>{rowText(memory)}</Typography>
          {photos > 0 ? (
            <Box sx={{ display: 'flex', gap: 0.5, alignItems: 'center', mt: 0.5 }}>
              <PhotoIcon sx={{ fontSize: 16 }} />
              <Typography sx={{ fontSize: 12 }}>{photoCountLabel(photos)}</Typography>
            </Box>
          ) : null}
        </Box>
      </ButtonBase>
      {selected && mayUpdate ? (
        <Box sx={{ pl: 4.5, pt: 0.5, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Button
            size="small"
            startIcon={uploading ? <CircularProgress size={14} /> : <AddAPhotoIcon />}
            onClick={() => void state._addPhotosTo(memory)}
            aria-disabled={uploading}
          >
            {uploading ? 'Envoi en cours…' : 'Ajouter des photos'}
          </Button>
          {photos > 0 ? (
            <>
              <Button
                size="small"
                startIcon={<DashboardCustomizeIcon />}
                onClick={() => void state._openLayout(memory)}
              >
                Mise en page · densité, photos en grand
              </Button>
              <Typography sx={{ fontSize: 11, color: appColors.hint }}>
                Choisis jusqu'à 3 photos à imprimer en grand (pleine page)
              </Typography>
            </>
          ) : null}
        </Box>
      ) : null}
    </Box>
  );
}

export function MemorySelectionSheetView({ state }: { state: MemorySelectionSheetState }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const visible = state._visibleMemories;
  return (
    <Box sx={{ maxHeight: '88dvh', display: 'flex', flexDirection: 'column' }} data-sheet="MemorySelectionSheet">
      {handle}
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2 }}>
        <Typography sx={{ flex: 1, fontSize: 17, fontWeight: 700 }}>Souvenirs à inclure</Typography>
        <Button size="small" onClick={() => state._toggleAll()}>
          {state._toggleAllLabel}
        </Button>
      </Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', px: 2 }}>
        {state.hooks.growthGroups.map((g) => (
          <GrowthCard
            key={g.child.id}
            group={g}
            ticked={!state._excludedGrowth.has(g.child.id)}
            onToggle={() => state._toggleGrowth(g.child.id)}
          />
        ))}
        {state.hooks.growthGroups.length > 0 ? <Box sx={{ height: 8 }} /> : null}
        {visible.map((m, i) => (
          <MemoryRow key={m.id} state={state} index={i} />
        ))}
      </Box>
      <Box sx={{ p: 2, borderTop: `0.5px solid ${appColors.cardBorder}` }}>
        <Typography sx={{ fontSize: 13, textAlign: 'center', mb: 1 }} data-footer>
          {state._footer}
        </Typography>
        <Button fullWidth variant="contained" disabled={!state._confirmEnabled} onClick={() => state._confirm()}>
          {state._confirmLabel}
        </Button>
      </Box>
    </Box>
  );
}

function DensityChoice({ label, value, onPick }: { label: string; value: number; onPick: (v: number) => void }) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography sx={{ fontSize: 13, mb: 0.5 }}>{label}</Typography>
      <Box sx={{ display: 'flex', gap: 1 }} role="group" aria-label={label}>
        {[2, 4].map((v) => (
          <ButtonBase
            key={v}
            onClick={() => onPick(v)}
            aria-pressed={v === value}
            sx={{
              px: 2,
              py: 0.75,
              borderRadius: 999,
              bgcolor: v === value ? ACCENT : 'transparent',
              color: v === value ? '#fff' : appColors.onBackground,
              border: `1px solid ${v === value ? ACCENT : appColors.cardBorder}`,
            }}
          >
            {`${v} / page`}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

export function MemoryLayoutSheetView({ state }: { state: MemoryLayoutSheetState }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => void state._load(), [state]);
  const photos = state._photos;
  const openViewer = (id: string) => {
    if (!photos) return;
    const ids = [...photos.keys()];
    void openFeaturedViewer(
      ids,
      Math.max(0, ids.indexOf(id)),
      (x) => state._featured.has(x),
      (x) => state._toggleFeatured(x),
      [...photos.values()],
    );
  };
  return (
    <Box sx={{ maxHeight: '75dvh', display: 'flex', flexDirection: 'column' }} data-sheet="MemoryLayoutSheet">
      {handle}
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', px: 2 }}>
        <Typography sx={{ fontSize: 17, fontWeight: 700, mb: 1.5 }}>Mise en page du souvenir</Typography>
        <DensityChoice label="Photos verticales" value={state._vDensity} onPick={(v) => state._setDensity('v', v)} />
        <DensityChoice label="Photos horizontales" value={state._hDensity} onPick={(v) => state._setDensity('h', v)} />
        <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{state._featuredTitle}</Typography>
        <Typography sx={{ fontSize: 12, color: appColors.hint, mb: 1 }}>
          Touche une photo pour la voir en grand, et ☆ pour qu'elle occupe une page entière dans le livre.
        </Typography>
        {photos === null ? (
          <CircularProgress size={24} />
        ) : photos.size === 0 ? (
          <Typography sx={{ fontSize: 13 }}>Aucune photo sur ce souvenir.</Typography>
        ) : (
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '6px' }}>
            {[...photos].map(([id, url]) => (
              <FeaturedPhotoTile
                key={id}
                url={url}
                featured={state._featured.has(id)}
                onTap={() => openViewer(id)}
                onToggle={() => state._toggleFeatured(id)}
              />
            ))}
          </Box>
        )}
      </Box>
      <Box sx={{ p: 2 }}>
        <Button fullWidth variant="contained" disabled={state._saving} onClick={() => void state._save()}>
          {state._saving ? 'Enregistrement…' : 'Enregistrer'}
        </Button>
      </Box>
    </Box>
  );
}

/** The layout sheet for one memory: the updated memory once saved, null when closed without saving. */
export async function openMemoryLayoutSheet(memory: MemoryModel): Promise<MemoryModel | null> {
  let shown = true;
  const result = await showBottomSheet<MemoryModel>((close) => {
    const state = new MemoryLayoutSheetState(memory, {
      mounted: () => shown,
      showSnackBar: snack,
      close: (m) => close(m),
    });
    return <LayoutHolder state={state} />;
  });
  shown = false;
  return result ?? null;
}

/** Keeps one state object across the host's redraws. */
function LayoutHolder({ state }: { state: MemoryLayoutSheetState }) {
  const [held] = useState(state);
  return <MemoryLayoutSheetView state={held} />;
}

function SelectionHolder({ make }: { make: () => MemorySelectionSheetState }) {
  const [held] = useState(make);
  return <MemorySelectionSheetView state={held} />;
}

/** The builder's memory selection sheet; reports through the hooks and resolves when it closes. */
export async function openMemorySelectionSheet(hooks: MemorySelectionHooks): Promise<void> {
  let shown = true;
  await showBottomSheet<void>((close) => (
    <SelectionHolder
      make={() =>
        new MemorySelectionSheetState(hooks, {
          mounted: () => shown,
          showSnackBar: snack,
          chooseSource,
          openLayoutSheet: openMemoryLayoutSheet,
          close: () => close(),
        })
      }
    />
  ));
  shown = false;
}
