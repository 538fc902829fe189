/*
 * Asks how precisely a date is known and, for a month or a quarter, which one. The sheet keeps
 * precision, year, month and quarter as separate state seeded from the initial date; the chips
 * choose the precision, which decides whether a hint, the month grid or the quarter grid is shown.
 * Nothing leaves the component until "Confirmer", when the four values are turned into a result
 * and passed to `onConfirm`. When opened as a modal, that callback is the modal's own close
 * function, so confirming closes the sheet and settles the caller's promise in one step.
 */
import { useState } from 'react';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { appColors } from '../../core/theme/app-theme';
import { DatePrecision } from '../../core/utils/date-precision';
import { showBottomSheet } from '../../main/modal';
import { platform } from '../../platform/registry';

/** The sheet's answer: the precision, and for a month or a quarter the first day of that period. */
export interface FlexibleDateResult {
  precision: DatePrecision;
  /**
   * Local midnight on the first day of the period. The key is left out for `exact`, where the
   * sheet has no day to offer and the caller has to obtain it.
   */
  date?: Date;
}

/**
 * Order matters: index 0 is January, and the grid stores index + 1 as the month. The labels also
 * serve as React keys, so they must stay distinct.
 */
const MONTHS = ['Jan', 'Fév', 'Mar', 'Avr', 'Mai', 'Juin', 'Juil', 'Août', 'Sep', 'Oct', 'Nov', 'Déc'];
const accent = '#DC7E68';
const dark = '#2D2416';
const change = 'background-color 150ms, color 150ms, border-color 150ms';

/** A rounded chip; a selected one is filled with the accent colour. */
export function PrecisionChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        px: 1.75,
        py: 1,
        borderRadius: 999,
        border: `1px solid ${selected ? accent : appColors.cardBorder}`,
        bgcolor: selected ? accent : dark,
        color: selected ? '#FFFFFF' : appColors.label,
        font: 'inherit',
        fontSize: 13,
        fontWeight: 600,
        cursor: 'pointer',
        transition: change,
      }}
    >
      {label}
    </Box>
  );
}

/**
 * A month or quarter button in the four-column grid. The column gives the width and the ratio
 * derives the height from it, so a 90 px column makes a cell about 50 px high.
 */
function Cell({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        aspectRatio: '1.8',
        borderRadius: '10px',
        border: `1px solid ${selected ? accent : appColors.cardBorder}`,
        bgcolor: selected ? accent : dark,
        color: selected ? '#FFFFFF' : appColors.label,
        font: 'inherit',
        fontSize: 14,
        fontWeight: selected ? 700 : 500,
        cursor: 'pointer',
        transition: change,
      }}
    >
      {label}
    </Box>
  );
}

export interface FlexibleDateSheetProps {
  /**
   * Read when the sheet mounts, to seed year, month and quarter. A later change of this prop does
   * not move the selection, and its day of the month is not used.
   */
  initialDate: Date;
  initialPrecision: DatePrecision;
  /** Only its year counts: the lowest year the stepper reaches. */
  firstDate: Date;
  /**
   * Called on "Confirmer" alone; taps on chips, cells and the stepper change local state without
   * reporting it.
   */
  onConfirm: (result: FlexibleDateResult) => void;
}

/** The result the sheet pops for the current choice. */
export function _flexibleResult(precision: DatePrecision, year: number, month: number, quarter: number) {
  // `month` runs from 1 to 12 while `Date` counts from 0: December of 2024 is 12 - 1 = 11, giving
  // 1 December 2024.
  if (precision === DatePrecision.month) return { precision, date: new Date(year, month - 1, 1) };
  // `quarter` runs from 1 to 4, and 3 * quarter - 3 is the index of its first month: T1 gives 0
  // (January), T2 gives 3 (April), T4 gives 9 (October).
  if (precision === DatePrecision.quarter) return { precision, date: new Date(year, 3 * quarter - 3, 1) };
  return { precision };
}

