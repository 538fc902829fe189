import { useState } from 'react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { ThemeProvider } from '@mui/material/styles';
import type { BookPhotoSlot } from '../../core/services/book-pdf-service';
import { AppTheme } from '../../core/theme/app-theme';
import { installInProcessPlatform } from '../../platform/in-process';
import { PdfPreviewViewer, _slotAt, type PdfPreviewViewerProps } from './pdf-preview-viewer';
import { pdfOfPages } from './pdf-fixture.test-support';

// A page's picture is drawn by pdf.js at print resolution: slow on a busy machine, so it gets longer.
const RASTER = { timeout: 20_000 };

const slot = (
  pageIndex: number,
  photoId: string | null,
  x: number,
  y: number,
  w: number,
  h: number,
): BookPhotoSlot => ({
  pageIndex,
  photoId,
  x,
  y,
  w,
  h,
  bytes: new Blob(),
  isPortrait: false,
  focus: null,
  wPt: w * 595,
  hPt: h * 842,
});

let five: Blob;
let three: Blob;
let empty: Blob;

beforeAll(async () => {
  [five, three] = await Promise.all([pdfOfPages(5), pdfOfPages(3)]);
  empty = new Blob(['not a pdf'], { type: 'application/pdf' });
});

beforeEach(() => {
  installInProcessPlatform();
});

const base = (over: Partial<PdfPreviewViewerProps> = {}): PdfPreviewViewerProps => ({
  pdfBytes: five,
  pageCount: 5,
  photoCount: 7,
  softPages: 20,
  hardPages: 24,
  softPriceLabel: 'CHF 53.50',
  hardPriceLabel: 'CHF 56.00',
  tooManyPages: false,
  onDownload: () => {},
  onValidate: () => {},
  slots: [],
  onPhotoTap: () => {},
  updating: false,
  removedCount: 0,
  onRestoreRemoved: () => {},
  commentCount: 0,
  ...over,
});

/** The viewer inside a phone-high page; `set` gives it new properties as the builder would. */
async function show(initial: PdfPreviewViewerProps) {
  let set!: (p: PdfPreviewViewerProps) => void;
  function Host() {
    const [props, setProps] = useState(initial);
    set = setProps;
    return (
      <div style={{ height: 800, display: 'flex', flexDirection: 'column' }}>
        <PdfPreviewViewer {...props} />
      </div>
    );
  }
  const screen = await render(
    <ThemeProvider theme={AppTheme.light}>
      <Host />
    </ThemeProvider>,
  );
  return { screen, set: (p: PdfPreviewViewerProps) => set(p) };
}

const label = () => document.querySelector('[data-testid="preview-page-label"]')?.textContent;
const card = (i: number) => document.querySelector<HTMLElement>(`[data-page-card="${i}"]`);
const pager = () => document.querySelector<HTMLElement>('[data-testid="preview-pager"]')!;

function swipeTo(index: number) {
  const el = pager();
  el.scrollTo({ left: index * el.clientWidth, behavior: 'instant' });
  el.dispatchEvent(new Event('scroll'));
}

/** A tap at fractions of the shown card. */
function tapCard(i: number, fx: number, fy: number) {
  const el = card(i)!;
  const box = el.getBoundingClientRect();
  el.dispatchEvent(
    new MouseEvent('click', { bubbles: true, clientX: box.left + fx * box.width, clientY: box.top + fy * box.height }),
  );
}

describe('_slotAt', () => {
  const slots = [slot(1, 'a', 0.1, 0.1, 0.4, 0.4), slot(1, 'b', 0.3, 0.3, 0.4, 0.4), slot(2, 'c', 0, 0, 1, 1)];
  it.each([
    ['inside the first', 1, 0.2, 0.2, 'a'],
    ['on its left edge', 1, 0.1, 0.3, 'a'],
    ['on its bottom-right corner', 1, 0.5, 0.5, 'a'],
    ['where both overlap: the first wins', 1, 0.4, 0.4, 'a'],
    ['only in the second', 1, 0.65, 0.65, 'b'],
    ['outside every slot', 1, 0.9, 0.05, null],
    ['another page', 2, 0.9, 0.05, 'c'],
    ['a page without slots', 0, 0.5, 0.5, null],
  ])('%s', (_what, page, x, y, id) => {
    expect(_slotAt(slots, page, x, y)?.photoId ?? null).toBe(id);
  });
});

