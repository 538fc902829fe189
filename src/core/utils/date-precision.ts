// The browser's own French names: the first screen's cards need no date library.
const monthYear = new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric' });
const dayMonthYear = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' });
const dayShortMonth = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short' });

/** "16 févr.": the day and the abbreviated month. Throws a RangeError for an invalid date. */
export function formatDayShortMonth(date: Date): string {
  return dayShortMonth.format(date);
}

/** How precisely a memory's date is known; stored by name in `datePrecision`. */
export enum DatePrecision {
  exact = 'exact',
  month = 'month',
  quarter = 'quarter',
}

/** The precision of a stored text, compared exactly: anything but "month" or "quarter" is exact. */
export function datePrecisionFromName(name: string | null | undefined): DatePrecision {
  if (name === 'month') return DatePrecision.month;
  if (name === 'quarter') return DatePrecision.quarter;
  return DatePrecision.exact;
}

/** The French text of a date at its precision: "5 mars 2024", "mars 2024" or "T1 2024". */
export function formatDateWithPrecision(date: Date, precision: DatePrecision): string {
  switch (precision) {
    case DatePrecision.month:
      return monthYear.format(date);
    case DatePrecision.quarter:
      return `T${Math.floor(date.getMonth() / 3) + 1} ${date.getFullYear()}`;
    default:
      return dayMonthYear.format(date);
  }
}
