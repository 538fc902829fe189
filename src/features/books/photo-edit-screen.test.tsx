import { CssBaseline, ThemeProvider } from '@mui/material';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { BookPhotoText } from '../../core/models/book-photo-text';
import type { BookPhotoSlot } from '../../core/services/book-pdf-service';
import { AppTheme } from '../../core/theme/app-theme';
import { closeAllModals, ModalHost } from '../../main/modal';
import { installHarness, openBuilder, putMemory, routeArgs, TestUi } from './book-generate-state.test-support';
import { PHOTO_UNAVAILABLE } from './book-photo-comments';
import { PhotoEditScreen } from './photo-edit-screen';
import { CM_IN_POINTS, PhotoTextSaved, type PhotoEditResult } from './photo-edit-state';

async function jpeg(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#7a9';
  ctx.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/jpeg' });
}

async function slot(wPt: number, hPt: number): Promise<BookPhotoSlot> {
  return {
    pageIndex: 2,
    photoId: 'p1',
    x: 0,
    y: 0,
    w: 0.5,
    h: 0.5,
    bytes: await jpeg(300, 200),
    isPortrait: false,
    focus: null,
    wPt,
    hPt,
  };
}

async function openEditor(s: BookPhotoSlot, current: BookPhotoText | null, featured = false) {
  await render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <ModalHost />
    </ThemeProvider>,
  );
  const result = PhotoEditScreen.open('#2D2416', 'serif', featured, current, s, 1);
  await expect
    .poll(() => document.querySelector('[data-screen="PhotoEditScreen"]')?.getAttribute('data-faces-ready'))
    .toBe('true');
  await expect.poll(() => document.querySelector('[data-text-box]')).not.toBeNull();
  return { result };
}

const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();

afterEach(() => closeAllModals());

