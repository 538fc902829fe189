import { BackendClient, type JsonMap } from '../../core/services/backend-client';
import { errorTextWithoutException } from '../../core/utils/error-text';

const STATS_TIMEOUT_MS = 30_000;
export const STATS_UNAVAILABLE = 'Chiffres indisponibles pour le moment.';

/** An amount with two decimals ("1234.50"); anything that is not a number "0.00". */
export function _money(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2) : '0.00';
}

/** A count as the back end sent it; a missing or odd one "0". */
export function _count(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value !== '') return value;
  return '0';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "7.3.2026 à 09h05" in local time; a text that is no date-time, unchanged. */
export function _timestamp(text: string): string {
  // An ISO 8601 date-time only: `Date` would also take loose texts such as "7 mars".
  if (!/^\d{4}-\d\d-\d\d([T ]\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:?\d\d)?)?$/.test(text.trim())) return text;
  const date = new Date(text.trim());
  if (Number.isNaN(date.getTime())) return text;
  return `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()} à ${two(date.getHours())}h${two(date.getMinutes())}`;
}

/** One of the answer's objects; a missing or wrongly typed one reads as empty. */
export function section(stats: JsonMap, key: string): JsonMap {
  const value = stats[key];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : {};
}

const PRODUCT_TITLES: Readonly<Record<string, string>> = { book: 'Livres', poster: 'Tirages', puzzle: 'Puzzles' };

/** The "Par produit" rows, in the answer's order. */
export function productRows(stats: JsonMap): Array<{ title: string; figure: string; line: string }> {
  return Object.entries(section(stats, 'byProduct')).map(([key, value]) => {
    const entry = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : {};
    return {
      title: Object.hasOwn(PRODUCT_TITLES, key) ? PRODUCT_TITLES[key] : key,
      figure: _count(entry.count),
      line: `${_money(entry.revenue)} CHF encaissés`,
    };
  });
}

export interface AdminDashboardUi {
  mounted(): boolean;
  changed(): void;
}

/** The dashboard's figures: asked of the back end, kept, and only formatted. */
export class AdminDashboardState {
  stats: JsonMap | null = null;
  loading = true;
  error: string | null = null;

  constructor(private readonly ui: AdminDashboardUi) {}

  async _load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.ui.changed();
    let answer: JsonMap | null;
    try {
      answer = await BackendClient.postJson('/api/notify/stats', {}, { timeoutMs: STATS_TIMEOUT_MS });
    } catch (error) {
      if (!this.ui.mounted()) return;
      this.loading = false;
      this.error = `Erreur : ${errorTextWithoutException(error)}`;
      this.ui.changed();
      return;
    }
    if (!this.ui.mounted()) return;
    this.loading = false;
    // Earlier figures stay, behind the error, until a refresh succeeds.
    if (answer && answer.ok === true) this.stats = answer;
    else this.error = STATS_UNAVAILABLE;
    this.ui.changed();
  }
}
