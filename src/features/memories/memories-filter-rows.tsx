/*
 * Draws the rows above the memories list and the option sheet that a filter chip opens. FilterRows
 * shows what it is handed in its rows and sends each click to the list state, which is expected to
 * come back with new rows. The sheet works differently: it subscribes to the list by itself and
 * asks each option whether it is selected, so its ticks follow the filters while it stays open.
 * Neither component keeps a selection of its own.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CloseIcon from '@mui/icons-material/Close';
import FilterListIcon from '@mui/icons-material/FilterList';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import PermMediaIcon from '@mui/icons-material/PermMedia';
import PersonIcon from '@mui/icons-material/Person';
import PlaceIcon from '@mui/icons-material/Place';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import CategoryIcon from '@mui/icons-material/Category';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { memo, useSyncExternalStore, type ReactNode } from 'react';
import { souvenirs, type SheetName } from './memories-filter-rows-core';
import type { FilterRowsView, MemoriesListState, OptionSheet } from './memories-list-state';

/**
 * Marks what is chosen or can be pressed: lit pills, active filters, ticks and text buttons. The
 * suggestions write the same colour as rgba(232, 137, 107, …) to make it translucent (E8 is 232,
 * 89 is 137, 6B is 107), so a change here has to be made there too.
 */
const ACCENT = '#E8896B';
const MUTED = '#B8ACA0';

/**
 * One line that scrolls sideways instead of wrapping. Its children set flex to none, otherwise
 * they would shrink to fit and the row would not scroll. The scrollbar is hidden twice because
 * browsers differ in which of the two rules they obey.
 */
const rowSx = {
  display: 'flex',
  gap: 1,
  px: 2,
  overflowX: 'auto',
  scrollbarWidth: 'none',
  '&::-webkit-scrollbar': { display: 'none' },
} as const;

/**
 * Keyed by the sheet and not by the chip's label, since the two can differ: the chip "Type" opens
 * "Type de souvenir". The Record type makes a new sheet name a type error until it has an icon.
 * The icons inherit their size from the span around them in DropChip.
 */
const sheetIcons: Record<SheetName, ReactNode> = {
  Personnes: <PersonIcon fontSize="inherit" />,
  Lieux: <PlaceIcon fontSize="inherit" />,
  Années: <CalendarMonthIcon fontSize="inherit" />,
  Thèmes: <LocalOfferIcon fontSize="inherit" />,
  'Type de souvenir': <CategoryIcon fontSize="inherit" />,
  Médias: <PermMediaIcon fontSize="inherit" />,
};

/** The suggestions, the filter chips with the sort toggle, and the active filters with the count. */
export const FilterRows = memo(function FilterRows({
  state,
  rows,
}: {
  /**
   * Called only from click handlers; nothing is read from it while drawing, so what is shown
   * depends on the rows alone.
   */
  state: MemoriesListState;
  /**
   * memo compares this by reference: a change must arrive as a new object, as one altered in place
   * would leave the old rows on screen.
   */
  rows: FilterRowsView;
}) {
  // Active filters are keyed by kind and text, so a tag named "2024" and the year 2024 stay apart
  // as "tag:2024" and "year:2024". The active part can be present with no chips, and then shows
  // just the count and the clear button; when it is absent, a 4 pixel gap takes its place. The
  // sort pill passes a count of 0, so it never lights up.
  return (
    <>
      {rows.suggestions.length > 0 ? (
        <Box sx={{ ...rowSx, pt: 1 }} data-row="suggestions">
          {rows.suggestions.map((s) => (
            <Box
              key={s.text}
              component="button"
              type="button"
              onClick={() => state.chooseSuggestion(s.value)}
              sx={{
                flex: 'none',
                px: 1.5,
                py: 0.5,
                borderRadius: 999,
                border: '1px solid rgba(232, 137, 107, 0.5)',
                bgcolor: 'rgba(232, 137, 107, 0.12)',
                color: '#F3E8DE',
                font: 'inherit',
                fontSize: 13,
                cursor: 'pointer',
                whiteSpace: 'nowrap',
              }}
            >
              {s.text}
            </Box>
          ))}
        </Box>
      ) : null}
      <Box sx={{ ...rowSx, pt: 1 }} data-row="filters">
        {rows.chips.map((chip) => (
          <DropChip
            key={chip.sheet}
            label={chip.label}
            icon={sheetIcons[chip.sheet]}
            count={chip.count}
            dropdown
            onTap={() => state.openSheet(chip.sheet)}
          />
        ))}
        <DropChip
          label={rows.oldestFirst ? 'Plus anciens' : 'Plus récents'}
          icon={rows.oldestFirst ? <ArrowUpwardIcon fontSize="inherit" /> : <ArrowDownwardIcon fontSize="inherit" />}
          count={0}
          dropdown={false}
          onTap={() => state.toggleSort()}
        />
      </Box>
      {rows.active ? (
        <Box sx={{ px: 2, pt: 1 }} data-row="active-filters">
          {rows.active.chips.length > 0 ? (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mb: 0.5 }}>
              {rows.active.chips.map((chip) => (
                <Box
                  key={`${chip.value.kind}:${chip.text}`}
                  component="button"
                  type="button"
                  aria-label={`Retirer ${chip.text}`}
                  onClick={() => state.removeFilter(chip.value)}
                  sx={{
                    display: 'inline-flex',
                    alignItems: 'center',
                    gap: 0.5,
                    pl: 1.25,
                    pr: 0.75,
                    py: 0.25,
                    borderRadius: 999,
                    border: 'none',
                    bgcolor: ACCENT,
                    color: '#fff',
                    font: 'inherit',
                    fontSize: 12.5,
                    cursor: 'pointer',
                  }}
                >
                  {chip.text}
                  <CloseIcon sx={{ fontSize: 14 }} />
                </Box>
              ))}
            </Box>
          ) : null}
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ flex: 1, fontSize: 13, color: MUTED }} data-result-count>
              {souvenirs(rows.active.count)}
            </Typography>
            <Button size="small" onClick={() => state._clearAll()} sx={{ color: ACCENT }}>
              Tout effacer
            </Button>
          </Box>
        </Box>
      ) : (
        <Box sx={{ height: 4 }} />
      )}
    </>
  );
});

