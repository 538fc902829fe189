// Steps shared by the order flows: an account signed up through the app, a memory with one photo,
// and a poster order placed the way the poster composer will place it.
import { expect, type Page } from '@playwright/test';
import type { TestHooks } from '../src/main/test-hooks';

export async function signUpInApp(page: Page, origin: string, email: string): Promise<void> {
  await page.goto(`${origin}/auth?mode=signup`);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill('secret-123');
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.waitForURL((url) => url.pathname === '/onboarding/people');
  await page
    .waitForFunction(() => window.__vorlanTestHooks !== undefined, null, { timeout: 15_000 })
    .catch(() => {
      throw new Error('The app was built without its test handles: build it with VITE_TEST_HOOKS=1.');
    });
}

/** A memory holding one photo (a warm gradient drawn in the page), its photo uploaded by the queue. */
export async function memoryWithPhoto(page: Page, title: string): Promise<string> {
  const memoryId = await page.evaluate(async (title) => {
    const h = window.__vorlanTestHooks as TestHooks;
    const memory = await h.createMemory(title);
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 1600;
    const ctx = canvas.getContext('2d')!;
    const gradient = ctx.createLinearGradient(0, 0, 1200, 1600);
    gradient.addColorStop(0, '#DC7E68');
    gradient.addColorStop(1, '#3B6E8F');
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, 1200, 1600);
    const photo = await new Promise<Blob>((done) => canvas.toBlob((blob) => done(blob!), 'image/jpeg', 0.9));
    await h.enqueuePhotos(memory.memoryId, memory.notebookId, [photo]);
    return memory.memoryId;
  }, title);
  await expect
    .poll(() => page.evaluate((id) => window.__vorlanTestHooks!.memoryPhotoKeys(id), memoryId), { timeout: 30_000 })
    .toHaveLength(1);
  return memoryId;
}

export function placePosterOrder(page: Page, memoryId: string, title: string): Promise<string> {
  return page.evaluate(({ memoryId, title }) => window.__vorlanTestHooks!.placePosterOrder(memoryId, title), {
    memoryId,
    title,
  });
}
