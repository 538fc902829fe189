/*
 * Renders the whole profile screen in a browser against an in-process platform and checks it as a
 * user would: by visible text, roles and clicks. Before each test a platform is installed with an
 * administrator email and a package link, and an ordinary user is signed in; tests needing another
 * user or a failing sign-out change that before rendering. Modals and snack bars are drawn by
 * hosts beside the screen, so they are looked up on the page.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { AppMessengerHost } from '../../core/theme/app-messenger-host';
import { AppTheme } from '../../core/theme/app-theme';
import { closeAllModals, ModalHost } from '../../main/modal';
import { AuthError, type AuthPort } from '../../platform/auth/auth';
import { inProcessAuth, installInProcessPlatform, recordingShare } from '../../platform/in-process';
import { platform, updatePlatform } from '../../platform/registry';
import { readBuildSettings } from '../../platform/settings/build-settings';
import { ProfileScreen } from './profile-screen';

/**
 * ModalHost and AppMessengerHost must be rendered too: without them the dialogs, the price sheet
 * and the snack bars the tests wait for would have nowhere to appear.
 */
function renderProfile() {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <ProfileScreen />
      <ModalHost />
      <AppMessengerHost />
    </ThemeProvider>,
  );
}

beforeEach(async () => {
  installInProcessPlatform({
    settings: readBuildSettings({
      VITE_ADMIN_EMAIL: 'admin@example.test',
      VITE_APK_DOWNLOAD_URL: 'https://dl.example.test/vorlan.apk',
    }),
  });
  await inProcessAuth().signInAs({ uid: 'u1', email: 'lea@example.test' });
});

// A test may end with a modal still open, as the price table one does; closing it keeps it out of
// the next test.
afterEach(() => closeAllModals());

describe('ProfileScreen', () => {
  it('shows an account without a name, lets the user name it', async () => {
    const screen = await renderProfile();
    await expect.element(screen.getByText('Mon profil')).toBeVisible();
    await expect.element(screen.getByTestId('profile-greeting')).toHaveTextContent('Bienvenue');
    await expect.element(screen.getByText('Non renseigné')).toBeVisible();
    await expect.element(screen.getByText('https://dl.example.test/vorlan.apk')).toBeVisible();
    expect(screen.container.textContent).not.toContain('Console admin');
    expect(screen.container.textContent).toContain('Changer mon mot de passe');

    await screen.getByRole('button', { name: 'Modifier le nom' }).click();
    await userEvent.fill(screen.getByRole('textbox', { name: 'Prénom / Nom' }), 'Léa Martin');
    await screen.getByRole('button', { name: 'Enregistrer le nom' }).click();
    await expect.element(screen.getByTestId('profile-greeting')).toHaveTextContent('Léa Martin');
    expect(screen.container.textContent).not.toContain('Non renseigné');
  });

  it('shows the administrator tiles to the administrator only', async () => {
    // Replaces the u1 session with the address configured as VITE_ADMIN_EMAIL, before the first
    // render.
    await inProcessAuth().signInAs({ uid: 'admin', email: 'admin@example.test' });
    const screen = await renderProfile();
    await expect.element(screen.getByText('Console admin')).toBeVisible();
    await expect.element(screen.getByText('Suivi')).toBeVisible();
  });

  it('opens the price table', async () => {
    const screen = await renderProfile();
    await screen.getByText("Tarifs d'impression").click();
    const sheet = page.getByTestId('price-table-sheet');
    await expect.element(sheet).toBeVisible();
    const rows = sheet.getByRole('row');
    // Text content joins a row's cells without a separator, hence "PagesSoupleRigide". Row 0 is
    // the header, so rows 1 to 7 are the seven page counts, from 30 to 200.
    await expect.element(rows.nth(0)).toHaveTextContent('PagesSoupleRigide');
    await expect.element(rows.nth(1)).toHaveTextContent('30CHF 59.00CHF 58.50');
    await expect.element(rows.nth(7)).toHaveTextContent('200CHF 151.00CHF 135.00');
    // The minimums of the page-count rule that prices a 20-page soft book at CHF 53.50.
    await expect
      .element(sheet.getByText(/Les livres imprimés font 20 pages minimum en souple, 24 en rigide\.$/))
      .toBeVisible();
  });

  it('says so and stays when the sign-out fails', async () => {
    // Inherits from the installed auth port and overrides signOut alone, so the profile still
    // reads the signed-in user while signing out rejects.
    const failing: AuthPort = Object.create(platform().auth, {
      signOut: { value: () => Promise.reject(new AuthError('auth/network-request-failed')) },
    });
    updatePlatform({ auth: failing });
    const screen = await renderProfile();
    await screen.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect.element(page.getByText('Déconnexion impossible. Réessaie.')).toBeVisible();
    await expect.element(screen.getByText('Mon profil')).toBeVisible();
  });

  it('shares the app and copies its link through the share card', async () => {
    const screen = await renderProfile();
    await screen.getByRole('button', { name: 'Partager', exact: true }).click();
    // The shared text is only required to contain the link, while the link button further down
    // must copy exactly the link and nothing else.
    expect(recordingShare().shared).toEqual([
      { text: expect.stringContaining('https://dl.example.test/vorlan.apk'), subject: 'Découvre Vorlan 📖' },
    ]);
    await screen.getByRole('button', { name: 'Copier le lien' }).click();
    await expect.element(page.getByText('Lien copié')).toBeVisible();
    expect(recordingShare().copied).toEqual(['https://dl.example.test/vorlan.apk']);
  });

  it('enables the wipe only once the box is ticked, and cancelling does nothing', async () => {
    const screen = await renderProfile();
    await screen.getByRole('button', { name: /Supprimer toutes mes données/ }).click();
    const dialog = page.getByRole('dialog');
    await expect.element(dialog.getByText('Effacer toutes tes données ?')).toBeVisible();
    const confirm = dialog.getByRole('button', { name: 'Tout effacer' });
    await expect.element(confirm).toBeDisabled();
    await dialog.getByText("J'ai compris, mes données seront effacées définitivement.").click();
    await expect.element(confirm).toBeEnabled();
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    // Both the wipe and the deletion button are disabled while a job runs, so an enabled one here
    // shows that cancelling started nothing.
    await expect.element(screen.getByRole('button', { name: /Supprimer toutes mes données/ })).toBeEnabled();
  });
});
