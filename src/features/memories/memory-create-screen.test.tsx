import { CssBaseline, ThemeProvider } from '@mui/material';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { AppMessengerHost } from '../../core/theme/app-messenger-host';
import { AppTheme } from '../../core/theme/app-theme';
import { closeAllModals, ModalHost } from '../../main/modal';
import { FakeClock } from '../../platform/clock/fake-clock';
import { doc, setDoc, Timestamp } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { platform } from '../../platform/registry';
import { MemoryCreateScreen } from './memory-create-screen';

// The app's "now" for these tests: 10 March 2026, noon.
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime();

function renderEditor() {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <MemoryCreateScreen memoryId={null} openImport={false} takeShared={false} initialTagId={null} />
      <ModalHost />
      <AppMessengerHost />
    </ThemeProvider>,
  );
}

type Screen = Awaited<ReturnType<typeof renderEditor>>;

beforeEach(async () => {
  installInProcessPlatform({ clock: new FakeClock(NOW) });
  await inProcessAuth().signInAs({ uid: 'u1', email: 'lea@example.test' });
});

afterEach(() => closeAllModals());

const next = (screen: Screen) => screen.getByRole('button', { name: 'Continuer' });

async function toTagsStep(screen: Screen) {
  await expect.element(screen.getByText('ÉTAPE 1 / 5')).toBeVisible();
  await next(screen).click();
  await userEvent.fill(screen.getByRole('textbox', { name: 'Titre' }), 'Au parc');
  await next(screen).click();
  await expect.element(screen.getByText('ÉTAPE 3 / 5')).toBeVisible();
}

async function chooseInSheet(precision: 'Date exacte' | 'Mois / Année' | 'Trimestre', steps: string[] = []) {
  await page.getByRole('button', { name: precision, exact: true }).click();
  for (const step of steps) await page.getByRole('button', { name: step, exact: true }).click();
  await page.getByRole('button', { name: 'Confirmer' }).click();
}

