import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumArgs, findChromium } from '../scripts/find-chromium';
import { startServer, type RunningServer } from '../server/app';
import { collection, getDocs, query, where } from '../src/platform/cloud-store';
import { wavTone } from '../src/platform/audio/in-process-audio';

// A new memory with a person created in the picker and a voice note recorded from a fake microphone,
// then the same memory corrected on the one-page form.
const toneDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-tone-'));
const tonePath = join(toneDir, 'tone.wav');
writeFileSync(tonePath, wavTone(4000, 44_100));

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...chromiumArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${tonePath}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

let server: RunningServer;
let dataDir: string;
let origin: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-voice-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  rmSync(toneDir, { recursive: true, force: true });
});

async function signUp(page: Page): Promise<void> {
  const email = `voice-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.test`;
  await page.goto(`${origin}/auth?mode=signup`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill('secret-123');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.waitForURL((url) => url.pathname === '/onboarding/people');
}

test('a person from the picker and a recorded voice note are saved, then the title is corrected on the form', async ({
  page,
}) => {
  await signUp(page);
  await page.goto(`${origin}/memory/new`);
  await expect(page.getByText('ÉTAPE 1 / 5')).toBeVisible();
  const next = page.getByRole('button', { name: 'Continuer' });
  await next.click();
  await page.getByLabel('Titre').fill('Sa première chanson');
  await next.click();
  await page.getByLabel('Date').pressSequentially('14072021');

  await page.getByRole('button', { name: 'Ajouter une personne' }).click();
  await page.getByRole('textbox', { name: 'Nom de la nouvelle personne' }).fill('Noé');
  await page.getByRole('button', { name: 'Ajouter la personne' }).click();
  await page.getByRole('form', { name: 'Nouvelle personne' }).getByRole('button', { name: 'Continuer' }).click();
  await page.getByRole('button', { name: /^Valider/ }).click();
  await expect(page.getByRole('button', { name: 'Photo de Noé' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/memory-people-row.png' });
  await next.click();
  await page.getByRole('combobox', { name: 'Lieu' }).fill('Genève');
  await next.click();

  await page.getByRole('button', { name: 'Enregistrer un message vocal' }).click();
  const stop = page.getByRole('button', { name: 'Enregistrement… appuie pour arrêter' });
  await expect(stop).toBeVisible();
  await page.waitForTimeout(2200);
  await stop.click();
  await expect(page.getByText('Message vocal', { exact: true })).toBeVisible();
  await expect(page.getByTestId('voice-duration')).toHaveText(/^0:0[2-3]$/);
  await page.getByRole('button', { name: 'Écouter le message vocal' }).click();
  await expect(page.getByRole('button', { name: 'Arrêter la lecture' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/memory-voice-note.png' });
  // Playback reaches its end by itself.
  await expect(page.getByRole('button', { name: 'Écouter le message vocal' })).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Enregistrer ce souvenir' }).click();
  await page.waitForURL((url) => url.pathname === '/memories');

  const stored = async (title: string) => {
    const docs = (await getDocs(query(collection(server.store, 'memories'), where('title', '==', title)))).docs;
    const found = docs[0];
    return found ? { id: found.id, data: found.data() } : null;
  };
  await expect
    .poll(async () => (await stored('Sa première chanson'))?.data.audioKey ?? null, { timeout: 60_000 })
    .not.toBeNull();
  const { id, data } = (await stored('Sa première chanson'))!;
  expect(data.audioDurationMs).toBeGreaterThanOrEqual(1500);
  expect(server.objects.get(data.audioKey as string)?.contentType).toBe('audio/mp4');
  const labels = data.tagLabels as string[];
  const kinds = data.tagKinds as string[];
  expect(kinds[labels.indexOf('Noé')]).toBe('personne');
  expect(labels).toContain('Genève');

  await page.goto(`${origin}/memory/${id}/edit`);
  await expect(page.getByText('MODIFICATION')).toBeVisible();
  await expect(page.getByText('Message vocal', { exact: true })).toBeVisible();
  await page.getByLabel('Titre').fill('Sa toute première chanson');
  await page.screenshot({ path: 'e2e/screenshots/memory-edit-form.png' });
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/memories');
  await expect.poll(async () => (await stored('Sa toute première chanson'))?.id ?? null).toBe(id);
  expect((await stored('Sa toute première chanson'))!.data.audioKey).toBe(data.audioKey);
});
