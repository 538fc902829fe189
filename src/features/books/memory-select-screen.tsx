/*
 * Shows the screen where the memories and growth charts of a book are picked. A single
 * MemorySelectState, created with the screen, holds the selection, the filter and the loading
 * status; the components here read its fields directly and call its methods on a tap. Since that
 * object is changed in place, React learns of a change through its version number, which redraws
 * the screen and, by way of the list's context, the header. Navigation, messages, the tag picker
 * and the media viewer are passed to the state as callbacks. The rows are virtualised, so a row's
 * own state lasts only while it is mounted.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, ButtonBase, CircularProgress, Stack, Typography } from '@mui/material';
import { Virtuoso } from 'react-virtuoso';
import type { MemoryModel } from '../../core/models/memory-model';
import { PhotoService } from '../../core/services/photo-service';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { FullscreenMedia, MediaFullscreenViewer } from '../../core/widgets/fullscreen-media-viewer';
import { go, push, useMounted } from '../../main/navigation';
import type { MemorySelectArgs } from '../../main/route-args';
import { GrowthMultiChart } from '../growth/growth-multi-chart';
import { OrderAppBar } from '../orders/order-screen-parts';
import { showTagPickerSheet } from '../tags/tag-picker-sheet';
import { BookStepHeader } from './book-step-header';
import {
  MemorySelectState,
  NOTHING_HERE,
  chipLabel,
  continueLabel,
  countLabel,
  rowDetail,
  rowTitle,
  showWeight,
  thumbView,
  type GrowthGroup,
} from './memory-select-state';

const ACCENT = '#E8896B';
const MUTED = '#6A5439';
const PANEL = '#4F3F2E';

/**
 * The snapshot is a number because the state object keeps its identity when its fields change; a
 * new number is what triggers a redraw. getVersion must return the same value until something
 * changes. Both methods are passed without their object, so they have to work without a receiver.
 */
function useStateVersion(state: MemorySelectState): number {
  return useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}

/**
 * data-checked exists only on the selected icon.
 */
function Mark({ on }: { on: boolean }) {
  return on ? (
    <CheckCircleIcon sx={{ color: ACCENT, flexShrink: 0 }} data-checked="1" />
  ) : (
    <RadioButtonUncheckedIcon sx={{ color: MUTED, flexShrink: 0 }} />
  );
}

/**
 * Shared by memory rows and growth cards, so that selection looks the same on both.
 */
const frame = (on: boolean) => ({
  width: '100%',
  gap: 1.25,
  p: 1,
  borderRadius: 2,
  justifyContent: 'flex-start',
  textAlign: 'left' as const,
  bgcolor: PANEL,
  border: on ? `1.2px solid ${ACCENT}` : `0.5px solid ${MUTED}`,
});

/**
 * Shows an emoji or the memory's first photo. Without a usable URL the muted square stays, still
 * with its magnifier and any badge, and can still be tapped.
 */
