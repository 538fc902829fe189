import { format } from 'date-fns';
import { fr } from 'date-fns/locale';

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
      return format(date, 'MMMM yyyy', { locale: fr });
    case DatePrecision.quarter:
      return `T${Math.floor(date.getMonth() / 3) + 1} ${format(date, 'yyyy')}`;
    default:
      return format(date, 'd MMMM yyyy', { locale: fr });
  }
}
