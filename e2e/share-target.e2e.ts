import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

// A photograph of people that comes with the face detector's package, as a photo another app shares.
const photo = readFileSync(
  join(dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')), 'demo', 'sample2.jpg'),
);

async function signUp(page: Page): Promise<void> {
  await page.goto('/auth?mode=signup');
  await page.getByPlaceholder('Email').fill(`share-${Date.now()}-${Math.random().toString(36).slice(2)}@example.test`);
  await page.getByPlaceholder('Mot de passe').fill('secret-123');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await expect(page).toHaveURL(/\/onboarding\/people$/);
}

/** Posts files to the share target the way the system share sheet does: a multipart form of "media" files. */
async function share(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The service worker that receives shares is installed by the app's first start.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = '/share-target';
    form.enctype = 'multipart/form-data';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'media';
    input.multiple = true;
    input.id = 'share-input';
    form.append(input);
    document.body.append(form);
  });
  await page.setInputFiles('#share-input', files);
  await page.evaluate(() => (document.getElementById('share-input') as HTMLInputElement).form!.submit());
}

/** The paths of the files under "shared/" in the app's private file system. */
async function sharedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, base: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'file') out.push(base + name);
        else await walk(handle as FileSystemDirectoryHandle, `${base}${name}/`);
      }
    };
    const root = await navigator.storage.getDirectory();
    try {
      await walk(await root.getDirectoryHandle('shared'), 'shared/');
    } catch {}
    return out.sort();
  });
}

test('the manifest declares the share target of photos and videos', async ({ request }) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest.share_target).toEqual({
    action: '/share-target',
    method: 'POST',
    enctype: 'multipart/form-data',
    params: { files: [{ name: 'media', accept: ['image/*', 'video/*'] }] },
  });
});

test('a photo shared from another app opens a new memory; a file that is no photo is dropped', async ({ page }) => {
  await signUp(page);
  await share(page, [
    { name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo },
    { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('ceci n’est pas une photo') },
  ]);

  // The app opens at the share's address, which it puts back to the start, and goes to a new memory.
  await page.waitForURL(/\/memory\/new\?shared=1$/, { timeout: 20_000 });
  const files = await sharedFiles(page);
  expect(files).toEqual([expect.stringMatching(/^shared\/[0-9a-f]{24}\/000\.jpg$/)]);
  const kept = await page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    const parts = path.split('/');
    for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
    return file.size;
  }, files[0]);
  expect(kept).toBe(photo.length);
});

test('a share of nothing usable leads home', async ({ page }) => {
  await signUp(page);
  await share(page, [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('du texte') }]);
  await page.waitForURL(/\/home$/, { timeout: 20_000 });
  expect(await sharedFiles(page)).toEqual([]);
});
