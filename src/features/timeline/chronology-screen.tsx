/*
 * Shows the places of the visible memories grouped by year, with totals on top and one chip per
 * place. A hook delivers the loading state and a retry function; the loaded memories are turned
 * into years, which feed both the totals and the year blocks. Each block holds which of its chips
 * is chosen, and the chosen chip reveals a link that opens the memories list for that year and
 * place. Counting, labels and link addresses come from the data module, so the components here
 * only lay them out.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useMemo, useState, type ReactNode } from 'react';
import { appColors, appFonts } from '../../core/theme/app-theme';
import { back, push } from '../../main/navigation';
import { _chipLook, _isSparse, _linkText, _placeLink, _stats, _YearData, type _PlaceCount } from './chronology-data';
import { useVisibleMemories } from './use-visible-memories';

/**
 * The link's background further down is this same colour at 12% opacity, written out as rgba(220,
 * 126, 104, 0.12), so the two need changing together.
 */
const ACCENT = '#DC7E68';
const CHIP_FILL = '#2D2416';
/**
 * Also draws the thin rule beside each year's heading.
 */
const MUTED_BORDER = 'rgba(243, 232, 222, 0.22)';

/** Where the memories took place, year by year; each place leads to its memories of that year. */
export function ChronologyScreen() {
  const [state, retry] = useVisibleMemories();
  // Rebuilt only when the loading state changes. It is empty while waiting or after a failure too,
  // which is why the rendering tests those two states before it takes an empty list to mean that
  // no memory has a place.
  const years = useMemo(() => (state.kind === 'value' ? _YearData.build(state.memories) : []), [state]);

  return (
    <Box data-screen="ChronologyScreen" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label="Retour" onClick={() => back('/home')}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ml: 1 }}>
            Chronologie des lieux
          </Typography>
        </Toolbar>
      </AppBar>
      {state.kind === 'waiting' ? (
        <Centred>
          <CircularProgress aria-label="Chargement des lieux" />
        </Centred>
      ) : state.kind === 'failed' ? (
        <Centred>
          <Typography>Chargement impossible.</Typography>
          <Button variant="outlined" onClick={retry}>
            Réessayer
          </Button>
        </Centred>
      ) : years.length === 0 ? (
        <Centred>
          <Typography sx={{ color: appColors.label }}>
            Aucun souvenir avec un lieu pour l'instant — ajoute un lieu à tes souvenirs pour les voir apparaître ici.
          </Typography>
        </Centred>
      ) : (
        <Box sx={{ px: 2, pt: 1, pb: 4, display: 'flex', flexDirection: 'column', gap: 3 }}>
          <StatsRow years={years} />
          {years.map((year) => (
            <YearBlock key={year.year} data={year} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Shared by the waiting, failed and empty views; its height is a part of the viewport, since the
 * app bar sits above it.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '60dvh',
        px: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

function StatsRow({ years }: { years: readonly _YearData[] }) {
  // Derived from the same years the blocks show, so the memory total equals the sum of the counts
  // in their headings.
  const stats = _stats(years);
  return (
    <Box
      data-stats
      sx={{
        display: 'flex',
        justifyContent: 'space-evenly',
        py: 2,
        borderRadius: '16px',
        bgcolor: appColors.surface,
      }}
    >
      <Stat value={stats.memories} caption="Souvenirs" />
      <Stat value={stats.places} caption="Lieux" />
      <Stat value={stats.years} caption="Années" />
    </Box>
  );
}

/**
 * The caption is upper-cased in the text itself and not by styling, so 'Lieux' reads 'LIEUX' in
 * the DOM, while the data attribute keeps the caption as given.
 */
function Stat({ value, caption }: { value: number; caption: string }) {
  return (
    <Box data-stat={caption} sx={{ textAlign: 'center' }}>
      <Box sx={{ color: ACCENT, fontFamily: appFonts.PlayfairDisplay, fontSize: 26, fontWeight: 700, lineHeight: 1.1 }}>
        {value}
      </Box>
      <Box sx={{ color: appColors.label, fontSize: 11, letterSpacing: '0.8px', mt: 0.5 }}>{caption.toUpperCase()}</Box>
    </Box>
  );
}

function YearBlock({ data }: { data: _YearData }) {
  // Holds the key of the chosen place, or null, which allows one open link per year. A key, unlike
  // an index, still points to the same place when new memories reorder the chips; if the place
  // disappears, no chip matches and no link is shown.
  const [chosen, setChosen] = useState<string | null>(null);
  // The places come sorted by count, so the first has the highest and each ratio lies above 0 and
  // up to 1. With counts 5, 2 and 1 the ratios are 1, 0.4 and 0.2. The fallback only matters for a
  // year without places, which the build step does not produce.
  const lead = data.places[0]?.count ?? 1;
  // The label turns the section into a named region for assistive technology. The link is built
  // from the place's label, not from its key, so the list receives the written form.
  return (
    <Box component="section" data-year={data.year} aria-label={`${data.year}`}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1.5, mb: 1.5 }}>
        <Box sx={{ fontFamily: appFonts.PlayfairDisplay, fontSize: 30, fontWeight: 700 }}>{data.year}</Box>
        <Box sx={{ color: appColors.label, fontSize: 13, whiteSpace: 'nowrap' }}>
          {`${data.count} souvenir${data.count >= 2 ? 's' : ''}`}
        </Box>
        <Box sx={{ flex: 1, height: '1px', bgcolor: MUTED_BORDER, alignSelf: 'center' }} />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '7px' }}>
        {data.places.map((place) => (
          <PlaceChip
            key={place.key}
            place={place}
            ratio={place.count / lead}
            chosen={chosen === place.key}
            onTap={() => setChosen((current) => (current === place.key ? null : place.key))}
            onLink={() => void push(_placeLink(data.year, place.label))}
          />
        ))}
      </Box>
      {_isSparse(data) ? (
        <Typography sx={{ mt: 1.25, fontStyle: 'italic', fontSize: 13, color: appColors.hint }}>
          Peu de souvenirs datés cette année-là.
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * Draws one place as a toggle button and, when chosen, its link below. It keeps no state of its
 * own: the block decides which chip is chosen, and both taps are handed back to it.
 */
function PlaceChip({
  place,
  ratio,
  chosen,
  onTap,
  onLink,
}: {
  place: _PlaceCount;
  /**
   * The place's count divided by the highest count of its year; places tied for first all have 1.
   */
  ratio: number;
  chosen: boolean;
  /**
   * Called on each tap, also when already chosen; the block then clears the choice.
   */
  onTap: () => void;
  onLink: () => void;
}) {
  // Tied leaders with two or more memories are all filled. In a year where each place has one
  // memory none is filled, but all are large, their ratio being 1.
  const look = _chipLook(ratio, place.count);
  // Built once and used by both returns below. A false look becomes undefined so that React leaves
  // the data attribute out altogether instead of writing "false".
  const chip = (
    <Box
      component="button"
      type="button"
      data-place={place.key}
      data-leading={look.leading || undefined}
      data-large={look.large || undefined}
      aria-pressed={chosen}
      onClick={onTap}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        px: 1.5,
        py: look.large ? '9px' : '7px',
        borderRadius: '11px',
        border: chosen ? `1.4px solid ${ACCENT}` : `1px solid ${MUTED_BORDER}`,
        bgcolor: look.leading ? ACCENT : CHIP_FILL,
        color: look.leading ? appColors.onPrimary : appColors.onBackground,
        fontFamily: 'inherit',
        fontSize: look.large ? 12.5 : 12,
        fontWeight: look.leading ? 700 : 500,
        cursor: 'pointer',
      }}
    >
      <span>{place.label}</span>
      <Box component="span" sx={{ fontWeight: 700 }}>
        {place.count}
      </Box>
    </Box>
  );
  // The link is placed beside the chip and not inside it: a button may not contain another, and a
  // tap on a nested link would also bubble to the chip and close it. The full-width basis works
  // because the block's row is a wrapping flex container.
  if (!chosen) return chip;
  // The chosen chip and its link take a line of the row to themselves.
  return (
    <Box sx={{ flexBasis: '100%', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '7px' }}>
      {chip}
      <Box
        component="button"
        type="button"
        data-place-link
        onClick={onLink}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          py: 1,
          borderRadius: '11px',
          border: `1px solid ${MUTED_BORDER}`,
          bgcolor: 'rgba(220, 126, 104, 0.12)',
          color: appColors.onBackground,
          fontFamily: 'inherit',
          fontSize: 13,
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <Box component="span" sx={{ flex: 1 }}>
          {_linkText(place)}
        </Box>
        <ArrowForwardIcon sx={{ fontSize: 18, color: ACCENT }} />
      </Box>
    </Box>
  );
}
