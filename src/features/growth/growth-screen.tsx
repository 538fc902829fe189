/*
 * Shows one person's growth: a chart and a history of measures, with buttons that open the sheet
 * for adding or editing one. The tag is followed first, and only once it is found does the body
 * mount and subscribe to the memories that carry it. Both subscriptions pass through the same
 * three states, loading, error and ready, and each has its own retry counter. The tag then decides
 * the view: height and weight curves for a child with a birth date, a plain weight chart for
 * anyone else. Nothing is written here; changes come back through the live subscriptions.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import HeightIcon from '@mui/icons-material/Height';
import MonitorWeightIcon from '@mui/icons-material/MonitorWeight';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Fab,
  IconButton,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import type { MemoryModel } from '../../core/models/memory-model';
import type { NotebookModel } from '../../core/models/notebook-model';
import { TagModel } from '../../core/models/tag-model';
import { MemoryQueryService } from '../../core/services/memory-query-service';
import { PhotoService } from '../../core/services/photo-service';
import { useRecharts } from '../../core/widgets/recharts-loader';
import { currentNav, go, pop } from '../../main/navigation';
import { doc, onSnapshot } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { GrowthMultiChart } from './growth-multi-chart';
import {
  animalPicture,
  growthTitle,
  historyRows,
  isChildMode,
  measuresOf,
  weightChartModel,
} from './growth-screen-state';
import { openMeasureSheet } from './measure-sheet';

const accent = '#DC7E68';
// A rise reads green on a pale green pill, legible on the dark rows.
const risePill = '#E8F5E9';
/**
 * Against risePill this has a contrast of about 4.56, just above the 4.5 that the screen's test
 * asks for, so a slightly lighter green would fail it.
 */
const riseText = '#2E7D32';

/**
 * The value can be read only after checking for 'ready', which keeps a failed load apart from a
 * load that found nothing.
 */
type Loaded<T> = { kind: 'loading' } | { kind: 'error' } | { kind: 'ready'; value: T };

/** The tag followed live; a missing document is null. */
function useTag(tagId: string, attempt: number): Loaded<TagModel | null> {
  const [state, setState] = useState<Loaded<TagModel | null>>({ kind: 'loading' });
  // attempt is not read inside; it is a dependency so that raising it subscribes again after an
  // error. The function returned by onSnapshot serves as the cleanup, so the old listener ends
  // before the next one starts.
  useEffect(() => {
    return onSnapshot(
      doc(platform().store, 'tags', tagId),
      (snap) => setState({ kind: 'ready', value: snap.exists() ? TagModel.fromFirestore(snap) : null }),
      () => setState({ kind: 'error' }),
    );
  }, [tagId, attempt]);
  return state;
}

function useMeasures(tagId: string, attempt: number): Loaded<MemoryModel[]> {
  const [state, setState] = useState<Loaded<MemoryModel[]>>({ kind: 'loading' });
  useEffect(() => {
    // Puts the spinner back on a retry or a change of tag, in place of the error or of the former
    // tag's measures.
    setState({ kind: 'loading' });
    const sub = MemoryQueryService.visibleWithTag(tagId).subscribe({
      // measuresOf drops the other memories and sorts oldest first. The charts and the history
      // rely on that order and do not sort again.
      next: (memories) => setState({ kind: 'ready', value: measuresOf(memories) }),
      error: () => setState({ kind: 'error' }),
    });
    return () => sub.unsubscribe();
  }, [tagId, attempt]);
  return state;
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Stack spacing={1.5} sx={{ alignItems: 'center', justifyContent: 'center', minHeight: '60dvh', px: 3 }}>
      {children}
    </Stack>
  );
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <Centred>
      <Typography>Chargement impossible.</Typography>
      <Button variant="outlined" onClick={onRetry}>
        Réessayer
      </Button>
    </Centred>
  );
}

export interface GrowthScreenProps {
  tagId: string;
  openAdd: boolean;
}

