/*
 * Feeds generated photos and a generated clip through the file choosers of the new-memory form and
 * follows them into the server's document store and object store. The page itself draws the images
 * and records the video, so no media fixtures are needed; EXIF data is added to the gallery photos
 * in Node. The date and place are never typed, which makes their appearance in the form the proof
 * that they were read from the photos. After the save the test polls the stored document until the
 * media keys are there, then looks up the object behind each key.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import piexif from 'piexifjs';
import { startServer, type RunningServer } from '../server/app';
import { collection, getDocs, query, where } from '../src/platform/cloud-store';

// A new memory takes photos with their date and place, a short clip and a camera photo, and keeps them.
let server: RunningServer;
let dataDir: string;
let origin: string;

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-media-'));
  // The in-process server exposes its store and objects to the test, which is how the final checks
  // read them without going through the page.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function signUp(page: Page): Promise<void> {
  // A new address for each run of the helper, so sign-up does not meet an existing account.
  const email = `media-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.test`;
  await page.goto(`${origin}/auth?mode=signup`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill('secret-123');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.waitForURL((url) => url.pathname === '/onboarding/people');
}

/** A JPEG drawn by the page, with EXIF written by piexifjs: 14 July 2021 in Genève. */
async function photo(page: Page, colour: string, exif: boolean): Promise<Buffer> {
  // The callback runs in the browser and cannot see variables of this file, so the colour is
  // passed as an argument. It returns a full data URL, which crosses back to Node as a plain
  // string.
  const base64 = await page.evaluate(async (fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, 640, 480);
    ctx.fillStyle = '#fff';
    ctx.fillRect(200, 150, 240, 180);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, colour);
  // The bytes come after the comma of "data:image/jpeg;base64,...", so the prefix is cut off
  // before decoding.
  if (!exif) return Buffer.from(base64.split(',')[1], 'base64');
  // EXIF stores coordinates as degrees, minutes and seconds, each a numerator and denominator.
  // Here 46 + 12/60 + 16/3600 is about 46.2044 north, and 6 + 8/60 + 36/3600 about 6.1433 east.
  const tags = {
    '0th': {},
    Exif: { [piexif.ExifIFD.DateTimeOriginal]: '2021:07:14 09:30:00' },
    GPS: {
      [piexif.GPSIFD.GPSLatitudeRef]: 'N',
      [piexif.GPSIFD.GPSLatitude]: [
        [46, 1],
        [12, 1],
        [16, 1],
      ],
      [piexif.GPSIFD.GPSLongitudeRef]: 'E',
      [piexif.GPSIFD.GPSLongitude]: [
        [6, 1],
        [8, 1],
        [36, 1],
      ],
    },
  };
  // Given a data URL, piexifjs returns a data URL too, so the same cut at the comma applies.
  const written = piexif.insert(piexif.dump(tags), base64);
  return Buffer.from(written.split(',')[1], 'base64');
}

