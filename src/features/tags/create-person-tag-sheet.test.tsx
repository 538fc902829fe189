/*
 * Drives the new-person sheet in a real browser the way a user would. A themed modal host is
 * rendered first, the sheet is opened by a plain function call, and the promise from that call is
 * awaited only after the form has been submitted. The clock is fixed because the sheet takes its
 * latest allowed birth date from it. Open modals are closed after each test so that no sheet
 * remains for the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../core/theme/app-theme';
import { closeAllModals, ModalHost } from '../../main/modal';
import { FakeClock } from '../../platform/clock/fake-clock';
import { installInProcessPlatform } from '../../platform/in-process';
import { showNewPersonSheet } from './create-person-tag-sheet';

// "Now" is 15 June 2025, noon.
beforeEach(() => {
  installInProcessPlatform({ clock: new FakeClock(new Date(2025, 5, 15, 12).getTime()) });
});
afterEach(() => closeAllModals());

async function host() {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <ModalHost />
    </ThemeProvider>,
  );
}

describe('the new-person sheet', () => {
  it('creates a child once a real past birth date is typed behind the mask', async () => {
    const screen = await host();
    const result = showNewPersonSheet({ initialName: 'Léa' });
    const sheet = screen.getByRole('form', { name: 'Nouvelle personne' });
    await expect.element(sheet.getByLabelText('Prénom')).toHaveValue('Léa');
    const confirm = sheet.getByRole('button', { name: 'Continuer' });
    await expect.element(confirm).toBeEnabled();
    // Without measures the name alone makes the form valid; turning the switch on makes a birth
    // date required, so the same button becomes disabled.
    await sheet.getByLabelText('Activer les mesures (taille/poids)').click();
    await expect.element(confirm).toBeDisabled();

    const date = sheet.getByLabelText('Date de naissance');
    // Seven digits are an unfinished date, which blocks the button without an error. The others
    // are complete but refused: 31 February does not exist, 31/12/1899 is one day before the
    // earliest date, and 16/06/2025 is one day after the fixed clock.
    for (const [digits, error] of [
      ['1403202', null],
      ['31022020', 'Date invalide'],
      ['31121899', 'Avant le 01/01/1900'],
      ['16062025', 'Date dans le futur'],
    ] as const) {
      await date.clear();
      await userEvent.type(date, digits);
      await expect.element(confirm).toBeDisabled();
      if (error) await expect.element(sheet.getByText(error)).toBeVisible();
    }
    await date.clear();
    // The upper bound is inclusive: a birth date on the clock's own day is accepted.
    await userEvent.type(date, '15062025');
    await expect.element(date).toHaveValue('15/06/2025');
    await expect.element(confirm).toBeEnabled();
    await sheet.getByRole('button', { name: '👧 Fille' }).click();
    await confirm.click();
    expect(await result).toEqual({ name: 'Léa', isChild: true, birthdate: new Date(2025, 5, 15), gender: 'girl' });
  });

  it('asks only the birth date and gender in measures mode, and starts the date afresh after the switch', async () => {
    const screen = await host();
    // Both options are given on purpose: measuresFor wins, so the answer below carries "Mamie" and
    // not "Autre".
    const measures = showNewPersonSheet({ measuresFor: 'Mamie', initialName: 'Autre' });
    const sheet = screen.getByRole('form', { name: 'Mesures de Mamie' });
    await expect.element(sheet.getByRole('heading', { name: 'Mesures de Mamie' })).toBeVisible();
    expect(sheet.getByLabelText('Prénom').elements()).toHaveLength(0);
    expect(sheet.getByLabelText('Activer les mesures (taille/poids)').elements()).toHaveLength(0);
    await userEvent.type(sheet.getByLabelText('Date de naissance'), '01021950');
    await sheet.getByRole('button', { name: 'Continuer' }).click();
    // No gender chip was tapped, so "boy" is the sheet's starting choice.
    expect(await measures).toEqual({ name: 'Mamie', isChild: true, birthdate: new Date(1950, 1, 1), gender: 'boy' });

    const fresh = showNewPersonSheet();
    const second = screen.getByRole('form', { name: 'Nouvelle personne' });
    await expect.element(second.getByLabelText('Prénom')).toHaveValue('');
    await userEvent.type(second.getByLabelText('Prénom'), 'Noé');
    const toggle = second.getByLabelText('Activer les mesures (taille/poids)');
    await toggle.click();
    await userEvent.type(second.getByLabelText('Date de naissance'), '01012020');
    // Switching off removes the date field and switching on mounts an empty one. The button must
    // be disabled too, which shows that the date typed earlier is gone from the state and not just
    // from the screen.
    await toggle.click();
    await toggle.click();
    await expect.element(second.getByLabelText('Date de naissance')).toHaveValue('');
    await expect.element(second.getByRole('button', { name: 'Continuer' })).toBeDisabled();
    await toggle.click();
    // The keyboard's submit key in the name field submits.
    await second.getByLabelText('Prénom').click();
    await userEvent.keyboard('{Enter}');
    expect(await fresh).toEqual({ name: 'Noé', isChild: false });
  });
});
