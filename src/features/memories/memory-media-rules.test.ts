import { describe, expect, it } from 'vitest';
import {
  exifDateText,
  exifDay,
  formatMediaDuration,
  gpsComponentTexts,
  ignoredSummary,
  isVideoPath,
  parseGpsCoord,
  preparingNote,
  rationalStr,
  videoDurationLabel,
  videoTooLong,
} from './memory-media-rules';

describe('media classification and texts', () => {
  it.each([
    ['clip.mp4', true],
    ['CLIP.MOV', true],
    ['a.m4v', true],
    ['a.avi', true],
    ['a.mkv', true],
    ['a.webm', true],
    ['a.3gp', true],
    ['a.hevc', true],
    ['photo.jpg', false],
    ['photo.heic', false],
    ['mp4', false],
    ['', false],
  ])('isVideoPath(%j) is %s', (path, expected) => {
    expect(isVideoPath(path)).toBe(expected);
  });

  it.each([
    [180, '3 min'],
    [60, '1 min'],
    [90, '90 s'],
    [45, '45 s'],
  ])('videoDurationLabel(%s) is %s', (cap, label) => {
    expect(videoDurationLabel(cap)).toBe(label);
  });

  it.each([
    [null, ''],
    [0, ''],
    [-5, ''],
    [499, '0:00'],
    [500, '0:01'],
    [59_499, '0:59'],
    [59_500, '1:00'],
    [185_000, '3:05'],
  ])('formatMediaDuration(%s) is %j', (ms, text) => {
    expect(formatMediaDuration(ms)).toBe(text);
  });

  it('counts the items of the progress text', () => {
    expect([preparingNote(1), preparingNote(2), preparingNote(12)]).toEqual([
      'Préparation du média…',
      'Préparation de 2 médias…',
      'Préparation de 12 médias…',
    ]);
  });

  it.each([
    [185_000, false],
    [185_001, true],
    [null, false],
  ])('a video of %s ms is too long under a 180 s cap: %s', (ms, expected) => {
    expect(videoTooLong(ms, 180)).toBe(expected);
  });

  it.each([
    [0, 0, null],
    [0, 3, 'Ignoré : 3 au-delà de 600 vidéos.'],
    [1, 3, 'Ignoré : 1 trop longue (max 3 min) · 3 au-delà de 600 vidéos.'],
    [2, 0, 'Ignoré : 2 trop longues (max 3 min).'],
  ])('the summary of %s too long and %s beyond', (tooLong, beyond, text) => {
    expect(ignoredSummary(tooLong, beyond, 180, 600)).toBe(text);
  });
});

describe('GPS components', () => {
  it.each([
    ['47', 47],
    [' 617/50 ', 12.34],
    ['181/5', 36.2],
    ['3/0', 0],
    ['1/2/3', 0],
    ['a/2', 0],
    ['12.5', 12.5],
    ['', 0],
    ['douze', 0],
  ])('rationalStr(%j) is %s', (text, value) => {
    expect(rationalStr(text)).toBe(value);
  });

  it.each([
    [['46', '12', '36'], 'S', -46.21],
    [['46', '12', '36'], 's', 46.21],
    [['46', '12', '36'], 'N', 46.21],
    [['6', '9'], 'W', -6.15],
    [['0', '0', '0'], 'N', null],
    [[], 'N', null],
  ])('parseGpsCoord(%j, %s) is %s', (components, ref, value) => {
    const got = parseGpsCoord(components, ref);
    if (value === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(value, 10);
  });

  it('reads seconds given as a fraction', () => {
    expect(parseGpsCoord(['46', '12', '181/5'], 'N')).toBe(46 + 12 / 60 + 36.2 / 3600);
  });

  it('renders exifr’s numbers as the EXIF text does: integers, or reduced fractions', () => {
    expect(gpsComponentTexts([46, 12, 36.2])).toEqual(['46', '12', '181/5']);
    expect(gpsComponentTexts([[617, 50], 0, '1/3'])).toEqual(['617/50', '0', '1/3']);
    expect(gpsComponentTexts('46')).toBeNull();
    expect(gpsComponentTexts([{}])).toBeNull();
  });
});

describe('EXIF dates', () => {
  const day = (d: Date | null) => (d ? [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()] : null);

  it.each<[string | null, number[] | null]>([
    ['2021:07:14 09:30:00', [2021, 7, 14, 0]],
    ['2021:07:14', [2021, 7, 14, 0]],
    ['2021:01:32 10:00:00', [2021, 2, 1, 0]],
    ['2021:13:01 10:00:00', [2022, 1, 1, 0]],
    ['0000:00:00 00:00:00', null],
    ['2021:00:10 00:00:00', null],
    ['2021:07:00 00:00:00', null],
    ['0000:07:14 00:00:00', null],
    ['2021:07', null],
    ['2021:ab:14', null],
    ['', null],
    [null, null],
  ])('exifDay(%j)', (text, expected) => {
    expect(day(exifDay(text))).toEqual(expected);
  });

  it('takes a revived date back to its EXIF text, in local time', () => {
    expect(exifDateText(new Date(2021, 6, 14, 9, 30, 0))).toBe('2021:07:14 09:30:00');
    expect(exifDateText('2021:07:14 09:30:00')).toBe('2021:07:14 09:30:00');
    expect(exifDateText(42)).toBeNull();
  });
});