describe('the photo comment editor', () => {
  it('the frame fits the slot in the screen, with the box inside the 1 cm margins and at most its lines', async () => {
    const s = await slot(297.6, 200);
    const long = 'Un très long commentaire qui ne tiendra jamais sur une seule ligne de cette photo, ni même sur deux';
    await openEditor(s, new BookPhotoText({ text: long, font: 'script', scale: 2.2 }));
    expect(document.fonts.check('16px "Caveat"')).toBe(true);
    const frame = rect('[data-photo-frame]');
    expect(frame.width).toBeCloseTo(390 - 16, 0);
    expect(frame.height).toBeCloseTo((374 * 200) / 297.6, 0);
    const k = frame.width / 297.6;
    const area = rect('[data-text-area]');
    expect(area.left - frame.left).toBeCloseTo(k * CM_IN_POINTS, 0);
    expect(area.width).toBeCloseTo(frame.width - 2 * k * CM_IN_POINTS, 0);
    const box = rect('[data-text-box]');
    expect(box.width).toBeLessThanOrEqual(area.width * 0.8 + 0.5);
    const lines = document.querySelector<HTMLElement>('[data-text-lines]')!;
    const capacity = Number(lines.dataset.textLines);
    expect(capacity).toBe(new BookPhotoText({ text: long, font: 'script', scale: 2.2 }).lineCapacity(area.height / k));
    const lineHeight = parseFloat(getComputedStyle(lines).fontSize) * 1.25;
    expect(Math.round(lines.getBoundingClientRect().height / lineHeight)).toBeLessThanOrEqual(capacity);
    expect(getComputedStyle(lines).fontFamily).toContain('Caveat');
  });

  it('swatches, the slider label, the drag and the saved text; the placeholder on an empty field', async () => {
    const { result: answer } = await openEditor(await slot(297.6, 297.6), null);
    await expect.poll(() => document.querySelector('[data-text-lines]')?.textContent).toBe('Ton commentaire');
    const swatches = [...document.querySelectorAll<HTMLElement>('[data-swatch]')];
    expect(swatches.map((s) => s.dataset.swatch)).toEqual([
      '#FFFFFF',
      '#2D2416',
      '#FAF6EE',
      '#C4714B',
      '#8FAE7A',
      '#B94A7A',
    ]);
    expect(swatches.map((s) => Math.round(s.getBoundingClientRect().width))).toEqual([34, 34, 34, 34, 34, 34]);
    await page.getByRole('button', { name: 'Crème' }).click();
    const cream = document.querySelector<HTMLElement>('[aria-label="Crème"]')!;
    expect(cream.getAttribute('aria-pressed')).toBe('true');
    expect(getComputedStyle(cream).outlineWidth).toBe('3px');
    await page.getByRole('textbox', { name: 'Ton commentaire' }).fill('Léa');
    await page.getByRole('button', { name: 'Moderne' }).click();
    const thumb = document.querySelector<HTMLElement>('[aria-label="Taille du texte"]')!;
    thumb.focus();
    for (let i = 0; i < 5; i++) await userEvent.keyboard('{ArrowRight}');
    await expect.poll(() => document.body.textContent).toContain('150 %');

    const box = document.querySelector<HTMLElement>('[data-text-box]')!;
    const from = box.getBoundingClientRect();
    const at = { x: from.left + from.width / 2, y: from.top + from.height / 2 };
    const fire = (type: string, dy: number) =>
      box.dispatchEvent(
        new PointerEvent(type, { bubbles: true, pointerId: 7, clientX: at.x, clientY: at.y + dy, isPrimary: true }),
      );
    fire('pointerdown', 0);
    fire('pointermove', 2); // within the slop: nothing moves
    expect(box.getBoundingClientRect().top).toBe(from.top);
    fire('pointermove', -1000);
    fire('pointerup', -1000);
    await expect.poll(() => Math.round(box.getBoundingClientRect().top)).toBe(Math.round(rect('[data-text-area]').top));

    await page.getByRole('button', { name: 'Enregistrer', exact: true }).last().click();
    const result = (await answer) as PhotoEditResult;
    expect(result).toBeInstanceOf(PhotoTextSaved);
    const saved = (result as PhotoTextSaved).text!;
    expect([saved.text, saved.color, saved.font, saved.scale, saved.x, saved.y]).toEqual([
      'Léa',
      '#FAF6EE',
      'sans',
      1.5,
      0.5,
      0,
    ]);
  });

  it("the browser's back closes it with nothing", async () => {
    const { result: answer } = await openEditor(await slot(297.6, 200), null);
    history.back();
    expect(await answer).toBeUndefined();
    await expect.poll(() => document.querySelector('[data-screen="PhotoEditScreen"]')).toBeNull();
  });
});

describe('a comments grid photo before any preview', () => {
  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await installHarness('me');
  });

  it('a standalone slot from the held bytes or a download, 297.6 pt wide; undecodable bytes give the message', async () => {
    await putMemory('a', 1);
    const ui = new TestUi();
    const state = await openBuilder(routeArgs(), ui);
    // The preview keeps the photos it downloaded as Blobs.
    (state.cache._photoBytes as Map<string, unknown>).set('held', await jpeg(400, 300));
    await state._editPhotoFromGrid('a', 'p-held', 'held');
    const downloaded = URL.createObjectURL(await jpeg(300, 600));
    await state._editPhotoFromGrid('a', 'p-down', downloaded);
    const broken = URL.createObjectURL(new Blob(['pas une photo']));
    await state._editPhotoFromGrid('a', 'p-broken', broken);
    expect(ui.edits.map((e) => [e.slot.photoId, e.slot.pageIndex, e.slot.wPt, e.slot.hPt, e.slot.isPortrait])).toEqual([
      ['p-held', -1, 297.6, 297.6 * (48 / 64), false],
      ['p-down', -1, 297.6, 297.6 * 2, true],
    ]);
    expect(ui.snacks).toEqual([PHOTO_UNAVAILABLE]);
  });
});