/** A filter pill: highlighted with its count once something in it is chosen. */
function DropChip({
  label,
  icon,
  count,
  dropdown,
  onTap,
}: {
  label: string;
  /**
   * Null or undefined falls back to the general filter icon.
   */
  icon: ReactNode;
  count: number;
  /**
   * True for the chips that open a sheet, which get a down arrow; false for the sort toggle, which
   * acts directly.
   */
  dropdown: boolean;
  onTap: () => void;
}) {
  // With a count of 1, "Personnes" turns to the accent colour and reads "Personnes · 1"; with 0 it
  // stays plain and shows its label alone.
  const on = count >= 1;
  // The icon and the arrow are hidden from assistive technology, so the button's accessible name
  // is its text alone, such as "Médias · 1".
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      data-chip={label}
      sx={{
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        border: on ? `1px solid ${ACCENT}` : '1px solid rgba(243, 232, 222, 0.2)',
        bgcolor: on ? ACCENT : 'rgba(79, 63, 46, 0.5)',
        color: on ? '#fff' : '#D4C5B3',
        font: 'inherit',
        fontSize: 13,
        cursor: 'pointer',
        whiteSpace: 'nowrap',
        transition: 'background-color 150ms, color 150ms, border-color 150ms',
      }}
    >
      <Box component="span" sx={{ display: 'inline-flex', fontSize: 16 }} aria-hidden>
        {icon ?? <FilterListIcon fontSize="inherit" />}
      </Box>
      {on ? `${label} · ${count}` : label}
      {dropdown ? <KeyboardArrowDownIcon sx={{ fontSize: 16 }} aria-hidden /> : null}
    </Box>
  );
}

/** An option sheet: its options fixed at opening, their ticks redrawn at each change of the list. */
export function OptionSheetView({ sheet, onDone }: { sheet: OptionSheet; onDone: () => void }) {
  // Any change of the list redraws the ticks.
  useSyncExternalStore(sheet.subscribe, () => sheet.options.map((o) => (o.isSelected() ? '1' : '0')).join(''));
  // The snapshot read above is a string with one digit per option, "010" when the second of three
  // is ticked. Strings compare by value, so a notice that changes no tick causes no redraw; a new
  // array at each call would look changed every time and make React render without end. The header
  // stays in place while the options scroll beneath it.
  return (
    <Box sx={{ maxHeight: '70dvh', display: 'flex', flexDirection: 'column' }} data-testid="option-sheet">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 600, fontSize: 17 }}>
          {sheet.title}
        </Typography>
        <Button onClick={onDone} sx={{ color: ACCENT, fontWeight: 600 }}>
          OK
        </Button>
      </Box>
      <Box sx={{ overflowY: 'auto', pb: 2 }}>
        {sheet.options.map((option, i) => {
          // Ties the row's label element to its checkbox. The position is used because labels may
          // repeat: two types without a category both read "Autre". It is stable since the options
          // are fixed while the sheet is open.
          const id = `option-${i}`;
          // The whole row is the checkbox's label, so a click on the text ticks it as well. The
          // box is controlled: toggle() has to change the filter and the list has to notify before
          // the tick moves. Its aria-label leaves out the emoji and the count, so its name is just
          // "Tom".
          return (
            <Box
              key={`${option.label}-${i}`}
              component="label"
              htmlFor={id}
              sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.75, cursor: 'pointer' }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontSize: 15 }}>{`${option.emoji}  ${option.label}`}</Typography>
                <Typography sx={{ fontSize: 12.5, color: MUTED }}>{souvenirs(option.count)}</Typography>
              </Box>
              <Checkbox
                id={id}
                checked={option.isSelected()}
                onChange={() => option.toggle()}
                slotProps={{ input: { 'aria-label': option.label } }}
                sx={{ color: MUTED, '&.Mui-checked': { color: ACCENT } }}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