describe('MemoryCreateScreen', () => {
  it('shows each step’s hint and disables "Continuer" until the step is filled in', async () => {
    const screen = await renderEditor();
    await expect.element(screen.getByText('ÉTAPE 1 / 5')).toBeVisible();
    await expect.element(screen.getByText('Nouveau souvenir')).toBeVisible();
    expect(screen.container.textContent).not.toContain('Retour');
    await next(screen).click();

    await expect.element(screen.getByText('Un titre est nécessaire pour continuer')).toBeVisible();
    await expect.element(next(screen)).toBeDisabled();
    await userEvent.fill(screen.getByRole('textbox', { name: 'Titre' }), '   ');
    await expect.element(next(screen)).toBeDisabled();
    await userEvent.fill(screen.getByRole('textbox', { name: 'Titre' }), 'Au parc');
    await expect.element(next(screen)).toBeEnabled();
    expect(screen.container.textContent).not.toContain('Un titre est nécessaire');
    await next(screen).click();

    await expect.element(screen.getByText('Confirme la date de ce souvenir')).toBeVisible();
    await expect.element(screen.getByText('📅 DATE — obligatoire')).toBeVisible();
    await screen.getByRole('button', { name: 'Retour' }).click();
    await expect.element(screen.getByRole('textbox', { name: 'Titre' })).toHaveValue('Au parc');
    await next(screen).click();
    await userEvent.type(screen.getByRole('textbox', { name: 'Date' }), '14072021');
    await expect.element(screen.getByRole('button', { name: 'Retirer 2021' })).toBeVisible();
    await next(screen).click();

    await expect.element(screen.getByText('Le lieu est nécessaire pour continuer')).toBeVisible();
    await userEvent.fill(screen.getByRole('combobox', { name: 'Lieu' }), 'Genève');
    await next(screen).click();
    await expect.element(screen.getByRole('button', { name: 'Enregistrer ce souvenir' })).toBeEnabled();
    await expect.element(screen.getByText("Facultatif — appuie sur Enregistrer pour l'ignorer.")).toBeVisible();
  });

  it('confirms a typed date, keeps it when a digit goes, and the month box asks for a date again', async () => {
    const screen = await renderEditor();
    await toTagsStep(screen);
    const field = screen.getByRole('textbox', { name: 'Date' });
    await userEvent.type(field, '03022024');
    await expect.element(screen.getByText('📅 DATE', { exact: true })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Retirer 2024' })).toBeVisible();
    await userEvent.type(field, '{Backspace}');
    await expect.element(screen.getByText('📅 DATE', { exact: true })).toBeVisible();
    await expect.element(next(screen)).toBeEnabled();

    // The second quarter of 2023 through the sheet.
    await screen.getByRole('button', { name: 'Saisir mois ou trimestre →' }).click();
    // The sheet starts on the typed date's year, 2024.
    await chooseInSheet('Trimestre', ['Année précédente', 'T2']);
    const box = screen.getByRole('button', { name: 'Date : T2 2023' });
    await expect.element(box).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Retirer 2023' })).toBeVisible();
    expect(screen.container.textContent).not.toContain('Retirer 2024');

    await box.click();
    await expect.element(screen.getByRole('textbox', { name: 'Date' })).toHaveValue('');
    await expect.element(screen.getByText('📅 DATE — obligatoire')).toBeVisible();
    await expect.element(next(screen)).toBeDisabled();
    await screen.getByRole('button', { name: /DATE/ }).click();
    await expect.element(screen.getByText('Date à confirmer')).toBeVisible();
  });

  it('changes nothing when the exact day is cancelled, and opens the calendar on today for a month ahead', async () => {
    const screen = await renderEditor();
    await toTagsStep(screen);
    await userEvent.type(screen.getByRole('textbox', { name: 'Date' }), '14072021');
    await screen.getByRole('button', { name: 'Saisir mois ou trimestre →' }).click();
    await chooseInSheet('Date exacte');
    const calendar = page.getByRole('dialog');
    await expect.element(calendar.getByText('Date exacte')).toBeVisible();
    await expect.element(calendar.getByText('juillet 2021')).toBeVisible();
    await calendar.getByRole('button', { name: 'Annuler' }).click();
    await expect.element(screen.getByRole('textbox', { name: 'Date' })).toHaveValue('14/07/2021');
    await expect.element(screen.getByRole('button', { name: 'Retirer 2021' })).toBeVisible();

    // December of the current year lies ahead of today.
    await screen.getByRole('button', { name: 'Saisir mois ou trimestre →' }).click();
    await chooseInSheet('Mois / Année', [
      'Année suivante',
      'Année suivante',
      'Année suivante',
      'Année suivante',
      'Année suivante',
      'Déc',
    ]);
    await expect.element(screen.getByRole('button', { name: 'Date : décembre 2026' })).toBeVisible();
    await screen.getByRole('button', { name: 'Saisir mois ou trimestre →' }).click();
    await chooseInSheet('Date exacte');
    await expect.element(page.getByRole('dialog').getByText('mars 2026')).toBeVisible();
    await expect.element(page.getByRole('gridcell', { name: '10', selected: true })).toBeVisible();
    await page.getByRole('gridcell', { name: '5', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect.element(screen.getByText('📅 DATE', { exact: true })).toBeVisible();
    await expect.element(screen.getByRole('textbox', { name: 'Date' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Retirer 2026' })).toBeVisible();
  });

  it('offers the known places: the most used fills in, five pills, options by "contains"', async () => {
    const places = ['Genève', 'Genève', 'Genève', 'Lyon', 'Lyon', 'Zoo de Bâle', 'Paris', 'Annecy', 'Le Zoo'];
    await Promise.all(
      places.map((location, i) =>
        setDoc(doc(platform().store, 'memories', `m${i}`), {
          userId: 'u1',
          sharedWith: [],
          location,
          date: Timestamp.fromDate(new Date(2020, 0, i + 1)),
          createdAt: Timestamp.fromDate(new Date(2020, 0, i + 1)),
        }),
      ),
    );
    const screen = await renderEditor();
    await toTagsStep(screen);
    await userEvent.type(screen.getByRole('textbox', { name: 'Date' }), '14072021');
    await next(screen).click();

    const field = screen.getByRole('combobox', { name: 'Lieu' });
    await expect.element(field).toHaveValue('Genève');
    await expect.element(screen.getByText('Lieux fréquents')).toBeVisible();
    const pills = screen.getByRole('button', { pressed: true });
    await expect.element(pills).toHaveTextContent('Genève');
    for (const place of ['Lyon', 'Annecy', 'Le Zoo', 'Paris']) {
      await expect.element(screen.getByRole('button', { name: place, pressed: false })).toBeVisible();
    }
    expect(screen.container.textContent).not.toContain('Zoo de Bâle');

    await userEvent.fill(field, 'zo');
    const options = page.getByRole('option');
    await expect.element(options.nth(0)).toHaveTextContent('Le Zoo');
    await expect.element(options.nth(1)).toHaveTextContent('Zoo de Bâle');
    expect(options.elements()).toHaveLength(2);
    await options.nth(1).click();
    await expect.element(field).toHaveValue('Zoo de Bâle');

    await screen.getByRole('button', { name: 'Lyon', pressed: false }).click();
    await expect.element(field).toHaveValue('Lyon');
    await expect.element(screen.getByRole('button', { name: 'Lyon', pressed: true })).toBeVisible();
    await screen.getByRole('button', { name: 'Retour' }).click();
    await expect.element(screen.getByRole('button', { name: 'Retirer Lyon' })).toBeVisible();
    expect(screen.container.textContent).not.toContain('Retirer Genève');
    expect(screen.container.textContent).not.toContain('Retirer Zoo');
  });
});