describe('PdfPreviewViewer', () => {
  it('pages, the overview and back, with taps on photos only page by page', async () => {
    const tapped: BookPhotoSlot[] = [];
    const { screen } = await show(
      base({ slots: [slot(1, 'photo-1', 0, 0, 1, 0.5)], onPhotoTap: (s) => tapped.push(s), commentCount: 2 }),
    );
    await expect.poll(label).toBe('Page 1 / 5');
    await expect
      .element(screen.getByText('2 commentaires · enregistrés dans le brouillon', { exact: false }))
      .toBeVisible();
    await expect.poll(() => card(0)?.dataset.ready, RASTER).toBe('true');
    swipeTo(1);
    await expect.poll(label).toBe('Page 2 / 5');
    await expect.poll(() => card(1)?.dataset.ready, RASTER).toBe('true');
    tapCard(1, 0.5, 0.25);
    tapCard(1, 0.5, 0.75);
    expect(tapped.map((s) => s.photoId)).toEqual(['photo-1']);

    await userEvent.click(screen.getByRole('button', { name: "Vue d'ensemble" }));
    await expect.poll(label).toBe('5 pages');
    await expect
      .element(screen.getByText('Ouvre une page, puis touche une photo pour y écrire un commentaire.'))
      .toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Page par page' }));
    await expect.poll(label).toBe('Page 2 / 5');

    await userEvent.click(screen.getByRole('button', { name: "Vue d'ensemble" }));
    // A tap in the overview opens the page and selects no photo.
    await userEvent.click(screen.getByRole('button', { name: 'Ouvrir la page 2' }));
    await expect.poll(label).toBe('Page 2 / 5');
    expect(tapped).toHaveLength(1);
  }, 60_000);

  it('a shorter document moves to its last page, keeping the old image until the new one is ready; 0 pages keeps the page', async () => {
    const { set } = await show(base());
    await expect.poll(() => card(0)?.dataset.ready, RASTER).toBe('true');
    for (const i of [1, 2, 3, 4]) {
      swipeTo(i);
      await expect.poll(label).toBe(`Page ${i + 1} / 5`);
      // Each page drawn before moving on, so that the old page 3 has an image to keep.
      await expect.poll(() => card(i)?.dataset.ready, RASTER).toBe('true');
    }
    set(base({ pdfBytes: three, pageCount: 3 }));
    await expect.poll(label).toBe('Page 3 / 3');
    // The old page 3 shows until the new one is drawn (no spinner in between).
    expect(card(2)!.querySelector('img')).not.toBeNull();
    await expect.poll(() => card(2)?.dataset.ready, RASTER).toBe('true');
    set(base({ pdfBytes: empty, pageCount: 0 }));
    await expect.poll(label).toBe('Page 3 / 0');
  }, 60_000);

  it('a page that cannot be drawn shows a broken image', async () => {
    const { screen } = await show(base({ pdfBytes: empty, pageCount: 1 }));
    await expect.element(screen.getByLabelText('Page illisible')).toBeVisible();
  });

  it('summary and buttons: over 300 pages only the summary changes; updating disables them; restore says how many', async () => {
    let restored = 0;
    let validated = 0;
    const { screen, set } = await show(
      base({ tooManyPages: true, removedCount: 3, onRestoreRemoved: () => restored++, onValidate: () => validated++ }),
    );
    await expect
      .element(screen.getByText("Ce livre dépasse 300 pages : retire des souvenirs pour pouvoir l'imprimer."))
      .toBeVisible();
    await expect.element(screen.getByText('Souple · 20 pages · CHF 53.50')).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Valider le livre →' }));
    expect(validated).toBe(1);
    await userEvent.click(screen.getByRole('button', { name: '3 photos retirées — les remettre' }));
    expect(restored).toBe(1);

    set(base({ updating: true, removedCount: 1 }));
    await expect.element(screen.getByText('Mise à jour…')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '1 photo retirée — la remettre' })).toBeDisabled();
    await expect.element(screen.getByRole('button', { name: 'Télécharger le PDF' })).toBeDisabled();
    await expect.element(screen.getByRole('button', { name: 'Valider le livre →' })).toBeDisabled();
    await expect.element(screen.getByText('7 photos')).toBeVisible();
    await expect.element(screen.getByText('Rigide · 24 pages · CHF 56.00')).toBeVisible();
  });
});
