/*
 * Plays two people in separate browser contexts: a parent who adds children, turns on measures and
 * shares a tag by link, and a guest who follows that link. The parent's share sheet stays open
 * while the guest acts, so it also shows whether changes made elsewhere reach it. The numbered
 * steps form one story on one server, and later ones depend on what earlier ones left behind. The
 * link in particular is created in step 3, used twice by the guest and ended in step 6.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';

// A parent adds people through the home screen's strip, shares one by an invitation link with a
// second account, takes that access away (the link no longer lets it back) and ends the link.
let server: RunningServer;
let dataDir: string;
let origin: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-people-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function signUp(page: Page, name: string): Promise<void> {
  await page.goto(`${origin}/auth?mode=signup`);
  // The name keeps the two accounts apart, and the time stamp separates repeated sign-ups under
  // the same name.
  await page.getByLabel('Email').fill(`${name}-${Date.now()}@example.test`);
  await page.getByLabel('Mot de passe', { exact: true }).fill('secret-123');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  // Waits for the onboarding page so that the account is in place before the caller moves on.
  await page.waitForURL((url) => url.pathname === '/onboarding/people');
}

/**
 * Ends at the confirming click without waiting for a result, because the same steps are used for a
 * link that is accepted and later for one that is refused.
 */
async function followLink(page: Page, link: string): Promise<void> {
  await page.goto(link);
  const confirm = page.getByRole('dialog', { name: 'Rejoindre le carnet partagé ?' });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'Rejoindre' }).click();
}

