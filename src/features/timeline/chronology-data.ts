import { GROWTH_MEASURE_TYPE } from '../../core/constants/milestone-categories';
import type { MemoryModel } from '../../core/models/memory-model';
import { placeKey } from '../../core/utils/place-key';

/** One place of one year. */
export class _PlaceCount {
  constructor(
    /** The place trimmed and lower-cased: what identifies it. */
    readonly key: string,
    /** The written form shown: the most frequent, then the longest, then the first met. */
    readonly label: string,
    readonly count: number,
  ) {}
}

/** One year's places, most frequent first. */
export class _YearData {
  constructor(
    readonly year: number,
    readonly places: readonly _PlaceCount[],
    /** The year's memories that have a place. */
    readonly count: number,
  ) {}

  /** The years of the memories' places, newest first; measures and memories without a place are left out. */
  static build(memories: readonly Pick<MemoryModel, 'type' | 'date' | 'location'>[]): _YearData[] {
    // year → key → written form → count, each map in the order first met.
    const years = new Map<number, Map<string, Map<string, number>>>();
    for (const memory of memories) {
      if (memory.type === GROWTH_MEASURE_TYPE) continue;
      const place = (memory.location ?? '').trim();
      if (place === '') continue;
      const year = memory.date.getFullYear();
      let keys = years.get(year);
      if (!keys) years.set(year, (keys = new Map()));
      const key = placeKey(place);
      let forms = keys.get(key);
      if (!forms) keys.set(key, (forms = new Map()));
      forms.set(place, (forms.get(place) ?? 0) + 1);
    }

    const out: _YearData[] = [];
    for (const [year, keys] of years) {
      const places: _PlaceCount[] = [];
      for (const [key, forms] of keys) {
        let label = '';
        let best = -1;
        let total = 0;
        for (const [form, count] of forms) {
          total += count;
          if (count > best || (count === best && form.length > label.length)) {
            label = form;
            best = count;
          }
        }
        places.push(new _PlaceCount(key, label, total));
      }
      // A stable sort: equal counts keep the order first met.
      places.sort((a, b) => b.count - a.count);
      out.push(
        new _YearData(
          year,
          places,
          places.reduce((sum, p) => sum + p.count, 0),
        ),
      );
    }
    return out.sort((a, b) => b.year - a.year);
  }
}

/** The chip's looks from its share of the year's leading place. */
export function _chipLook(ratio: number, count: number): { leading: boolean; large: boolean } {
  return { leading: ratio >= 0.999 && count >= 2, large: ratio >= 0.4 };
}

/** "Voir 2 souvenirs à Genève". */
export function _linkText(place: _PlaceCount): string {
  return `Voir ${place.count} souvenir${place.count >= 2 ? 's' : ''} à ${place.label}`;
}

/** The memories list filtered by the year and the place. */
export function _placeLink(year: number, label: string): string {
  return `/memories?year=${year}&loc=${encodeURIComponent(label)}`;
}

/** Few memories of the year carry a place. */
export function _isSparse(year: _YearData): boolean {
  return year.count <= 2;
}

/** "Souvenirs", "Lieux", "Années": totals over every year, a place of several years counted once. */
export function _stats(years: readonly _YearData[]): { memories: number; places: number; years: number } {
  const keys = new Set(years.flatMap((y) => y.places.map((p) => p.key)));
  return { memories: years.reduce((sum, y) => sum + y.count, 0), places: keys.size, years: years.length };
}