function MemoryThumb({ memory, onOpen }: { memory: MemoryModel; onOpen: () => void }) {
  const view = thumbView(memory);
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // Depends on the kind and not on the view object, which is worked out again at every render and
  // could restart the lookup each time. Emoji thumbnails ask for no URL.
  useEffect(() => {
    if (view.kind !== 'photo') return;
    // Cleared on unmount or when the memory changes, so a lookup that ends late can't put an old
    // photo in this thumbnail.
    let live = true;
    // An empty list gives null, and a rejected lookup is ignored; in both cases no image is drawn.
    PhotoService.resolvePhotoUrls(memory).then(
      (urls) => live && setUrl(urls[0] ?? null),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [memory, view.kind]);
  return (
    <Box
      role="button"
      aria-label="Voir les médias"
      data-testid={`select-thumb-${memory.id}`}
      onClick={(e) => {
        // The thumbnail sits inside the row's own button. Without this, opening the media would
        // also select or deselect the memory.
        e.stopPropagation();
        onOpen();
      }}
      sx={{
        position: 'relative',
        width: 64,
        height: 64,
        borderRadius: 1.5,
        overflow: 'hidden',
        flexShrink: 0,
        bgcolor: MUTED,
        display: 'grid',
        placeItems: 'center',
        fontSize: 26,
        cursor: 'pointer',
      }}
    >
      {view.kind === 'emoji' && <span>{view.emoji}</span>}
      {view.kind === 'photo' && url && !failed && (
        <Box
          component="img"
          src={url}
          alt=""
          loading="lazy"
          onError={() => setFailed(true)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      {view.kind === 'photo' && view.badge !== null && (
        <Box
          data-testid="thumb-badge"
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
          {view.badge}
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute',
          top: 2,
          right: 2,
          width: 18,
          height: 18,
          borderRadius: '50%',
          bgcolor: 'rgba(0,0,0,0.55)',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <SearchIcon sx={{ fontSize: 13, color: '#fff' }} />
      </Box>
    </Box>
  );
}

function _MemoryRow({ state, memory }: { state: MemorySelectState; memory: MemoryModel }) {
  const on = state._isSelected(memory.id);
  // The row is rendered as a div because it contains another clickable element, which a real
  // button may not. At most four tag labels are shown, and their keys include the position so that
  // two equal labels stay distinct.
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <ButtonBase
        component="div"
        onClick={() => state._toggle(memory.id)}
        data-testid={`select-row-${memory.id}`}
        aria-pressed={on}
        sx={frame(on)}
      >
        <Mark on={on} />
        <MemoryThumb memory={memory} onOpen={() => void state._openMemoryMedia(memory)} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {rowTitle(memory)}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {rowDetail(memory)}
          </Typography>
          {memory.tagLabels.length > 0 && (
            <Stack direction="row" sx={{ gap: 0.5, mt: 0.5, flexWrap: 'wrap' }}>
              {memory.tagLabels.slice(0, 4).map((label, i) => (
                <_Pill key={`${i}-${label}`} label={label} />
              ))}
            </Stack>
          )}
        </Box>
      </ButtonBase>
    </Box>
  );
}

/**
 * Used both for the tags of a memory and for the labels of the active filter.
 */
function _Pill({ label }: { label: string }) {
  return (
    <Box component="span" sx={{ fontSize: 11, px: 0.8, py: 0.1, borderRadius: 8, bgcolor: MUTED, color: '#F3E8DE' }}>
      {label}
    </Box>
  );
}

function _GrowthCard({ state, group }: { state: MemorySelectState; group: GrowthGroup }) {
  // The state stores the children left out, not those kept, so an empty set means that every
  // growth chart is in the book.
  const on = !state._excludedChildIds.has(group.child.id);
  const notebook = group.child.asNotebook;
  // The whole card is one button, and the chart in it is only a miniature: 56 high in a 64 square.
  // showWeight decides from the group's measures whether the curve is weight.
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <ButtonBase
        onClick={() => state._toggleChild(group.child.id)}
        data-testid={`growth-card-${group.child.id}`}
        aria-pressed={on}
        sx={frame(on)}
      >
        <Mark on={on} />
        <Box sx={{ width: 64, height: 64, flexShrink: 0, overflow: 'hidden', display: 'grid', alignItems: 'center' }}>
          <GrowthMultiChart
            notebook={{ birthdate: notebook.birthdate, gender: notebook.gender }}
            measures={group.measures}
            isWeight={showWeight(group.measures)}
            compact
            chartHeight={56}
          />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>{`Courbe de croissance — ${group.child.label}`}</Typography>
          <Typography variant="body2" color="text.secondary">
            {`${group.measures.length} mesures · pleine page A4 dans le livre`}
          </Typography>
        </Box>
      </ButtonBase>
    </Box>
  );
}

function _Chip({ count, onTap }: { count: number; onTap: () => void }) {
  // Zero selected labels gives the neutral look, one or more the accent. As the hover colour
  // repeats the background, the chip doesn't change tint under the pointer.
  const active = count > 0;
  return (
    <Button
      size="small"
      onClick={onTap}
      sx={{
        width: 'auto',
        flex: '0 0 auto',
        borderRadius: 8,
        textTransform: 'none',
        px: 1.5,
        color: active ? '#fff' : 'text.primary',
        bgcolor: active ? ACCENT : PANEL,
        border: active ? `1px solid ${ACCENT}` : `1px solid ${MUTED}`,
        '&:hover': { bgcolor: active ? ACCENT : PANEL },
      }}
    >
      {chipLabel(count)}
    </Button>
  );
}

function _FilterBar({ state }: { state: MemorySelectState }) {
  // The labels are copied before sorting, because sort works in place and must not reorder the
  // state's own collection. The default order compares character codes, so "Été" comes after
  // "Zoo".
  const labels = [...state._selectedLabels].sort();
  return (
    <Box sx={{ px: 2, pt: 1, pb: 1 }}>
      <_Chip count={labels.length} onTap={() => void state._openFilter()} />
      {labels.length > 0 && (
        <Stack direction="row" sx={{ gap: 0.5, mt: 1, flexWrap: 'wrap' }} data-testid="filter-pills">
          {labels.map((label) => (
            <_Pill key={label} label={label} />
          ))}
        </Stack>
      )}
    </Box>
  );
}

/**
 * Virtuoso hands this to the header component, which gets no props from the screen directly.
 */
interface HeaderContext {
  /**
   * The same object for the life of the screen, so its identity alone can't signal a change.
   */
  state: MemorySelectState;
  /** Changes with every state change, so the header is drawn again. */
  version: number;
}

/** Above the rows, scrolling with them: step header, filter, growth cards and the count row. */
function _SelectHeader({ context }: { context: HeaderContext }) {
  const { state } = context;
  // An empty list replaces the count row with a message, but the filter and the growth cards stay,
  // so the user can still widen the filter or choose charts. The count covers the whole selection,
  // while the button's label depends on the visible memories. The step header gets step 0 and
  // maxStep 0 with no tap hook: one wide coral mark and six grey ones, none of them a button.
  const visible = state._visible;
  return (
    <>
      {state.showStepHeader && <BookStepHeader step={0} maxStep={0} onTapStep={null} status={null} busy={false} />}
      <_FilterBar state={state} />
      {state._growthGroups.map((g) => (
        <_GrowthCard key={g.child.id} state={state} group={g} />
      ))}
      {visible.length > 0 ? (
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', px: 2, pb: 1 }}>
          <Typography variant="body2" data-testid="select-count">
            {countLabel(state._selectedIds.size)}
          </Typography>
          <Button size="small" sx={{ width: 'auto' }} onClick={() => state._toggleAll()}>
            {state.allVisibleSelected ? 'Tout décocher' : 'Tout cocher'}
          </Button>
        </Stack>
      ) : (
        <Typography sx={{ textAlign: 'center', px: 3, py: 6 }}>{NOTHING_HERE}</Typography>
      )}
    </>
  );
}

/**
 * Kept outside the screen so the header has one stable component type. A component defined during
 * render would be a new type each time, and React would unmount and rebuild the header.
 */
const listComponents = { Header: _SelectHeader };

/** The first step of a book: its memories, its growth charts, then the builder. */
export function MemorySelectScreen({ args }: { args: MemorySelectArgs }) {
  const mounted = useMounted();
  // The initialiser runs once per mount, so the selection survives redraws; args that change later
  // don't reach a state already built.
  const [state] = useState(
    () =>
      new MemorySelectState(args, {
        mounted: () => mounted(),
        // A duration of 0 or undefined passes no options, leaving the length to the messenger.
        // Nothing is shown while no messenger is attached to the key.
        showSnackBar: (message, durationMs) =>
          appMessengerKey.current?.showSnackBar(message, durationMs ? { durationMs } : undefined),
        push: (location) => push(location),
        go,
        openTagPicker: (selected, tags, title) => showTagPickerSheet(selected, tags, title),
        // Opens at the first item and doesn't wait for the viewer to close. An item whose kind
        // isn't photo is treated as a video.
        openMedia: (items) =>
          void MediaFullscreenViewer.open(
            items.map((i) => (i.kind === 'photo' ? FullscreenMedia.photoUrl(i.url) : FullscreenMedia.videoUrl(i.url))),
            { initialIndex: 0 },
          ),
      }),
  );
  // Loading starts after the first render. Its promise isn't awaited here: progress and errors
  // reach the screen through the state's fields and its version. Leaving the screen disposes the
  // state.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // This subscription is what makes the direct reads of the state below current. The number also
  // goes into the list's context, so the header is redrawn too.
  const version = useStateVersion(state);
  const visible = state._visible;
  const n = state._selectedIds.size;

  // An order error takes precedence over the spinner, and the spinner over the list. The column is
  // exactly one viewport high, and minHeight 0 lets the list's box shrink below its content, so
  // the rows scroll inside it and the button stays in view. Rows are keyed by memory id, so a
  // mounted row keeps its loaded thumbnail when filtering moves it. The button stays disabled
  // during loading even if canContinue is already true.
  return (
    <Box
      data-screen="MemorySelectScreen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}
    >
      <OrderAppBar title={state.title} onBack={() => state.back()} />
      {state._orderError !== null ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 3, textAlign: 'center' }}>
          <Typography data-testid="select-order-error">{state._orderError}</Typography>
        </Box>
      ) : state._loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Chargement" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Virtuoso
            style={{ flex: 1 }}
            data={visible}
            computeItemKey={(_, m) => m.id}
            context={{ state, version }}
            components={listComponents}
            itemContent={(_, memory) => <_MemoryRow state={state} memory={memory} />}
          />
        </Box>
      )}
      <Box sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))', borderTop: '1px solid rgba(255,255,255,0.08)' }}>
        <Button
          fullWidth
          variant="contained"
          disabled={!state.canContinue || state._loading}
          onClick={() => void state._continue()}
          sx={{ height: 52 }}
        >
          {continueLabel(n)}
        </Button>
      </Box>
    </Box>
  );
}