test('strip, measures, sharing by link, removal and deactivation', async ({ page, browser }) => {
  // 1. Sign up, add Léa on the onboarding, then a child through the strip.
  await signUp(page, 'parent');
  await page.getByLabel('Prénom').fill('Léa');
  await page.getByRole('button', { name: 'Ajouter' }).click();
  const personSheet = page.getByRole('form', { name: 'Nouvelle personne' });
  // The measures are left off for Léa, so the sheet goes through without a birth date. Step 2
  // depends on that.
  await personSheet.getByRole('button', { name: 'Continuer' }).click();
  await expect(page.getByRole('heading', { name: 'Photo de « Léa »' })).toBeVisible();
  // Escape skips the photo and keeps the person: Léa is found in the strip afterwards.
  await page.keyboard.press('Escape');
  // The photo sheet must be gone before the page's own button is pressed.
  await expect(page.getByRole('heading', { name: 'Photo de « Léa »' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Continuer' }).click();
  await page.waitForURL((url) => url.pathname === '/home');

  const strip = page.getByTestId('people-strip');
  await expect(strip.getByRole('button', { name: 'Léa', exact: true })).toBeVisible();
  // The exact name matters in this strip: "Ajouter" is also the beginning of "Ajouter une mesure
  // pour Noé".
  await strip.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await personSheet.getByLabel('Prénom').fill('Noé');
  await personSheet.getByLabel('Activer les mesures (taille/poids)').check();
  // Day first: the digits 02012024 mean 2 January 2024.
  await personSheet.getByLabel('Date de naissance').pressSequentially('02012024', { delay: 20 });
  await personSheet.getByRole('button', { name: '👦 Garçon' }).click();
  await personSheet.getByRole('button', { name: 'Continuer' }).click();
  await expect(page.getByRole('heading', { name: 'Photo de « Noé »' })).toBeVisible();
  await page.keyboard.press('Escape');
  // This button comes with the measures switched on in Noé's sheet, so it shows that the choice
  // was kept.
  await expect(strip.getByRole('button', { name: 'Ajouter une mesure pour Noé' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/people-strip.png' });

  // 2. Léa's measures: her sheet, the birth date, then her growth page with the entry open.
  await strip.getByRole('button', { name: 'Léa', exact: true }).click();
  const actions = page.getByRole('group', { name: 'Actions de Léa' });
  await expect(actions.getByRole('button', { name: 'Supprimer' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/people-strip-sheet.png' });
  await actions.getByRole('button', { name: 'Activer les mesures (taille/poids)' }).click();
  const measures = page.getByRole('form', { name: 'Mesures de Léa' });
  // Léa has no birth date yet, so turning the measures on for her asks for it here.
  await measures.getByLabel('Date de naissance').pressSequentially('14032022', { delay: 20 });
  await measures.getByRole('button', { name: '👧 Fille' }).click();
  await measures.getByRole('button', { name: 'Continuer' }).click();
  // The add=1 in the address goes with the measure sheet being open on arrival.
  await page.waitForURL((url) => url.pathname.startsWith('/growth/') && url.searchParams.get('add') === '1');
  // The growth page, its measure sheet opened on arrival; dismissed, then back home.
  await expect(page.getByTestId('measure-sheet')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('measure-sheet')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Croissance de Léa' })).toBeVisible();
  // With the sheet closed, a single step back has to lead from the growth page to home.
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/home');

  // 3. Shared tags → a new share for Léa → one link, copied.
  await page.getByRole('button', { name: 'Partagé avec moi' }).click();
  const overview = page.getByTestId('shared-tags-sheet');
  await expect(overview.getByText("Aucun tag partagé pour l'instant.")).toBeVisible();
  await overview.getByRole('button', { name: 'Partager un nouveau tag' }).click();
  const picker = page.getByTestId('tag-picker-sheet');
  await expect(picker.getByRole('heading', { name: 'Quel tag partager ?' })).toBeVisible();
  await picker.getByRole('button', { name: 'Léa', exact: true }).click();
  // Matches the beginning of the label, so text following the word does not matter.
  await picker.getByRole('button', { name: /^Valider/ }).click();
  const sheet = page.getByTestId('share-tag-sheet');
  await expect(sheet.getByRole('heading', { name: 'Partager « Léa »' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Générer le lien de partage' }).click();
  // The address is taken from the screen and serves later for the clipboard comparison and for
  // both of the guest's visits.
  const link = (await sheet.getByTestId('created-link').textContent())!;
  // The doubled backslash leaves an escaped question mark in the pattern, so it stands for the
  // character itself.
  expect(link).toMatch(new RegExp(`^${origin}/join\\?token=`));
  // Granted before the copy, for the app's origin, because the test also reads the clipboard back
  // from the page.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  await sheet.getByRole('button', { name: 'Copier le lien' }).click();
  await expect(sheet.getByText('Lien copié ✓')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await expect(sheet.getByRole('region', { name: 'Liens actifs' }).getByText('expire dans 30 jours')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/share-tag-sheet.png' });

  // 4. A second account follows the link and joins after the confirmation.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const guest = await other.newPage();
  await signUp(guest, 'ami');
  await followLink(guest, link);
  await guest.waitForURL((url) => url.pathname === '/memories' && url.searchParams.has('tag'));
  await expect(guest.getByText('Tu as rejoint « Léa » 🎉')).toBeVisible();

  // 5. The owner's open sheet shows the newcomer at once; removing them keeps them out.
  const access = sheet.getByRole('region', { name: 'Accès actifs' });
  // The parent's page is not reloaded here; the sheet opened in step 3 has to show the guest by
  // itself.
  await expect(access.getByRole('listitem')).toHaveCount(1);
  await page.screenshot({ path: 'e2e/screenshots/share-tag-sheet-access.png' });
  await access.getByRole('button', { name: "Retirer l'accès" }).click();
  // The whole region disappears with its last entry. Waiting for that lets the removal take effect
  // before the guest tries again.
  await expect(access).toHaveCount(0);
  // The link itself is still active at this point, being deactivated in step 6, so the refusal
  // comes from the removal and not from a dead link.
  await followLink(guest, link);
  await expect(guest.getByText('Lien invalide ou expiré — connecte-toi puis rouvre le lien.')).toBeVisible();
  await guest.screenshot({ path: 'e2e/screenshots/join-refused.png' });

  // 6. Deactivating the link empties "Liens actifs" and brings back the generate button.
  const links = sheet.getByRole('region', { name: 'Liens actifs' });
  await links.getByRole('button', { name: 'Désactiver' }).click();
  const confirm = page.getByRole('dialog', { name: 'Désactiver ce lien ?' });
  // The button carries the same name as the one that opened the dialog, so it is looked up inside
  // the dialog.
  await confirm.getByRole('button', { name: 'Désactiver' }).click();
  // The locator is evaluated again at this moment, so it follows the region as it goes away with
  // its last link.
  await expect(links).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: 'Générer le lien de partage' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/share-tag-sheet-deactivated.png' });
  await other.close();
});
