import { expect, test } from '@playwright/test';

// The real build through the real server: every script of the first page is compressed and, being
// named after its content, cached for good; the page itself is asked again each time.
test('the first page comes compressed, its hashed scripts cached as immutable', async ({ page }) => {
  const scripts: { url: string; encoding?: string; cache?: string }[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    const headers = response.headers();
    scripts.push({ url: response.url(), encoding: headers['content-encoding'], cache: headers['cache-control'] });
  });
  const entry = await page.goto('/');
  expect(entry!.headers()['cache-control']).toBe('no-cache');
  await page.waitForURL(/\/welcome$/);
  await page.waitForLoadState('networkidle');

  const hashed = scripts.filter((s) => new URL(s.url).pathname.startsWith('/assets/'));
  expect(hashed.length).toBeGreaterThan(1);
  for (const s of hashed) {
    expect(s, s.url).toMatchObject({ encoding: 'br', cache: 'public, max-age=31536000, immutable' });
  }
});
