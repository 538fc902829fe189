/*
 * Mounts the memories list screen in a browser over an in-process platform and drives its
 * suggestions, filter chips and active filters as a user would. Two memories are stored before
 * each test, and each filter tried matches just one of them, so the number of cards shows whether
 * it applies. The list redraws asynchronously, so the steps poll or wait for an element before
 * they go on.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { AppMessengerHost } from '../../core/theme/app-messenger-host';
import { AppTheme } from '../../core/theme/app-theme';
import { closeAllModals, ModalHost } from '../../main/modal';
import { doc, setDoc, Timestamp } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { platform } from '../../platform/registry';
import { MemoriesListScreen } from './memories-list-screen';

function renderList() {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <MemoriesListScreen />
      <ModalHost />
      <AppMessengerHost />
    </ThemeProvider>,
  );
}

/**
 * The given fields are spread last and so replace the defaults: "fete" moves its date to February
 * 2023, while "lac" keeps 1 June 2024. The title is the id unless one is given.
 */
function memory(id: string, fields: Record<string, unknown>) {
  return setDoc(doc(platform().store, 'memories', id), {
    notebookId: 'nb',
    userId: 'u1',
    type: 'anecdote',
    title: id,
    date: Timestamp.fromDate(new Date(2024, 5, 1)),
    ...fields,
  });
}

const cards = () => document.querySelectorAll('[data-memory-card]').length;

beforeEach(async () => {
  // The platform comes first: the sign-in and the writes through platform().store both use it. The
  // uid signed in is the userId that memory() writes.
  installInProcessPlatform();
  await inProcessAuth().signInAs({ uid: 'u1', email: 'lea@example.test' });
  // Only "lac" has a video and only "fete" carries Tom, so either filter takes the list from 2
  // cards to 1.
  await memory('lac', { tagLabels: ['Léa'], tagKinds: ['personne'], videoKeys: ['v'] });
  await memory('fete', { tagLabels: ['Tom'], tagKinds: ['personne'], date: Timestamp.fromDate(new Date(2023, 1, 1)) });
});

afterEach(() => closeAllModals());

describe('the memories list rows', () => {
  it('follows a sheet’s ticks behind it and keeps them when the sheet is dismissed', async () => {
    const screen = await renderList();
    await expect.poll(cards).toBe(2);
    await screen.getByRole('button', { name: /^Médias/ }).click();
    const sheet = page.getByTestId('option-sheet');
    await expect.element(sheet.getByText('Médias')).toBeVisible();
    await expect.element(sheet.getByText('Avec vidéo')).toBeVisible();
    await sheet.getByRole('checkbox', { name: 'Avec vidéo' }).click();
    // The card count falls while the sheet is still open: a tick applies at once, without waiting
    // for OK. Escape then closes the sheet and the chip still counts 1.
    await expect.poll(cards).toBe(1);
    await expect.element(sheet.getByRole('checkbox', { name: 'Avec vidéo' })).toBeChecked();
    await userEvent.keyboard('{Escape}');
    await expect.element(screen.getByRole('button', { name: 'Médias · 1' })).toBeVisible();
    await expect.element(screen.getByText('1 souvenir')).toBeVisible();

    // Removing the video filter brings both cards back, so the Tom filter starts again from 2.
    await screen.getByRole('button', { name: 'Retirer Avec vidéo' }).click();
    await expect.poll(cards).toBe(2);
    await screen.getByRole('button', { name: /^Personnes/ }).click();
    await expect.element(page.getByTestId('option-sheet').getByText('Tom')).toBeVisible();
    await page.getByRole('checkbox', { name: 'Tom' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(cards).toBe(1);
    await expect.element(screen.getByRole('button', { name: 'Personnes · 1' })).toBeVisible();
  });

  it('suggests from two characters and fills the filter from a suggestion', async () => {
    const screen = await renderList();
    await expect.poll(cards).toBe(2);
    const search = screen.getByRole('searchbox', { name: 'Chercher un souvenir' });
    await userEvent.fill(search, 't');
    // One character is under the minimum of two, and an empty suggestion list draws no row at all.
    expect(document.querySelector('[data-row="suggestions"]')).toBeNull();
    await userEvent.fill(search, 'to');
    await screen.getByRole('button', { name: '👤 Tom · 1' }).click();
    // Choosing the suggestion empties the search field, so the single card left comes from the Tom
    // filter and not from the text "to".
    await expect.element(search).toHaveValue('');
    await expect.poll(cards).toBe(1);
    await expect.element(screen.getByRole('button', { name: 'Retirer Tom' })).toBeVisible();
  });
});
