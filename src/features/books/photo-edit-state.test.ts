import { describe, expect, it } from 'vitest';
import { BookPhotoText } from '../../core/models/book-photo-text';
import { PhotoFocus } from '../../core/models/photo-focus';
import type { BookPhotoSlot } from '../../core/services/book-pdf-service';
import {
  boxColorFor,
  cropAlignment,
  frameGeometry,
  PhotoEditState,
  PhotoFeaturedToggled,
  PhotoRemoved,
  PhotoTextSaved,
  TEXT_COLORS,
  type PhotoEditInput,
  type PhotoEditResult,
} from './photo-edit-state';

const slot: BookPhotoSlot = {
  pageIndex: 2,
  photoId: 'p1',
  x: 0,
  y: 0,
  w: 0.5,
  h: 0.5,
  bytes: new Blob([]),
  isPortrait: false,
  focus: null,
  wPt: 297.6,
  hPt: 200,
};

function open(over: Partial<PhotoEditInput> = {}) {
  const answers: Array<PhotoEditResult | undefined> = [];
  const state = new PhotoEditState(
    {
      current: null,
      featured: false,
      slot,
      defaultColor: '#2D2416',
      defaultFont: 'serif',
      defaultScale: 1,
      ...over,
    },
    (r) => answers.push(r),
  );
  return { state, answers };
}

describe('opening the editor', () => {
  const cases: Array<{ name: string; over: Partial<PhotoEditInput>; want: Record<string, unknown> }> = [
    {
      name: 'no text: the defaults, the box centred near the bottom',
      over: { defaultColor: '#C4714B', defaultFont: 'script', defaultScale: 1.5 },
      want: { text: '', color: '#C4714B', font: 'script', scale: 1.5, background: true, x: 0.5, y: 0.92 },
    },
    {
      name: 'the current text wins over the defaults',
      over: {
        current: new BookPhotoText({
          text: 'Léa',
          color: '#FFFFFF',
          font: 'sans',
          scale: 2,
          background: false,
          x: 0.1,
          y: 0.3,
        }),
      },
      want: { text: 'Léa', color: '#FFFFFF', font: 'sans', scale: 2, background: false, x: 0.1, y: 0.3 },
    },
    {
      name: '"top" without y opens at 0.08',
      over: { current: new BookPhotoText({ text: 'Haut', position: 'top' }) },
      want: { x: 0.5, y: expect.closeTo(0.08, 10) as unknown },
    },
    {
      name: 'a stored scale outside 0.7..2.2 opens clamped, an unknown font as serif',
      over: { current: new BookPhotoText({ text: 'Grand', scale: 3.4, font: 'gothic' }) },
      want: { scale: 2.2, font: 'serif' },
    },
    { name: 'a default scale too small is clamped', over: { defaultScale: 0.2 }, want: { scale: 0.7 } },
  ];
  it.each(cases)('$name', ({ over, want }) => {
    const { state } = open(over);
    const got = {
      text: state._textCtrl.text,
      color: state._color,
      font: state._font,
      scale: state._scale,
      background: state._background,
      x: state._x,
      y: state._y,
    };
    expect(got).toMatchObject(want);
  });
});

describe('the drag', () => {
  const area = { width: 300, height: 200 };
  it.each([
    { name: 'moves by the share of the free room', from: [0.5, 0.5], by: [50, -30], box: [200, 50], to: [1, 0.3] },
    { name: 'clamped to 0..1', from: [0.9, 0.1], by: [500, -500], box: [100, 40], to: [1, 0] },
    {
      name: 'a box as wide as the text area cannot move sideways',
      from: [0.5, 0.5],
      by: [80, 16],
      box: [300, 40],
      to: [0.5, 0.6],
    },
    { name: 'nor up and down when as high', from: [0.5, 0.5], by: [-20, 80], box: [100, 200], to: [0.4, 0.5] },
  ])('$name', ({ from, by, box, to }) => {
    const { state } = open();
    state._x = from[0];
    state._y = from[1];
    state._dragBy(by[0], by[1], { width: box[0], height: box[1] }, area);
    expect(state._x).toBeCloseTo(to[0], 10);
    expect(state._y).toBeCloseTo(to[1], 10);
  });
});

