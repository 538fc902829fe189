import { CssBaseline, ThemeProvider } from '@mui/material';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppMessengerHost } from '../../core/theme/app-messenger-host';
import { AppTheme } from '../../core/theme/app-theme';
import { closeAllModals, ModalHost } from '../../main/modal';
import { doc, setDoc, Timestamp } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { platform } from '../../platform/registry';
import type { BookGenerateArgs } from '../../main/route-args';
import { BookGenerateScreen } from './book-generate-screen';

const args: BookGenerateArgs = {
  memoryIds: [],
  tagId: 'nb',
  order: false,
  editOrderId: null,
  queue: false,
  draftId: null,
  gift: false,
};

/** A small coloured photo as a data address. */
function photo(color: string): string {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 40;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, 40, 40);
  return canvas.toDataURL('image/jpeg');
}

async function seed() {
  const store = platform().store;
  await setDoc(doc(store, 'tags', 'nb'), {
    userId: 'u1',
    label: 'Léo',
    kind: 'enfant',
    color: '#5B8DEF',
    birthdate: Timestamp.fromDate(new Date(2023, 0, 1)),
  });
  const memory = (id: string, day: number, fields: Record<string, unknown>) =>
    setDoc(doc(store, 'memories', id), {
      userId: 'u1',
      notebookId: 'nb',
      type: 'anecdote',
      title: `Souvenir ${id}`,
      rawContent: `Le texte de ${id}`,
      date: Timestamp.fromDate(new Date(2024, 4, day)),
      tagIds: ['nb'],
      ...fields,
    });
  await memory('m1', 1, { mediaUrls: [photo('#c33'), photo('#3c3')] });
  await memory('m2', 2, { mediaUrls: [photo('#33c')] });
  for (const [id, day, h] of [
    ['g1', 3, 60],
    ['g2', 4, 66],
    ['g3', 5, 70],
  ] as const) {
    await memory(id, day, { type: 'taille_poids', heightCm: h, mediaUrls: [] });
  }
}

async function open() {
  const screen = await render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <BookGenerateScreen args={args} />
      <ModalHost />
      <AppMessengerHost />
    </ThemeProvider>,
  );
  await expect.element(screen.getByText('1 · Photos à retirer')).toBeVisible();
  return screen;
}

beforeEach(async () => {
  installInProcessPlatform();
  await inProcessAuth().signInAs({ uid: 'u1', email: 'lea@example.test' });
  await seed();
});
afterEach(() => closeAllModals());

describe('the Photos step', () => {
  it('removal tiles: accent outline, white veil and badge; the validated card is checked', async () => {
    const screen = await open();
    await expect.element(screen.getByText('Tous les souvenirs inclus (2) + courbe de croissance (Léo)')).toBeVisible();
    await screen.getByText('1 · Photos à retirer').click();
    const page = screen.getByText('Touche les photos que tu ne veux PAS', { exact: false });
    await expect.element(page).toBeVisible();
    const tiles = document.querySelectorAll('[data-screen="BookPhotoPickScreen"] [data-chosen]');
    expect(tiles).toHaveLength(3);
    (tiles[0].querySelector('button') as HTMLButtonElement).click();
    await expect.element(screen.getByRole('button', { name: 'Valider · 1 retirée' })).toBeVisible();
    const chosen = document.querySelector('[data-chosen="true"]')!;
    expect(chosen.querySelector('[data-veil]')).not.toBeNull();
    expect(chosen.querySelector('[data-badge]')).not.toBeNull();
    expect(getComputedStyle(chosen.querySelector('[data-outline]')!).borderTopColor).toBe('rgb(224, 100, 92)');
    await screen.getByRole('button', { name: 'Valider · 1 retirée' }).click();
    await expect.element(screen.getByText('1 photo retirée')).toBeVisible();
    expect(document.querySelector('[data-option-done="true"]')).not.toBeNull();
    await expect.element(screen.getByRole('button', { name: 'Continuer · titre et dédicace' })).toBeVisible();
  });

  it('the zoom button opens the viewer, whose action features the shown photo', async () => {
    const screen = await open();
    await screen.getByText('2 · Photos en grand').click();
    await screen.getByRole('button', { name: 'Voir en grand' }).nth(1).click();
    await screen.getByRole('button', { name: 'Mettre en grand' }).click();
    await expect.element(screen.getByRole('button', { name: 'En grand', exact: true })).toBeVisible();
  });

  it('the selection sheet: the compact growth chart at 84 × 56, the footer and confirm', async () => {
    const screen = await open();
    await screen.getByText('Modifier').click();
    await expect.element(screen.getByText('Souvenirs à inclure')).toBeVisible();
    await expect.element(screen.getByText('Courbe de croissance — Léo')).toBeVisible();
    const mini = document.querySelector('[data-growth-mini]')!;
    const box = mini.getBoundingClientRect();
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([84, 56]);
    expect(mini.querySelector('[data-growth-chart="compact"]')).not.toBeNull();
    await expect.element(screen.getByText('2 souvenirs · 3 photos')).toBeVisible();
    await screen.getByRole('checkbox', { name: /Souvenir m2|Le texte de m2/ }).click();
    await expect.element(screen.getByText('1 souvenir · 2 photos')).toBeVisible();
    await screen.getByRole('button', { name: 'Confirmer (1/2)' }).click();
    await expect.element(screen.getByText('1 souvenir sur 2 inclus + courbe de croissance (Léo)')).toBeVisible();
  });

  it("the browser's back closes the pick screen unvalidated and the sheets, and the builder stays", async () => {
    const screen = await open();
    await screen.getByText('2 · Photos en grand').click();
    await expect.element(screen.getByText('Touche les photos qui méritent', { exact: false })).toBeVisible();
    history.back();
    await expect.poll(() => document.querySelector('[data-screen="BookPhotoPickScreen"]')).toBeNull();
    await expect.element(screen.getByText('1 · Photos à retirer')).toBeVisible();
    expect(document.querySelector('[data-option-done="true"]')).toBeNull();

    await screen.getByText('Modifier').click();
    await expect.element(screen.getByText('Souvenirs à inclure')).toBeVisible();
    // Two memories: the sheet is as tall as its content, below its opening height.
    const sheet = document.querySelector('[data-sheet="MemorySelectionSheet"]')!.getBoundingClientRect();
    expect(sheet.height).toBeLessThan(window.innerHeight * 0.88 - 40);
    await screen.getByRole('checkbox', { name: /Souvenir m2|Le texte de m2/ }).click();
    history.back();
    await expect.poll(() => document.querySelector('[data-sheet="MemorySelectionSheet"]')).toBeNull();
    await expect.element(screen.getByText('Tous les souvenirs inclus (2) + courbe de croissance (Léo)')).toBeVisible();
    await expect.element(screen.getByText('1 · Photos à retirer')).toBeVisible();
  });
});