export function GrowthScreen({ tagId, openAdd }: GrowthScreenProps) {
  // Counts retries of the tag alone. GrowthBody has its own counter, so a failed list is loaded
  // again without touching the tag's listener.
  const [attempt, setAttempt] = useState(0);
  const tag = useTag(tagId, attempt);
  // A ref and not state, because marking the sheet as opened must not cause a redraw. It is not
  // reset, so the route's request is honoured once per mount.
  const addOpened = useRef(false);
  const mounted = useRef(false);
  const found = tag.kind === 'ready' && tag.value !== null ? tag.value : null;

  useEffect(() => {
    // found is a new object with each snapshot of the tag, so this effect runs again whenever the
    // tag changes; the ref stops it from opening a second sheet.
    if (!found || !openAdd || addOpened.current) return;
    // Set before the frame is requested, so a second run in between cannot queue another opening.
    addOpened.current = true;
    const notebook = found.asNotebook;
    // Once the page with the tag has been drawn, and only if it is still shown.
    requestAnimationFrame(() => {
      if (mounted.current) openMeasureSheet(notebook);
    });
  }, [found, openAdd]);
  useEffect(() => {
    // Set in the effect and not only as a starting value, so that it becomes true again if React
    // runs the cleanup and then the effect once more, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  if (tag.kind === 'loading') {
    return (
      <Centred>
        <CircularProgress aria-label="Chargement" />
      </Centred>
    );
  }
  if (tag.kind === 'error') return <LoadFailed onRetry={() => setAttempt((n) => n + 1)} />;
  // Loading and error have already returned, so a null here means that the document does not
  // exist.
  if (!found) {
    return (
      <Centred>
        <Typography>Tag introuvable.</Typography>
      </Centred>
    );
  }
  const notebook = found.asNotebook;
  // With earlier pages in the app's history, back goes one step. At depth 0, or with no current
  // navigation, there is nothing to return to and it goes to the home page.
  const back = () => ((currentNav()?.depth ?? 0) > 0 ? pop() : go('/home'));
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Retour" onClick={back}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {growthTitle(found)}
          </Typography>
        </Toolbar>
      </AppBar>
      <GrowthBody tagId={tagId} notebook={notebook} childMode={isChildMode(found)} />
      <Fab
        variant="extended"
        onClick={() => openMeasureSheet(notebook)}
        sx={{ position: 'fixed', right: 16, bottom: 16, bgcolor: accent, color: '#fff' }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Nouvelle mesure
      </Fab>
    </Box>
  );
}

/**
 * Mounted only once the tag is known, so no memories are requested for a missing tag.
 */
function GrowthBody({ tagId, notebook, childMode }: { tagId: string; notebook: NotebookModel; childMode: boolean }) {
  const [attempt, setAttempt] = useState(0);
  const list = useMeasures(tagId, attempt);
  if (list.kind === 'loading') {
    return (
      <Centred>
        <CircularProgress aria-label="Chargement" />
      </Centred>
    );
  }
  if (list.kind === 'error') return <LoadFailed onRetry={() => setAttempt((n) => n + 1)} />;
  const measures = list.value;
  // Empty means no measure of either kind. A person with heights only goes on to the weight view,
  // where the chart and the list each say that there is no weight.
  if (measures.length === 0) return <EmptyState notebook={notebook} childMode={childMode} />;
  return childMode ? (
    <CurvesTab notebook={notebook} measures={measures} />
  ) : (
    <AdultWeightTab notebook={notebook} measures={measures} />
  );
}

export function CurvesTab({ notebook, measures }: { notebook: NotebookModel; measures: MemoryModel[] }) {
  // Starts on heights. The toggle, chart and history share this one value, so they cannot show
  // different quantities. Both views get the full list and pick out the values they need.
  const [isWeight, setIsWeight] = useState(false);
  return (
    <Box sx={{ p: 2.5, pb: 12 }}>
      <ToggleBar isWeight={isWeight} onChanged={setIsWeight} />
      <GrowthMultiChart notebook={notebook} measures={measures} isWeight={isWeight} compact={false} chartHeight={220} />
      <MeasurementList notebook={notebook} measures={measures} isWeight={isWeight} />
    </Box>
  );
}

/**
 * The chart gets weighed measures only, since it judges by the list's length whether there is
 * anything to draw. The history gets them all, as historyRows leaves out those without a weight
 * itself.
 */
export function AdultWeightTab({ notebook, measures }: { notebook: NotebookModel; measures: MemoryModel[] }) {
  return (
    <Box sx={{ p: 2.5, pb: 12.5 }}>
      <SimpleWeightChart measures={measures.filter((m) => m.weightKg !== null)} />
      <MeasurementList notebook={notebook} measures={measures} isWeight />
      <Button
        fullWidth
        variant="contained"
        startIcon={<AddIcon />}
        onClick={() => openMeasureSheet(notebook)}
        sx={{ mt: 2, bgcolor: accent, color: '#fff' }}
      >
        Nouvelle mesure
      </Button>
    </Box>
  );
}

export function EmptyState({ notebook, childMode }: { notebook: NotebookModel; childMode: boolean }) {
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', m: 4 }}>
      <img src={animalPicture(notebook)} alt="" width={120} data-testid="companion" />
      <Typography variant="h6">{childMode ? 'Aucune mesure enregistrée' : 'Aucun poids enregistré'}</Typography>
      <Typography color="text.secondary">
        {childMode
          ? `Ajoute la première mesure de ${notebook.title}`
          : 'Ajoute un premier poids pour suivre l’évolution'}
      </Typography>
      <Button
        variant="contained"
        startIcon={<AddIcon />}
        onClick={() => openMeasureSheet(notebook)}
        sx={{ bgcolor: accent, color: '#fff' }}
      >
        Ajouter une mesure
      </Button>
    </Stack>
  );
}

