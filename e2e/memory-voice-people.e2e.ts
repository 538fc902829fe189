/*
 * Exercises people, voice notes and the whole life of a memory in a Chromium whose microphone
 * plays a generated tone. The first test records a note, saves and corrects the title on the edit
 * form. The second holds uploads in the network, reloads the page in the middle and then takes the
 * recovered memory through viewing, editing, filtering, sharing and deletion. Its stages build on
 * one another: the id, the media keys and the share link obtained early are used again later, so
 * their order matters. Outcomes are checked on the page and directly in the store and object store
 * of the in-process server.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import piexif from 'piexifjs';
import { chromiumArgs, findChromium } from '../scripts/find-chromium';
import { startServer, type RunningServer } from '../server/app';
import { collection, doc, getDoc, getDocs, query, where } from '../src/platform/cloud-store';
import { wavTone } from '../src/platform/audio/in-process-audio';

// A new memory with a person created in the picker and a voice note recorded from a fake microphone,
// then the same memory corrected on the one-page form.
const toneDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-tone-'));
const tonePath = join(toneDir, 'tone.wav');
// Written while the module loads, because the browser options below refer to this path and the
// file must exist before the browser uses it as its microphone.
writeFileSync(tonePath, wavTone(4000, 44_100));

// Launch options belong to the browser rather than to a page, so they are set at the top level of
// the file. The flags accept the microphone prompt without a dialog, replace the device by a fake
// one fed from the tone file, and allow playback without a click.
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
  // The system picks the port, and the origin on the next line is read from the running server.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  // Needs no guard, unlike the two lines above: the directory is created when the module loads,
  // before any hook.
  rmSync(toneDir, { recursive: true, force: true });
});

async function signUp(page: Page): Promise<void> {
  // Both tests sign up on the same server, so each call needs its own address.
  const email = `voice-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.test`;
  await page.goto(`${origin}/auth?mode=signup`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill('secret-123');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.waitForURL((url) => url.pathname === '/onboarding/people');
}

/** A JPEG drawn by the page, with EXIF written by piexifjs: 14 July 2021 in Genève. */
async function photo(page: Page, colour: string, exif: boolean): Promise<Buffer> {
  // Runs inside the browser, where a canvas is available; the colour is handed over because the
  // callback cannot reach variables in Node.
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
  // Without EXIF the canvas output is used as it is, minus the data URL prefix.
  if (!exif) return Buffer.from(base64.split(',')[1], 'base64');
  // The capture date feeds the date field, and the position, about 46.2044 north and 6.1433 east,
  // feeds the place field. Each coordinate is three fractions for degrees, minutes and seconds.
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
  // The tags go into the JPEG as a data URL and come back in the same form, so the bytes again
  // follow the comma.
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
    // Set up before the recording starts, so that awaiting it later covers the final chunk as
    // well.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    // Each pass paints a new hue, from 0 to 348 in steps of 12, to keep frames coming; 30 passes
    // of 33 ms last about a second.
    for (let i = 0; i < 30; i++) {
      ctx.fillStyle = `hsl(${i * 12}, 70%, 50%)`;
      ctx.fillRect(0, 0, 320, 240);
      await new Promise((resolve) => setTimeout(resolve, 33));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    // The recording returns to Node as base64 text, because evaluate hands back serialisable
    // values and not a Blob.
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

test('a person from the picker and a recorded voice note are saved, then the title is corrected on the form', async ({
  page,
}) => {
  await signUp(page);
  await page.goto(`${origin}/memory/new`);
  await expect(page.getByText('ÉTAPE 1 / 5')).toBeVisible();
  // Resolved afresh at each click, so it follows the form from step to step.
  const next = page.getByRole('button', { name: 'Continuer' });
  await next.click();
  await page.getByLabel('Titre').fill('Sa première chanson');
  await next.click();
  await page.getByLabel('Date').pressSequentially('14072021');

  await page.getByRole('button', { name: 'Ajouter une personne' }).click();
  await page.getByRole('textbox', { name: 'Nom de la nouvelle personne' }).fill('Noé');
  await page.getByRole('button', { name: 'Ajouter la personne' }).click();
  // The step behind has a "Continuer" button of its own, so the click is limited to the new
  // person's form.
  await page.getByRole('form', { name: 'Nouvelle personne' }).getByRole('button', { name: 'Continuer' }).click();
  await page.getByRole('button', { name: /^Valider/ }).click();
  await expect(page.getByRole('button', { name: 'Photo de Noé' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/memory-people-row.png' });
  await next.click();
  await page.getByRole('combobox', { name: 'Lieu' }).fill('Genève');
  await next.click();

  await page.getByRole('button', { name: 'Enregistrer un message vocal' }).click();
  const stop = page.getByRole('button', { name: 'Enregistrement… appuie pour arrêter' });
  // The button's name doubles as the recording state: seeing it means that recording is on before
  // the wait below begins.
  await expect(stop).toBeVisible();
  // A real wait, since the note needs real length: about 2.2 seconds, shown as 0:02, or 0:03 if
  // stopping takes longer.
  await page.waitForTimeout(2200);
  await stop.click();
  await expect(page.getByText('Message vocal', { exact: true })).toBeVisible();
  await expect(page.getByTestId('voice-duration')).toHaveText(/^0:0[2-3]$/);
  await page.getByRole('button', { name: 'Écouter le message vocal' }).click();
  // While the note plays, the same control offers to stop it; its return to "Écouter" below marks
  // the end of playback.
  await expect(page.getByRole('button', { name: 'Arrêter la lecture' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/memory-voice-note.png' });
  // Playback reaches its end by itself.
  await expect(page.getByRole('button', { name: 'Écouter le message vocal' })).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Enregistrer ce souvenir' }).click();
  await page.waitForURL((url) => url.pathname === '/memories');

  // Reads the store anew on each call and gives null until a memory with that title exists, which
  // lets the polls below start early.
  const stored = async (title: string) => {
    const docs = (await getDocs(query(collection(server.store, 'memories'), where('title', '==', title)))).docs;
    const found = docs[0];
    return found ? { id: found.id, data: found.data() } : null;
  };
  // A missing document and a missing key both become null here, so the poll ends only once the
  // recording has its key in the document.
  await expect
    .poll(async () => (await stored('Sa première chanson'))?.data.audioKey ?? null, { timeout: 60_000 })
    .not.toBeNull();
  const { id, data } = (await stored('Sa première chanson'))!;
  // The limit lies well under the 2200 ms wait, leaving room for a recorder that starts late.
  expect(data.audioDurationMs).toBeGreaterThanOrEqual(1500);
  expect(server.objects.get(data.audioKey as string)?.contentType).toBe('audio/mp4');
  const labels = data.tagLabels as string[];
  const kinds = data.tagKinds as string[];
  // Labels and kinds are parallel arrays, so the position of Noé in one gives the kind in the
  // other. If the label were absent, index -1 would yield undefined and the check would fail.
  expect(kinds[labels.indexOf('Noé')]).toBe('personne');
  expect(labels).toContain('Genève');

  await page.goto(`${origin}/memory/${id}/edit`);
  await expect(page.getByText('MODIFICATION')).toBeVisible();
  await expect(page.getByText('Message vocal', { exact: true })).toBeVisible();
  await page.getByLabel('Titre').fill('Sa toute première chanson');
  await page.screenshot({ path: 'e2e/screenshots/memory-edit-form.png' });
  // Exact, because "Enregistrer" is also the beginning of other button names in this app, such as
  // the one that records a voice message.
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/memories');
  // The same id under the new title shows that the form updated the document and did not create a
  // second one.
  await expect.poll(async () => (await stored('Sa toute première chanson'))?.id ?? null).toBe(id);
  // Correcting the title must leave the recording alone, so the key is the one from the first
  // save.
  expect((await stored('Sa toute première chanson'))!.data.audioKey).toBe(data.audioKey);
});

test('photos, a clip, Léa and Noé and a voice note survive a reload in the middle of the upload; the memory is then seen, edited, filtered, shared by link and deleted', async ({
  page,
}) => {
  // Several polls below have long limits, one of them a full minute, so the whole test gets three
  // minutes.
  test.setTimeout(180_000);
  await signUp(page);
  // Léa joins on the onboarding, without a photo.
  await page.getByLabel('Prénom').fill('Léa');
  await page.getByRole('button', { name: 'Ajouter' }).click();
  await page.getByRole('form', { name: 'Nouvelle personne' }).getByRole('button', { name: 'Continuer' }).click();
  await expect(page.getByRole('heading', { name: 'Photo de « Léa »' })).toBeVisible();
  // Leaves the photo dialog without choosing one; the list check after it shows that Léa is kept
  // all the same.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Photo de « Léa »' })).toHaveCount(0);
  await expect(page.getByRole('list', { name: 'Personnes ajoutées' }).getByText('Léa')).toBeVisible();
  await page.getByRole('button', { name: 'Continuer' }).click();
  await page.waitForURL((url) => url.pathname === '/home');
  await page.goto(`${origin}/memory/new`);
  await expect(page.getByText('ÉTAPE 1 / 5')).toBeVisible();
  const files = [
    { name: 'lac.jpg', mimeType: 'image/jpeg', buffer: await photo(page, '#3a7bd5', true) },
    { name: 'jet.jpg', mimeType: 'image/jpeg', buffer: await photo(page, '#d5803a', true) },
    { name: 'clip.webm', mimeType: 'video/webm', buffer: await clip(page) },
  ];

  // The first object upload goes through; the others wait in the network until the reload.
  let passed = 0;
  // Requests parked here are neither continued nor aborted, so to the page they look like uploads
  // that never end.
  const held: Route[] = [];
  let holding = true;
  // Must be registered before files are chosen, so that no upload slips past it. Other methods
  // than PUT go straight through and are not counted.
  await page.route('**/_platform/objects/o/**', async (route) => {
    if (route.request().method() !== 'PUT') return route.continue();
    // The first PUT finds passed at 0 and goes out, raising it to 1; later ones are held as long
    // as holding is true. That leaves the memory partly uploaded.
    if (holding && passed >= 1) {
      held.push(route);
      return;
    }
    passed += 1;
    await route.continue();
  });

  await page.getByRole('button', { name: /Ajouter photos & vidéos/ }).click();
  const gallery = page.waitForEvent('filechooser');
  await page.getByText('Choisir dans la galerie').click();
  await (await gallery).setFiles(files);
  await expect(page.locator('[data-media-tile]')).toHaveCount(3);
  const next = page.getByRole('button', { name: 'Continuer' });
  await expect(next).toBeEnabled();
  await next.click();
  await page.getByLabel('Titre').fill('Le lac avec Noé');
  await next.click();
  await expect(page.getByLabel('Date')).toHaveValue('14/07/2021');
  await page.getByRole('button', { name: 'Ajouter une personne' }).click();
  // Léa already exists from the onboarding and is ticked in the list, whereas Noé is created on
  // the spot. The group scope keeps the click inside the picker.
  await page.getByRole('group', { name: 'Personnes' }).getByRole('button', { name: 'Léa' }).click();
  await page.getByRole('textbox', { name: 'Nom de la nouvelle personne' }).fill('Noé');
  await page.getByRole('button', { name: 'Ajouter la personne' }).click();
  await page.getByRole('form', { name: 'Nouvelle personne' }).getByRole('button', { name: 'Continuer' }).click();
  await page.getByRole('button', { name: /^Valider/ }).click();
  await expect(page.getByRole('button', { name: 'Photo de Noé' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Photo de Léa' })).toBeVisible();
  await next.click();
  await expect(page.getByLabel('Lieu')).toHaveValue('Genève');
  await next.click();
  await page.getByRole('button', { name: 'Enregistrer un message vocal' }).click();
  const stop = page.getByRole('button', { name: 'Enregistrement… appuie pour arrêter' });
  await expect(stop).toBeVisible();
  await page.waitForTimeout(2200);
  await stop.click();
  await expect(page.getByTestId('voice-duration')).toBeVisible();
  await page.getByRole('button', { name: 'Enregistrer ce souvenir' }).click();
  // Uploads are still being held at this point, so the save has to reach the list without waiting
  // for all of them.
  await page.waitForURL((url) => url.pathname === '/memories');

  // Makes sure that an upload really is stuck before the reload; otherwise the test could pass
  // without interrupting anything.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  // Cleared before the reload, so that uploads resumed by the fresh page are let through. In the
  // opposite order they could be held again.
  holding = false;
  await page.reload();
  // The reload has already dropped the page that sent these requests, so aborting them may fail;
  // such errors are ignored.
  await Promise.all(held.map((route) => route.abort().catch(() => {})));

  const found = async () =>
    (await getDocs(query(collection(server.store, 'memories'), where('title', '==', 'Le lac avec Noé')))).docs[0];
  await expect
    .poll(
      async () => {
        const data = (await found())?.data();
        if (!data) return null;
        // All three parts are compared together: two photos, one clip and a voice note. A read
        // that finds only some of the uploads finished simply leads to another try.
        return [(data.mediaKeys as string[]).length, (data.videoKeys as string[]).length, data.audioKey !== null];
      },
      { timeout: 60_000 },
    )
    .toEqual([2, 1, true]);
  const memory = (await found())!;
  const data = memory.data();
  expect(server.objects.get(data.audioKey as string)?.contentType).toBe('audio/mp4');
  expect(data.audioDurationMs).toBeGreaterThan(0);
  const labels = data.tagLabels as string[];
  // Order and extra labels, such as the year, do not matter here.
  expect(labels).toEqual(expect.arrayContaining(['Léa', 'Noé', 'Genève']));
  expect((data.tagKinds as string[])[labels.indexOf('Noé')]).toBe('personne');
  expect((data.tagKinds as string[])[labels.indexOf('Léa')]).toBe('personne');
  for (const key of [...(data.mediaKeys as string[]), ...(data.videoKeys as string[])]) {
    expect(server.objects.get(key)).not.toBeNull();
  }

  // 2. In the list, then on its page with every medium playing.
  await page.goto(`${origin}/memories`);
  // Found by document id and not by title, so the same locator still works after the title is
  // changed further down.
  const card = page.locator(`[data-memory-card="${memory.id}"]`);
  await card.getByRole('button', { name: 'Le lac avec Noé' }).click();
  await page.waitForURL(`${origin}/memory/${memory.id}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Le lac avec Noé');
  await expect(page.getByRole('list', { name: 'Personnes' })).toContainText('Noé');
  await expect(page.getByTestId('date-line')).toContainText('Genève');
  await expect(page.getByText('📸  Photos & vidéos · 3')).toBeVisible();
  const photos = page.locator('[data-detail-tile="photo"] img');
  await expect(photos).toHaveCount(2);
  // An img element can be present while its picture is loading or broken. A natural width above 0
  // shows that image data really arrived.
  await expect
    .poll(() => photos.evaluateAll((els) => els.map((img) => (img as HTMLImageElement).naturalWidth > 0)))
    .toEqual([true, true]);
  // The video tile shows its first frame.
  await expect
    .poll(() => page.locator('[data-detail-tile="video"] video').evaluate((v) => (v as HTMLVideoElement).readyState))
    .toBeGreaterThanOrEqual(2);
  await page.screenshot({ path: 'e2e/screenshots/memory-detail.png' });
  // The number is the tile's position: the clip follows the two photos.
  await page.getByRole('button', { name: 'Vidéo 3' }).click();
  const viewerVideo = page.getByRole('dialog').locator('video');
  // A video element may be visible and still stand at 0, so progress of its clock is taken as
  // proof of playback.
  await expect
    .poll(() => viewerVideo.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Fermer' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Écouter le mémo vocal' }).click();
  await expect(page.getByRole('button', { name: 'Mettre en pause le mémo vocal' })).toBeVisible();
  // The voice memo plays to its end by itself.
  await expect(page.getByRole('button', { name: 'Écouter le mémo vocal' })).toBeVisible({ timeout: 15_000 });

  // 3. "Modifier": the form, while a second tab on the page follows the change live.
  const watcher = await page.context().newPage();
  // A page of the same context shares the login. It must show the old title first, so that the new
  // one can only come from a live update.
  await watcher.goto(`${origin}/memory/${memory.id}`);
  await expect(watcher.getByRole('heading', { level: 1 })).toHaveText('Le lac avec Noé');
  await page.getByRole('button', { name: 'Modifier' }).click();
  await page.waitForURL(`${origin}/memory/${memory.id}/edit`);
  await expect(page.getByText('MODIFICATION')).toBeVisible();
  await page.getByLabel('Titre').fill('Le lac avec Noé, en été');
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/memories');
  // This tab has not been reloaded since the edit was made in the other one.
  await expect(watcher.getByRole('heading', { level: 1 })).toHaveText('Le lac avec Noé, en été');
  await watcher.close();

  // 4. The list filtered by one of its people.
  await page.locator('[data-row="filters"] [data-chip="Personnes"]').click();
  await page.getByTestId('option-sheet').getByRole('checkbox', { name: 'Noé' }).check();
  await page.getByTestId('option-sheet').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('[data-memory-card]')).toHaveCount(1);
  // Together with the count of 1, this shows that the card left by the filter is the right one.
  await expect(card).toBeVisible();

  // 5. Shared by link, opened signed out in another browser context.
  await card.getByRole('button', { name: 'Le lac avec Noé, en été' }).click();
  await page.waitForURL(`${origin}/memory/${memory.id}`);
  await page.getByRole('button', { name: 'Envoyer par lien' }).click();
  const sheet = page.getByTestId('share-link-sheet');
  await expect(sheet.getByText(/^« Le lac avec Noé, en été » — 2 photos · 1 vidéo\./)).toBeVisible();
  await sheet.getByRole('textbox', { name: 'Message' }).fill('Pour mamie');
  await sheet.getByRole('button', { name: 'Créer le lien' }).click();
  // Kept for two visits: one while the link is valid and one after the memory has been deleted.
  const shareUrl = (await sheet.getByTestId('share-link-url').textContent())!;
  expect(new URL(shareUrl).pathname).toBe('/shared');
  // The date depends on the day of the run, so only its form is checked. The accented letters
  // cover février, août and décembre.
  await expect(sheet.getByText(/^Valide jusqu'au \d{1,2} [a-zéû]+ \d{4}$/)).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/memory-share-link.png' });
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  // A new context has its own cookies and storage, so the visitor is signed out; another tab of
  // the first context would carry the session along.
  const outsider = await page
    .context()
    .browser()!
    .newContext({ viewport: { width: 390, height: 844 } });
  const visitor = await outsider.newPage();
  const shared = await visitor.goto(shareUrl);
  expect(shared?.status()).toBe(200);
  await expect(visitor.getByRole('heading', { level: 1 })).toHaveText('Le lac avec Noé, en été');
  await expect(visitor.getByText('Pour mamie')).toBeVisible();
  const sharedPhotos = visitor.locator('img');
  await expect(sharedPhotos).toHaveCount(2);
  await expect
    .poll(() => sharedPhotos.evaluateAll((els) => els.map((img) => (img as HTMLImageElement).naturalWidth > 0)))
    .toEqual([true, true]);
  const sharedVideo = visitor.locator('video');
  await expect(sharedVideo).toHaveCount(1);
  // evaluate waits for the promise from play(), so a refused playback fails here and not in the
  // poll below. Sound is muted first.
  await sharedVideo.evaluate((v) => {
    const video = v as HTMLVideoElement;
    video.muted = true;
    return video.play();
  });
  await expect.poll(() => sharedVideo.evaluate((v) => (v as HTMLVideoElement).currentTime)).toBeGreaterThan(0);
  // The complete markup, attributes included, so a key hidden in an address would be found as well
  // as visible text.
  const html = await visitor.content();
  // Covers every memory in the server's store, including those left by the other test under
  // another account. Missing titles and key lists are skipped.
  for (const other of (await getDocs(collection(server.store, 'memories'))).docs) {
    if (other.id === memory.id) continue;
    const title = other.get('title') as string | null;
    if (title) expect(html).not.toContain(title);
    for (const key of [
      ...((other.get('mediaKeys') as string[]) ?? []),
      ...((other.get('videoKeys') as string[]) ?? []),
    ]) {
      expect(html).not.toContain(key);
    }
  }
  // Neither its place, nor its people (Noé is in its title), nor its voice note.
  for (const hidden of ['Genève', 'Léa', '<audio']) expect(html).not.toContain(hidden);
  await visitor.screenshot({ path: 'e2e/screenshots/memory-share-page.png', fullPage: true });

  // The form again: one photo fewer.
  await page.getByRole('button', { name: 'Modifier' }).click();
  await page.waitForURL(`${origin}/memory/${memory.id}/edit`);
  await expect(page.getByText('MODIFICATION')).toBeVisible();
  await expect(page.locator('[data-media-tile]')).toHaveCount(3);
  // The key comes from the data read before the edit. Removing the first tile is expected to drop
  // the first key, so the check relies on tiles and keys having the same order.
  const removed = (data.mediaKeys as string[])[0];
  await page
    .getByRole('button', { name: /^Retirer/ })
    .first()
    .click();
  await expect(page.locator('[data-media-tile]')).toHaveCount(2);
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/memories');
  // Addressed by id, so the reads below do not depend on the title, which has changed since the
  // first save.
  const ref = doc(server.store, 'memories', memory.id);
  await expect.poll(async () => ((await getDoc(ref)).get('mediaKeys') as string[]).length, { timeout: 30_000 }).toBe(1);
  const after = (await getDoc(ref)).data()!;
  expect(after.title).toBe('Le lac avec Noé, en été');
  expect(after.mediaKeys).not.toContain(removed);
  // The object may disappear a little later than its key in the document, hence the poll.
  await expect.poll(() => server.objects.get(removed)).toBeNull();
  // Taking one photo away must not touch the clip or the voice note, so both are compared with the
  // values from before the edit.
  expect(after.videoKeys).toEqual(data.videoKeys);
  expect(after.audioKey).toBe(data.audioKey);

  // 6. Deleted from its page: home, the document and its objects gone, the link ended.
  await page.goto(`${origin}/memory/${memory.id}`);
  await expect(page.getByText('📸  Photos & vidéos · 2')).toBeVisible();
  await page.getByRole('button', { name: 'Supprimer ce souvenir' }).click();
  // Exact, because the button that opened the confirmation also begins with "Supprimer".
  await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
  await page.waitForURL(`${origin}/home`);
  await expect.poll(async () => (await getDoc(ref)).exists()).toBe(false);
  // The keys come from the copy read before the deletion, since the document can no longer supply
  // them.
  for (const key of [...(after.mediaKeys as string[]), ...(after.videoKeys as string[]), after.audioKey as string]) {
    await expect.poll(() => server.objects.get(key)).toBeNull();
  }
  // The link that answered 200 earlier must now answer 410, the HTTP status for something that is
  // gone for good.
  expect((await visitor.goto(shareUrl))?.status()).toBe(410);
  await expect(visitor.getByText("Ce souvenir n'est plus partagé.")).toBeVisible();
  await outsider.close();
});