describe('what the editor shows and answers', () => {
  it('the box colour by luminance: white and cream get the dark box, the others a white one', () => {
    const boxes = TEXT_COLORS.map((c) => [c.hex, boxColorFor(c.hex)]);
    expect(boxes).toEqual([
      ['#FFFFFF', '#2D2416'],
      ['#2D2416', '#FFFFFF'],
      ['#FAF6EE', '#2D2416'],
      ['#C4714B', '#FFFFFF'],
      ['#8FAE7A', '#FFFFFF'],
      ['#B94A7A', '#FFFFFF'],
    ]);
  });

  it.each([
    { had: true, typed: '  ', label: 'Supprimer le commentaire' },
    { had: true, typed: 'Autre', label: 'Enregistrer' },
    { had: false, typed: '', label: 'Enregistrer' },
  ])('main button with a text before $had and "$typed" typed: $label', ({ had, typed, label }) => {
    const { state } = open({ current: had ? new BookPhotoText({ text: 'Avant' }) : null });
    state._setText(typed);
    expect(state._mainLabel).toBe(label);
  });

  it('_current: trimmed, always "bottom" with explicit x and y; an empty field is none', () => {
    const { state, answers } = open({ current: new BookPhotoText({ text: 'Haut', position: 'top' }) });
    state._setText('  Léa et mamie  ');
    state._setFont('script');
    state._setScale(1.5);
    state._setColor('#FAF6EE');
    const current = state._current!;
    expect(current.toMap('p1')).toEqual({
      photoId: 'p1',
      text: 'Léa et mamie',
      color: '#FAF6EE',
      position: 'bottom',
      background: true,
      x: 0.5,
      y: expect.closeTo(0.08, 10) as unknown,
      font: 'script',
      scale: 1.5,
    });
    expect(state._sizeLabel).toBe('150 %');
    state._setText('');
    expect(state._current).toBeNull();
    state._save();
    expect(answers).toEqual([new PhotoTextSaved(null)]);
  });

  it('the text holds 200 characters; the tools close with their results; the featured label', () => {
    const { state, answers } = open({ featured: true });
    state._setText('x'.repeat(250));
    expect(state._textCtrl.text).toHaveLength(200);
    expect(state._featuredLabel).toBe('En petit');
    expect(open().state._featuredLabel).toBe('En grand');
    state._toggleFeatured();
    state._remove();
    state._dismiss();
    expect(answers[0]).toBeInstanceOf(PhotoFeaturedToggled);
    expect(answers[1]).toBeInstanceOf(PhotoRemoved);
    expect(answers[2]).toBeUndefined();
  });
});

describe('the frame', () => {
  it.each([
    // 390 × 844: the width less 16 is the limit for a landscape slot.
    { slot: { wPt: 297.6, hPt: 200 }, screen: [390, 844], size: [374, (374 * 200) / 297.6] },
    // A tall slot is held by 66 % of the height.
    { slot: { wPt: 200, hPt: 600 }, screen: [390, 844], size: [(844 * 0.66 * 200) / 600, 844 * 0.66] },
    // Sizes that are not positive count as 1.
    { slot: { wPt: 0, hPt: -3 }, screen: [390, 844], size: [374, 374] },
  ])('fits $slot.wPt × $slot.hPt in the screen', ({ slot: s, screen, size }) => {
    const g = frameGeometry(s, screen[0], screen[1]);
    expect(g.width).toBeCloseTo(size[0], 6);
    expect(g.height).toBeCloseTo(size[1], 6);
    const w = s.wPt > 0 ? s.wPt : 1;
    expect(g.k).toBeCloseTo(g.width / w, 10);
    expect(g.margin).toBeCloseTo(g.k * 28.346456692913385, 10);
    expect(g.areaWidth).toBeCloseTo(g.width - 2 * g.margin, 10);
  });

  it('a frame too small for the margins has no text area', () => {
    const g = frameGeometry({ wPt: 40, hPt: 40 }, 390, 844);
    expect(g.areaWidth).toBeLessThanOrEqual(0);
  });

  it('the crop: the focus, else top-centre for a portrait, centre otherwise', () => {
    expect(cropAlignment({ focus: new PhotoFocus('p1', 0.25, 1), isPortrait: true })).toEqual({ x: -0.5, y: 1 });
    expect(cropAlignment({ focus: null, isPortrait: true })).toEqual({ x: 0, y: -1 });
    expect(cropAlignment({ focus: null, isPortrait: false })).toEqual({ x: 0, y: 0 });
  });
});