function ToggleBar({ isWeight, onChanged }: { isWeight: boolean; onChanged: (w: boolean) => void }) {
  // selected drives the look and the pressed state, while value is what a tap reports. They differ
  // for the height chip: when it is selected it still reports false, meaning not weight.
  const chip = (label: string, selected: boolean, value: boolean) => (
    <ButtonBase
      aria-pressed={selected}
      onClick={() => onChanged(value)}
      sx={{
        flex: 1,
        py: 1,
        borderRadius: 3,
        fontWeight: selected ? 700 : 400,
        color: selected ? accent : 'rgba(255,255,255,0.6)',
        bgcolor: selected ? '#3D3424' : 'transparent',
        boxShadow: selected ? 2 : 0,
        transition: 'all 200ms',
      }}
    >
      {label}
    </ButtonBase>
  );
  return (
    <Box sx={{ display: 'flex', gap: 0.5, p: 0.5, mb: 2, borderRadius: 4, bgcolor: '#2D2416' }}>
      {chip('📏  Taille', !isWeight, false)}
      {chip('⚖️  Poids', isWeight, true)}
    </Box>
  );
}

function MeasurementList({
  notebook,
  measures,
  isWeight,
}: {
  notebook: NotebookModel;
  measures: MemoryModel[];
  isWeight: boolean;
}) {
  // Rows come newest first and only for the quantity shown, so the highlighted row is the newest
  // with that value: a later measure with only a weight does not take the highlight on heights.
  const rows = historyRows(measures, isWeight);
  if (rows.length === 0) {
    return (
      <Typography sx={{ textAlign: 'center', my: 3 }} color="text.secondary">
        {isWeight ? 'Aucun poids enregistré' : 'Aucune taille enregistrée'}
      </Typography>
    );
  }
  // A tap on a row passes its memory to the sheet, unlike the add buttons, which pass the notebook
  // alone. The badge is left out only when rise is null; a rise that rounds to nothing, such as
  // 0.4 cm, still shows as +0 cm.
  return (
    <Box sx={{ mt: 3 }} data-testid="growth-history">
      <Typography variant="subtitle1" fontWeight={700} sx={{ mb: 1 }}>
        Historique
      </Typography>
      {rows.map((row) => (
        <ButtonBase
          key={row.memory.id}
          onClick={() => openMeasureSheet(notebook, row.memory)}
          data-testid="growth-row"
          sx={{
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 1.5,
            mb: 1,
            borderRadius: 3,
            textAlign: 'left',
            border: '1px solid',
            borderColor: row.newest ? accent : 'divider',
            bgcolor: row.newest ? 'rgba(220,126,104,0.12)' : 'transparent',
          }}
        >
          {row.memory.mediaKeys.length > 0 ? (
            <MeasurePhoto memory={row.memory} />
          ) : (
            <Box
              sx={{
                width: 42,
                height: 42,
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: row.newest ? accent : 'action.hover',
                color: row.newest ? '#fff' : 'inherit',
              }}
            >
              {isWeight ? <MonitorWeightIcon /> : <HeightIcon />}
            </Box>
          )}
          <Box sx={{ flex: 1 }}>
            <Typography variant="h6" fontWeight={700} sx={{ color: row.newest ? accent : 'inherit' }}>
              {row.value}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {row.date}
            </Typography>
          </Box>
          {row.rise ? (
            <Box
              data-testid="growth-rise"
              sx={{ px: 1, py: 0.25, borderRadius: 2, bgcolor: risePill, color: riseText, fontWeight: 700 }}
            >
              {row.rise}
            </Box>
          ) : null}
          <EditIcon fontSize="small" aria-label="Modifier" />
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Shows the first of the measure's photos. Until its address is known, or if there is none or the
 * image fails to load, a plain disc of the same size as the icon stays in its place, so the row
 * does not shift.
 */
function MeasurePhoto({ memory }: { memory: MemoryModel }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // The cleanup turns this off, so an answer that comes after the row is gone or has another
    // memory is dropped.
    let live = true;
    PhotoService.resolvePhotoUrls(memory)
      .then((urls) => live && setUrl(urls[0] ?? null))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [memory]);
  return (
    <Box sx={{ width: 42, height: 42, borderRadius: '50%', overflow: 'hidden', bgcolor: '#2D2416', flexShrink: 0 }}>
      {url && !failed ? (
        <img
          src={url}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : null}
    </Box>
  );
}

function SimpleWeightChart({ measures }: { measures: MemoryModel[] }) {
  // Called before the early return below, because hooks must run in the same order on each render.
  const R = useRecharts();
  // Must come before the model is built: the minimum and maximum of no weights are infinite, which
  // gives no usable axis.
  if (measures.length === 0) {
    return (
      <Box sx={{ border: '1px solid', borderColor: 'divider', borderRadius: 3, p: 4, textAlign: 'center' }}>
        <Typography color="text.secondary">Aucun poids enregistré</Typography>
      </Box>
    );
  }
  // Points are placed by their rank, not by their date, so a gap of a day and one of a year look
  // alike. A single weight of 9.5 gives a y axis from 7.5 to 11.5 and an x axis from 0 to 1.
  const model = weightChartModel(measures);
  // One tick per position, both ends included: three measures give 0, 1, 2. A single measure still
  // gives 0 and 1, and the second has an empty label.
  const ticks = Array.from({ length: model.xMax + 1 }, (_, i) => i);
  // The inner box keeps its height of 220 while the chart library is not yet there, so the history
  // below does not jump when the chart appears.
  return (
    <Box sx={{ borderRadius: 3, p: 2, bgcolor: 'background.paper' }} data-testid="weight-chart">
      <Typography variant="subtitle1" fontWeight={700} sx={{ mb: 1 }}>
        Poids (kg) dans le temps
      </Typography>
      <Box sx={{ height: 220 }}>
        {R ? (
          <R.LineChart
            responsive
            style={{ width: '100%', height: 220 }}
            data={model.points}
            margin={{ top: 8, right: 8, bottom: 0, left: 0 }}
          >
            <R.CartesianGrid vertical={false} stroke="rgba(0,0,0,0.08)" />
            <R.XAxis
              dataKey="x"
              type="number"
              domain={[0, model.xMax]}
              ticks={ticks}
              tickFormatter={(x: number) => model.label(x)}
              height={22}
              axisLine={false}
              tickLine={false}
            />
            <R.YAxis
              domain={[model.yMin, model.yMax]}
              width={40}
              tickFormatter={(y: number) => y.toFixed(0)}
              axisLine={false}
              tickLine={false}
            />
            <R.Tooltip />
            <R.Line
              dataKey="y"
              name="Poids"
              type={model.points.length >= 2 ? 'monotone' : 'linear'}
              stroke={accent}
              strokeWidth={2.5}
              dot={{ r: 5, fill: accent, stroke: '#fff', strokeWidth: 2 }}
              animationDuration={150}
              animationEasing="linear"
            />
          </R.LineChart>
        ) : null}
      </Box>
    </Box>
  );
}
