/** The rules of the dd/mm/yyyy date field, apart from its view. */

/** The typed text's digits (at most 8) as day, month and year separated by "/"; a slash never ends it. */
export function _maskDateDigits(text: string): string {
  const digits = text.replace(/[^0-9]/g, '').slice(0, 8);
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i === 2 || i === 4) out += '/';
    out += digits[i];
  }
  return out;
}

/** DD/MM/YYYY, the year as a plain number. */
export function _fmt(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

export interface DateCheck {
  /** The date when the text is a complete, real date within the bounds. */
  date: Date | null;
  /** The reason a complete text is refused; null otherwise. */
  error: string | null;
}

/** What the field reports for its masked text. */
export function _checkMaskedDate(masked: string, firstDate: Date, lastDate: Date): DateCheck {
  const digits = masked.replace(/\//g, '');
  if (!/^[0-9]{8}$/.test(digits)) return { date: null, error: null };
  const day = Number(digits.slice(0, 2));
  const month = Number(digits.slice(2, 4));
  const year = Number(digits.slice(4, 8));
  // The calendar carries overflows (31 April is 1 May): a date that does not read back is no date.
  // `setFullYear` rather than the constructor, which would read years below 100 as 19xx.
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  if (date.getDate() !== day || date.getMonth() !== month - 1 || date.getFullYear() !== year) {
    return { date: null, error: 'Date invalide' };
  }
  if (date.getTime() < firstDate.getTime()) return { date: null, error: `Avant le ${_fmt(firstDate)}` };
  if (date.getTime() > lastDate.getTime()) return { date: null, error: 'Date dans le futur' };
  return { date, error: null };
}
