import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../core/theme/app-theme';
import { closeAllModals, confirmDialog, ModalHost, showBottomSheet } from './modal';

afterEach(() => closeAllModals());

async function host() {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <ModalHost />
    </ThemeProvider>,
  );
}

describe('sheets and dialogs', () => {
  it('a bottom sheet resolves with the value it closes with, or undefined when dismissed', async () => {
    const screen = await host();
    const picked = showBottomSheet<string>((close) => <Button onClick={() => close('rouge')}>Rouge</Button>);
    await screen.getByRole('button', { name: 'Rouge' }).click();
    expect(await picked).toBe('rouge');

    const dismissed = showBottomSheet<string>(() => <p>Choisis</p>);
    await expect.element(screen.getByText('Choisis')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    expect(await dismissed).toBeUndefined();
  });

  it('a confirmation is true only on its confirm button', async () => {
    const screen = await host();
    const yes = confirmDialog({ title: 'Supprimer ?', confirmLabel: 'Supprimer', cancelLabel: 'Annuler' });
    await screen.getByRole('button', { name: 'Supprimer' }).click();
    expect(await yes).toBe(true);

    const no = confirmDialog({
      title: 'Vraiment ?',
      message: 'Rien ne sera gardé.',
      confirmLabel: 'Oui',
      cancelLabel: 'Non',
    });
    await expect.element(screen.getByText('Rien ne sera gardé.')).toBeVisible();
    await screen.getByRole('button', { name: 'Non' }).click();
    expect(await no).toBe(false);

    const away = confirmDialog({ title: 'Encore ?', confirmLabel: 'Oui', cancelLabel: 'Non' });
    await expect.element(screen.getByText('Encore ?')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    expect(await away).toBe(false);
  });
});
