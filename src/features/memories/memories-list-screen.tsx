import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import MapIcon from '@mui/icons-material/Map';
import ShareIcon from '@mui/icons-material/Share';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  forwardRef,
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { VirtuosoGrid, type GridComponents } from 'react-virtuoso';
import type { TagModel } from '../../core/models/tag-model';
import { go, pop, push, useMounted } from '../../main/navigation';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { showBottomSheet } from '../../main/modal';
import { UploadStatusBanner } from '../shared/upload-status-banner';
import { FilterRows, OptionSheetView } from './memories-filter-rows';
import { growthKeyOf, tiltOf, type ListItem } from './memories-list-core';
import { noteGridMoved, useShownInTurn } from './cards-in-turn';
import { memoriesGridSwitch, memoriesListMarks } from './memories-grid-switch';
import {
  MemoriesListState,
  type GridCell,
  type GrowthEntriesFor,
  type MemoriesListView,
  type OptionSheet,
} from './memories-list-state';
import css from './memories-list-screen.module.css';
import { MemoryPolaroid } from './memory-polaroid';
import { GrowthChartCard } from './growth-chart-card';

export interface MemoriesListScreenProps {
  initialTagId?: string | null;
  initialYear?: string | null;
  initialPlace?: string | null;
  selectMode?: boolean;
  confirmLabel?: string;
  /** The tag-sharing sheet for the selected real tags. */
  shareTags?: (tags: TagModel[]) => void;
  /** The growth cards' entries; `growthEntriesFor` unless a caller gives its own. */
  growthEntriesFor?: GrowthEntriesFor;
}

const testBuild = import.meta.env.VITE_TEST_HOOKS === '1';
const ACCENT = '#E8896B';
const MUTED = '#B8ACA0';

/** The tag-sharing sheet, its code fetched when first opened. */
function openShareTagSheet(tags: TagModel[]): void {
  void import('../tags/share-tag-sheet')
    .then(({ showShareTagSheet }) => showShareTagSheet(tags))
    .catch((error: unknown) => console.debug('[memories] partage des tags impossible', error));
}

/** An option sheet of the filter chips; the list behind it follows each tick at once. */
function openOptionSheet(sheet: OptionSheet): void {
  void showBottomSheet<void>((close) => <OptionSheetView sheet={sheet} onDone={() => close()} />);
}

const showSnackBar = (message: string) => appMessengerKey.current?.showSnackBar(message);

/** Every memory the user can see, searchable and filterable; "/memories?select=1" chooses memories. */
export function MemoriesListScreen({
  initialTagId = null,
  initialYear = null,
  initialPlace = null,
  selectMode = false,
  confirmLabel = 'Continuer',
  shareTags = openShareTagSheet,
  growthEntriesFor,
}: MemoriesListScreenProps) {
  const mounted = useMounted();
  // Shown from the commit on (see below): a live query another screen already listens to may give
  // its result before the effects that follow the paint have run.
  const shown = useRef(false);
  const [state] = useState(
    () =>
      new MemoriesListState(
        { initialTagId, initialYear, initialPlace, selectMode, confirmLabel },
        {
          mounted: () => shown.current || mounted(),
          go,
          push: (l) => void push(l),
          pop,
          shareTags: (tags) => shareTags(tags),
          openOptions: openOptionSheet,
          showSnackBar,
        },
        growthEntriesFor,
        testBuild ? () => performance.mark(memoriesListMarks.received) : undefined,
      ),
  );
  // At the commit, not after the paint: while a large journal is still arriving, the effects that
  // wait for a quiet thread would ask for the first memories late.
  useLayoutEffect(() => {
    shown.current = true;
    state.start();
    return () => {
      shown.current = false;
      state.dispose();
    };
  }, [state]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);

  return (
    <Box
      data-screen="MemoriesListScreen"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <TopBar
        state={state}
        selectMode={view.selectMode}
        title={view.title}
        growthTagId={view.growthTagId}
        shareTooltip={view.shareTooltip}
      />
      <UploadStatusBanner />
      <Box sx={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state._loadFailed ? (
          <Box sx={{ flex: 1, display: 'grid', placeContent: 'center', justifyItems: 'center', gap: 2 }}>
            <Typography>Chargement impossible.</Typography>
            <Button variant="outlined" onClick={() => state._retryLoad()}>
              Réessayer
            </Button>
          </Box>
        ) : view.loading ? (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="Chargement des souvenirs" />
          </Box>
        ) : (
          <ListArea state={state} view={view} />
        )}
      </Box>
      {view.selectMode ? <SelectionBar state={state} view={view} /> : null}
    </Box>
  );
}

