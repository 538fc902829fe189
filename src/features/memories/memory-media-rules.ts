/**
 * The memory editor's media rules that need no platform: file classification, the video batch
 * arithmetic and its notes, the duration texts, and the reading of a photo's EXIF date and GPS
 * components.
 */

const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.m4v', '.avi', '.mkv', '.webm', '.3gp', '.hevc'];

/** A path or file name with a video file extension. */
export function isVideoPath(path: string): boolean {
  const lower = path.toLowerCase();
  return VIDEO_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/** The MIME type decides when it names an image or a video; otherwise null (look further). */
export function videoByMimeType(mimeType: string): boolean | null {
  if (mimeType.startsWith('video/')) return true;
  if (mimeType.startsWith('image/')) return false;
  return null;
}

export function preparingNote(count: number): string {
  return count === 1 ? 'Préparation du média…' : `Préparation de ${count} médias…`;
}

/** The length cap as text: whole minutes as "3 min", else seconds as "90 s". */
export function videoDurationLabel(capSec: number): string {
  return capSec % 60 !== 0 ? `${capSec} s` : `${capSec / 60} min`;
}

/** "m:ss"; the empty text for none, 0 or less. */
export function formatMediaDuration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !(ms > 0)) return '';
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The longest accepted video: five seconds of grace over the cap. */
export function videoTooLong(durationMs: number | null, capSec: number): boolean {
  return durationMs !== null && durationMs > (capSec + 5) * 1000;
}

/** The "Ignoré : …" summary of a video batch, or null when nothing was left out. */
export function ignoredSummary(tooLong: number, beyond: number, capSec: number, maxVideos: number): string | null {
  const notes: string[] = [];
  if (tooLong > 0) notes.push(`${tooLong} trop longue${tooLong >= 2 ? 's' : ''} (max ${videoDurationLabel(capSec)})`);
  if (beyond > 0) notes.push(`${beyond} au-delà de ${maxVideos} vidéos`);
  return notes.length === 0 ? null : `Ignoré : ${notes.join(' · ')}.`;
}

/** One GPS component as text: "a/b" divided when both read as numbers and b is not 0, else a decimal, else 0. */
export function rationalStr(text: string): number {
  const trimmed = text.trim();
  const pieces = trimmed.split('/');
  if (pieces.length === 2) {
    const a = readDecimal(pieces[0]);
    const b = readDecimal(pieces[1]);
    if (a !== null && b !== null && b !== 0) return a / b;
  }
  return readDecimal(trimmed) ?? 0;
}

function readDecimal(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  return Number(t);
}

/** Decimal degrees from degrees, minutes and seconds, negative for "S" and "W"; null for exactly 0. */
export function parseGpsCoord(components: readonly string[], ref: string | null): number | null {
  const [deg, min, sec] = components.map(rationalStr);
  const value = (deg ?? 0) + (min ?? 0) / 60 + (sec ?? 0) / 3600;
  if (value === 0 || !Number.isFinite(value)) return null;
  return ref === 'S' || ref === 'W' ? -value : value;
}

/**
 * The components of a GPS tag as the EXIF text renders them: integers, or reduced fractions when
 * the rational is not whole. exifr gives numbers (or [numerator, denominator] pairs when asked raw).
 */
export function gpsComponentTexts(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const texts: string[] = [];
  for (const part of value) {
    if (typeof part === 'number') texts.push(numberText(part));
    else if (Array.isArray(part) && part.length === 2 && part.every((p) => typeof p === 'number'))
      texts.push(fractionText(part[0] as number, part[1] as number));
    else if (typeof part === 'string') texts.push(part);
    else return null;
  }
  return texts;
}

function numberText(value: number): string {
  if (Number.isInteger(value)) return String(value);
  // A decimal rational is shown as its reduced fraction over a power of ten.
  const decimals = Math.min(String(value).split('.')[1]?.length ?? 0, 9);
  const scale = 10 ** decimals;
  return fractionText(Math.round(value * scale), scale);
}

function fractionText(numerator: number, denominator: number): string {
  if (denominator === 0) return `${numerator}/0`;
  const g = gcd(Math.abs(numerator), Math.abs(denominator)) || 1;
  const n = numerator / g;
  const d = denominator / g;
  return d === 1 ? String(n) : `${n}/${d}`;
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/**
 * The day an EXIF date text ("YYYY:MM:DD HH:MM:SS") names, at local midnight, or null. Out-of-range
 * numbers carry over as date arithmetic does, but a year, month or day of 0 (the all-zero placeholder
 * cameras write when their clock was never set) is no date.
 */
export function exifDay(text: string | null | undefined): Date | null {
  if (typeof text !== 'string' || text === '') return null;
  const pieces = text.split(' ')[0].split(':');
  if (pieces.length < 3) return null;
  const numbers = pieces.slice(0, 3).map((p) => (/^[+-]?\d+$/.test(p.trim()) ? Number(p.trim()) : NaN));
  if (numbers.some((n) => !Number.isSafeInteger(n))) return null;
  const [year, month, day] = numbers;
  if (year === 0 || month === 0 || day === 0) return null;
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The EXIF text of a date exifr gave either raw (a string) or revived (a Date, read in local time). */
export function exifDateText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (value instanceof Date && !Number.isNaN(value.getTime())) {
    const two = (n: number) => String(n).padStart(2, '0');
    return `${value.getFullYear()}:${two(value.getMonth() + 1)}:${two(value.getDate())} ${two(value.getHours())}:${two(value.getMinutes())}:${two(value.getSeconds())}`;
  }
  return null;
}