/** About a second of WebM recorded by the page from a canvas. */
async function clip(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const ctx = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The handler is attached before stop() is called, so the stop event cannot be missed; the
    // last chunk is delivered before that event.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    // Thirty repaints 33 ms apart make about 990 ms. The colour changes each time because a canvas
    // stream gets new frames from new drawing.
    for (let i = 0; i < 30; i++) {
      ctx.fillStyle = `hsl(${i * 12}, 70%, 50%)`;
      ctx.fillRect(0, 0, 320, 240);
      await new Promise((resolve) => setTimeout(resolve, 33));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    // Bytes are turned into text one by one, since passing a large array as arguments in a single
    // call can exceed the engine's limit. btoa then needs exactly this one-character-per-byte
    // form.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

test('gallery photos fill in the date and place, a clip and a camera photo join them, and the save keeps them', async ({
  page,
}) => {
  await signUp(page);
  await page.goto(`${origin}/memory/new`);
  await expect(page.getByText('ÉTAPE 1 / 5')).toBeVisible();
  const files = [
    { name: 'lac.jpg', mimeType: 'image/jpeg', buffer: await photo(page, '#3a7bd5', true) },
    { name: 'jet.jpg', mimeType: 'image/jpeg', buffer: await photo(page, '#d5803a', true) },
    { name: 'clip.webm', mimeType: 'video/webm', buffer: await clip(page) },
  ];

  await page.getByRole('button', { name: /Ajouter photos & vidéos/ }).click();
  // The wait starts before the click and is awaited after it; otherwise the chooser could open
  // before anything listens for it.
  const gallery = page.waitForEvent('filechooser');
  await page.getByText('Choisir dans la galerie').click();
  const chooser = await gallery;
  expect(chooser.isMultiple()).toBe(true);
  expect(await chooser.element().getAttribute('accept')).toBe('image/*,video/*');
  await chooser.setFiles(files);

  await expect(page.locator('[data-media-tile]')).toHaveCount(3);
  await expect(page.locator('[data-media-tile="video"]')).toHaveCount(1);
  await expect(page.getByText('📸  Photos & vidéos · 3')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Continuer' })).toBeEnabled();
  await page.screenshot({ path: 'e2e/screenshots/memory-media-grid.png' });

  await page.getByRole('button', { name: 'Voir la photo' }).first().click();
  await expect(page.getByTestId('viewer-page-0').locator('img')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/memory-media-viewer.png' });
  await page.keyboard.press('Escape');
  // The viewer must be gone before the next step, which clicks a button on the page beneath it.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Names match by substring unless exact is set, and "Ajouter" is the start of longer button
  // names.
  await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
  const camera = page.waitForEvent('filechooser');
  await page.getByText('Prendre une photo').click();
  const cameraChooser = await camera;
  // The value "environment" asks a phone for its rear camera.
  expect(await cameraChooser.element().getAttribute('capture')).toBe('environment');
  // This photo carries no EXIF, so the date and place checked below can come only from the two
  // gallery photos.
  await cameraChooser.setFiles({
    name: 'camera.jpg',
    mimeType: 'image/jpeg',
    buffer: await photo(page, '#2f9e44', false),
  });
  await expect(page.locator('[data-media-tile]')).toHaveCount(4);

  const next = page.getByRole('button', { name: 'Continuer' });
  await expect(next).toBeEnabled();
  await next.click();
  await page.getByLabel('Titre').fill('Le lac en été');
  await next.click();
  // Comes from the EXIF date 2021:07:14 in the gallery photos, shown in day, month, year order.
  await expect(page.getByLabel('Date')).toHaveValue('14/07/2021');
  await expect(page.getByRole('button', { name: 'Retirer 2021' })).toBeVisible();
  await next.click();
  // Derived from the GPS position; nothing has been typed in this field.
  await expect(page.getByLabel('Lieu')).toHaveValue('Genève');
  await next.click();
  await page.getByRole('button', { name: 'Enregistrer ce souvenir' }).click();
  await page.waitForURL((url) => url.pathname === '/memories');

  const stored = async () =>
    (await getDocs(query(collection(server.store, 'memories'), where('title', '==', 'Le lac en été')))).docs[0]?.data();
  // Reaching the list does not mean that the uploads are finished, so the keys are polled with a
  // long limit. A document that does not exist yet counts as 0; the goal is 3, two gallery photos
  // and the camera one.
  await expect
    .poll(async () => ((await stored())?.mediaKeys as string[] | undefined)?.length ?? 0, { timeout: 60_000 })
    .toBe(3);
  await expect
    .poll(async () => ((await stored())?.videoKeys as string[] | undefined)?.length ?? 0, { timeout: 60_000 })
    .toBe(1);
  const data = (await stored())!;
  expect(data).toMatchObject({ location: 'Genève', dateLabel: '14 juillet 2021' });
  for (const key of [...(data.mediaKeys as string[]), ...(data.videoKeys as string[])]) {
    // A key in the document proves little by itself, so the object it names must exist as well.
    expect(server.objects.get(key)).not.toBeNull();
  }
});