/** Redrawn only when what it shows changes, not at every key stroke in the search. */
const TopBar = memo(function TopBar({
  state,
  selectMode,
  title,
  growthTagId,
  shareTooltip,
}: {
  state: MemoriesListState;
  selectMode: boolean;
  title: string;
  growthTagId: string | null;
  shareTooltip: string | null;
}) {
  const view = { selectMode, title, growthTagId, shareTooltip };
  return (
    <AppBar position="static">
      <Toolbar>
        {view.selectMode ? (
          <IconButton edge="start" aria-label="Fermer" onClick={() => state.close()}>
            <CloseIcon />
          </IconButton>
        ) : (
          <IconButton edge="start" aria-label="Retour" onClick={() => state.back()}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          component="h1"
          sx={{ flex: 1, ml: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {view.title}
        </Typography>
        {view.selectMode ? null : (
          <>
            <Tooltip title="Chronologie des lieux">
              <IconButton aria-label="Chronologie des lieux" onClick={() => state.openChronology()}>
                <MapIcon />
              </IconButton>
            </Tooltip>
            {view.growthTagId ? (
              <Tooltip title="Croissance">
                <IconButton aria-label="Croissance" onClick={() => state.openGrowth()}>
                  <ShowChartIcon />
                </IconButton>
              </Tooltip>
            ) : null}
            {view.shareTooltip ? (
              <Tooltip title={view.shareTooltip}>
                <IconButton aria-label={view.shareTooltip} onClick={() => state.shareSelectedTags()}>
                  <ShareIcon />
                </IconButton>
              </Tooltip>
            ) : null}
          </>
        )}
      </Toolbar>
    </AppBar>
  );
});

function ListArea({ state, view }: { state: MemoriesListState; view: MemoriesListView }) {
  // The list follows the search in a deferred render: a key stroke first draws the field alone.
  const listView = useDeferredValue(view);
  return (
    <>
      <SearchBar state={state} query={view.query} />
      <ListBody state={state} view={listView} />
    </>
  );
}

const ListBody = memo(function ListBody({ state, view }: { state: MemoriesListState; view: MemoriesListView }) {
  return (
    <>
      <FilterRows state={state} rows={view.rows} />
      {view.bookBanner ? <BookCta count={view.bookBanner.count} onTap={() => state.openBook()} /> : null}
      <Box sx={{ flex: '1 1 0', minHeight: 0 }}>
        {view.empty ? (
          <EmptyState searching={view.empty.searching} onClear={() => state._clearAll()} />
        ) : view.partial && view.items.length === 0 ? (
          // Nothing among the newest memories: the rest of the journal may still hold some.
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="Chargement des souvenirs" />
          </Box>
        ) : (
          <Grid state={state} items={view.items} />
        )}
      </Box>
    </>
  );
});

const SEARCH_PATH =
  'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14';
const CLEAR_PATH =
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';

function SearchBar({ state, query }: { state: MemoriesListState; query: string }) {
  return (
    <div className={css.searchBar}>
      <div className={css.searchBox}>
        <svg className={css.searchIcon} viewBox="0 0 24 24" aria-hidden focusable="false">
          <path d={SEARCH_PATH} />
        </svg>
        <input
          className={css.searchInput}
          type="search"
          enterKeyHint="search"
          aria-label="Chercher un souvenir"
          placeholder="Chercher un prénom, un lieu, un mot, une date…"
          value={query}
          onChange={(event) => {
            // The cards of the new results come in a few a frame, as during a scroll.
            noteGridMoved();
            state.setQuery(event.target.value);
          }}
        />
        {query !== '' ? (
          <button
            type="button"
            className={css.clear}
            aria-label="Effacer la recherche"
            onClick={() => {
              noteGridMoved();
              state.setQuery('');
            }}
          >
            <svg viewBox="0 0 24 24" aria-hidden focusable="false">
              <path d={CLEAR_PATH} />
            </svg>
          </button>
        ) : null}
      </div>
    </div>
  );
}

function BookCta({ count, onTap }: { count: number; onTap: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      sx={{
        mx: 2,
        mt: 0.5,
        mb: 0.5,
        px: 1.5,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        borderRadius: '12px',
        border: '1px solid rgba(224, 166, 94, 0.45)',
        bgcolor: 'rgba(224, 166, 94, 0.14)',
        color: '#F3E8DE',
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <span aria-hidden>📖</span>
      <Box component="span" sx={{ flex: 1, fontSize: 14, fontWeight: 600 }}>
        {`${count} souvenirs — Générer le livre`}
      </Box>
      <ChevronRightIcon sx={{ color: '#E0A65E' }} />
    </Box>
  );
}

function EmptyState({ searching, onClear }: { searching: boolean; onClear: () => void }) {
  return (
    <Box
      data-empty-state
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 4,
        textAlign: 'center',
      }}
    >
      <Box sx={{ fontSize: 40 }} aria-hidden>
        🔍
      </Box>
      <Typography sx={{ fontWeight: 600 }}>
        {searching ? 'Aucun souvenir trouvé.' : 'Aucun souvenir dans ce filtre.'}
      </Typography>
      {searching ? (
        <Typography sx={{ color: MUTED, fontSize: 13 }}>
          Essaie un prénom, un lieu, un mot ou une date
          <br />
          ex : Léa · Lyon · plage · juin 2024
        </Typography>
      ) : null}
      <Button variant="outlined" onClick={onClear} sx={{ mt: 1 }}>
        Tout effacer
      </Button>
    </Box>
  );
}

function SelectionBar({ state, view }: { state: MemoriesListState; view: MemoriesListView }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderTop: '1px solid rgba(243, 232, 222, 0.12)',
        bgcolor: '#2D2416',
      }}
    >
      <Typography sx={{ flex: 1, fontSize: 14 }}>{view.selectionText}</Typography>
      <Button
        variant="contained"
        disabled={!view.canConfirm}
        onClick={() => state.confirm()}
        sx={{ bgcolor: ACCENT, borderRadius: 999, px: 2.5 }}
      >
        {view.confirmText}
      </Button>
    </Box>
  );
}

// ---- the grid ----

const COLUMN_GAP = 16;
const ROW_GAP = 20;
const SIDE = 16;
const TOP = 12;
const BOTTOM = 100;
// Cells of width-to-height ratio 0.66 (the cell class).
/** Cells a phone's screen shows at once. */
const FIRST_PASS_CELLS = 8;

const gridListStyle = {
  display: 'grid',
  gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
  columnGap: COLUMN_GAP,
  rowGap: ROW_GAP,
  paddingLeft: SIDE,
  paddingRight: SIDE,
} as const;

const gridComponents: GridComponents<MemoriesListState> = {
  List: forwardRef(function GridList({ style, children, ...rest }, ref) {
    return (
      <div ref={ref} {...rest} style={{ ...style, ...gridListStyle }} data-memories-grid>
        {children}
      </div>
    );
  }),
  Item: ({ children, ...rest }) => (
    <div {...rest} className={css.cell}>
      {children}
    </div>
  ),
  Header: () => <div style={{ height: TOP }} />,
  Footer: () => <div style={{ height: BOTTOM }} />,
};

function Grid({ state, items }: { state: MemoriesListState; items: ListItem[] }) {
  const ref = useFirstCardsMark();
  if (testBuild && memoriesGridSwitch.plain) {
    return (
      <Box ref={ref} sx={{ height: '100%', overflowY: 'auto' }} data-memories-scroller>
        <div style={{ ...gridListStyle, paddingTop: TOP, paddingBottom: BOTTOM }} data-memories-grid>
          {items.map((item, i) => (
            <div key={keyOf(item)} className={css.cell}>
              <Cell state={state} cell={state.cellOf(item)} index={i} />
            </div>
          ))}
        </div>
      </Box>
    );
  }
  return (
    // Told of a scroll before the grid, which draws what it brings in its own handler.
    <Box ref={ref} sx={{ height: '100%' }} onScrollCapture={noteGridMoved}>
      <VirtuosoGrid
        style={{ height: '100%' }}
        data={items}
        context={state}
        components={gridComponents}
        computeItemKey={(_i, item) => keyOf(item)}
        // The first screenful in the first pass, before the grid has measured a cell.
        initialItemCount={Math.min(items.length, FIRST_PASS_CELLS)}
        itemContent={(i, item, context) => <CellInTurn state={context} cell={context.cellOf(item)} index={i} />}
        data-memories-scroller
      />
    </Box>
  );
}

const keyOf = (item: ListItem) => (item.kind === 'memory' ? item.memory.id : growthKeyOf(item.entry.child.id));

function Cell({ state, cell, index }: { state: MemoriesListState; cell: GridCell; index: number }): ReactNode {
  if (cell.kind === 'growth') return <GrowthCell state={state} cell={cell} />;
  return <MemoryCell state={state} cell={cell} tilt={tiltOf(index)} />;
}

/** A cell of the virtualised grid: its card drawn in its turn when it came in during a scroll. */
function CellInTurn(props: { state: MemoriesListState; cell: GridCell; index: number }): ReactNode {
  const shown = useShownInTurn();
  return shown ? <Cell {...props} /> : <div className={css.waiting} />;
}

function GrowthCell({ state, cell }: { state: MemoriesListState; cell: Extract<GridCell, { kind: 'growth' }> }) {
  const childId = cell.entry.child.id;
  const onTap = useCallback(() => state.tapGrowth(childId), [state, childId]);
  return (
    <GrowthChartCard child={cell.entry.child} measures={cell.entry.measures} onTap={onTap} selected={cell.selected} />
  );
}

function MemoryCell({
  state,
  cell,
  tilt,
}: {
  state: MemoriesListState;
  cell: Extract<GridCell, { kind: 'memory' }>;
  tilt: number;
}) {
  const id = cell.memory.id;
  // Stable, so that a key stroke redraws no card whose memory is unchanged.
  const onTap = useCallback(() => state.tapMemory(id), [state, id]);
  const { memory, deletable } = cell;
  const onDelete = useCallback(() => void state.deleteMemory(memory), [state, memory]);
  return (
    <MemoryPolaroid
      memory={cell.memory}
      category={cell.category}
      tilt={tilt}
      onTap={onTap}
      onDelete={deletable ? onDelete : null}
      selected={cell.selected}
    />
  );
}

/** Test builds: marks the frame after the first cards are in the document, once per screen. */
function useFirstCardsMark() {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const root = ref.current;
    if (!testBuild || !root) return;
    let done = false;
    const mark = () => {
      if (done || !root.querySelector('[data-memory-card]')) return;
      done = true;
      observer.disconnect();
      // The mark lands after the frame that shows the cards has been produced.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => performance.mark(memoriesListMarks.firstCards);
        channel.port2.postMessage(null);
      });
    };
    const observer = new MutationObserver(mark);
    observer.observe(root, { childList: true, subtree: true });
    mark();
    return () => observer.disconnect();
  }, []);
  return ref;
}