/** How precisely a memory's date is known: an exact day, a month or a quarter of a year. */
export function FlexibleDateSheet({ initialDate, initialPrecision, firstDate, onConfirm }: FlexibleDateSheetProps) {
  // These four states are independent. Switching precision keeps the year, and picking a month
  // does not move the quarter, nor the reverse.
  const [precision, setPrecision] = useState(initialPrecision);
  const [year, setYear] = useState(initialDate.getFullYear());
  const [month, setMonth] = useState(initialDate.getMonth() + 1);
  // Maps month indexes 0 to 11 onto quarters 1 to 4: August is index 7, floor(7 / 3) = 2, so the
  // quarter is 3.
  const [quarter, setQuarter] = useState(Math.floor(initialDate.getMonth() / 3) + 1);
  // Taken from the platform's clock, so an installed clock decides the upper bound. The bound is a
  // whole year: in June 2025, December 2025 can still be chosen.
  const currentYear = new Date(platform().clock.now()).getFullYear();
  // A lower bound for the previous button, not for the initial year. A date from 2019 with a
  // minimum of 2021 opens on 2019 and can be stepped up, or confirmed as it is.
  const minYear = firstDate.getFullYear();

  return (
    <Box sx={{ px: 2.5, pt: 1.25, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, bgcolor: appColors.cardBorder }} />
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        Quand est-ce arrivé ?
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <PrecisionChip
          label="Date exacte"
          selected={precision === DatePrecision.exact}
          onTap={() => setPrecision(DatePrecision.exact)}
        />
        <PrecisionChip
          label="Mois / Année"
          selected={precision === DatePrecision.month}
          onTap={() => setPrecision(DatePrecision.month)}
        />
        <PrecisionChip
          label="Trimestre"
          selected={precision === DatePrecision.quarter}
          onTap={() => setPrecision(DatePrecision.quarter)}
        />
      </Box>
      {precision === DatePrecision.exact ? (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', color: appColors.label }}>
          <CalendarMonthOutlinedIcon fontSize="small" />
          <Typography sx={{ fontSize: 14 }}>La date exacte s'ouvrira après confirmation.</Typography>
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
            <IconButton aria-label="Année précédente" disabled={year <= minYear} onClick={() => setYear(year - 1)}>
              <ChevronLeftIcon />
            </IconButton>
            <Typography aria-label="Année" sx={{ fontSize: 18, fontWeight: 700, minWidth: 60, textAlign: 'center' }}>
              {year}
            </Typography>
            <IconButton aria-label="Année suivante" disabled={year >= currentYear} onClick={() => setYear(year + 1)}>
              <ChevronRightIcon />
            </IconButton>
          </Box>
          {precision === DatePrecision.month ? (
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
              {MONTHS.map((label, i) => (
                <Cell key={label} label={label} selected={month === i + 1} onTap={() => setMonth(i + 1)} />
              ))}
            </Box>
          ) : (
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
              {[1, 2, 3, 4].map((q) => (
                <Cell key={q} label={`T${q}`} selected={quarter === q} onTap={() => setQuarter(q)} />
              ))}
            </Box>
          )}
        </>
      )}
      <Button
        variant="contained"
        sx={{ height: 50 }}
        onClick={() => onConfirm(_flexibleResult(precision, year, month, quarter))}
      >
        Confirmer
      </Button>
    </Box>
  );
}

/** Opens the sheet as a modal bottom sheet; nothing when it is closed without "Confirmer". */
export function showFlexibleDateSheet(
  props: Omit<FlexibleDateSheetProps, 'onConfirm'>,
): Promise<FlexibleDateResult | undefined> {
  // `onConfirm` comes after the spread and is the modal's `close`, so the confirmed result becomes
  // the value of the promise.
  return showBottomSheet<FlexibleDateResult>((close) => <FlexibleDateSheet {...props} onConfirm={close} />);
}
