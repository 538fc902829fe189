import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { getMilestoneCategoryById } from '../../core/constants/milestone-categories';
import type { MemoryModelFields } from '../../core/models/memory-model';
import { installInProcessPlatform } from '../../platform/in-process';
import { MemoryPolaroid, type MemoryPolaroidProps } from './memory-polaroid';
import { memoryOf } from './memories.test-support';

/** A 4 × 4 PNG, so the card has an address that loads. */
async function pngUrl(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 4;
  canvas.height = 4;
  canvas.getContext('2d')!.fillRect(0, 0, 4, 4);
  return canvas.toDataURL('image/png');
}

function card(fields: Partial<MemoryModelFields>, props: Partial<MemoryPolaroidProps> = {}) {
  const taps: string[] = [];
  const ui = (
    <div style={{ width: 170, height: 258 }}>
      <MemoryPolaroid
        memory={memoryOf('m', fields)}
        category={getMilestoneCategoryById('anecdote')}
        tilt={-0.02}
        onTap={() => taps.push('tap')}
        {...props}
      />
    </div>
  );
  return { ui, taps };
}

beforeEach(() => {
  // Signed out: photo keys resolve to the legacy addresses alone.
  installInProcessPlatform();
});

describe('MemoryPolaroid', () => {
  it.each([
    { fields: { mediaKeys: ['k1', 'k2', 'k3'], mediaUrls: ['a', 'b'] }, count: '3 📷' },
    { fields: { mediaUrls: ['a', 'b'] }, count: '2 📷' },
    { fields: { photoUrl: 'https://x/p.jpg' }, count: '1 📷' },
    { fields: {}, count: null },
  ])('counts the photos: $count', async ({ fields, count }) => {
    const screen = await render(card(fields).ui);
    const pill = screen.container.querySelector('[data-photo-count]');
    expect(pill?.textContent ?? null).toBe(count);
    // Without photo: the category emoji on the plain fill.
    expect(screen.container.querySelector('[data-photo="none"]')?.textContent ?? null).toBe(count ? null : '📖');
  });

  it.each([
    { fields: { title: '  ', rawContent: '  Premier bain ' }, caption: 'Premier bain' },
    { fields: { title: '', rawContent: '' }, caption: 'Souvenir' },
    { fields: { title: ' Le lac ', rawContent: 'x' }, caption: 'Le lac' },
  ])('caption "$caption"', async ({ fields, caption }) => {
    const screen = await render(card(fields).ui);
    expect(screen.container.querySelector('[data-caption]')!.textContent).toBe(caption);
  });

  it.each([
    { location: '  Genève ', line: '16 FÉVR. · GENÈVE' },
    { location: '   ', line: '16 FÉVR.' },
    { location: null, line: '16 FÉVR.' },
  ])('date line "$line"', async ({ location, line }) => {
    const screen = await render(card({ date: new Date(2024, 1, 16), location }).ui);
    expect(screen.container.querySelector('[data-date-line]')!.textContent).toBe(line);
  });

  it.each([
    { fields: { sharedWith: ['x'], audioKey: 'a' }, badges: ['Partagé', '🎙'] },
    { fields: { sharedWith: ['x'], videoKeys: ['v'], audioUrl: 'https://x/a.m4a' }, badges: ['Partagé', '🎬', '🎙'] },
    { fields: { videoKeys: ['v'], audioKey: '' }, badges: ['🎬'] },
    { fields: {}, badges: [] },
  ])('badges $badges', async ({ fields, badges }) => {
    const screen = await render(card(fields).ui);
    const shown = [...screen.container.querySelectorAll('[data-badge]')].map((b) => b.getAttribute('data-badge'));
    expect(shown).toEqual(badges);
  });

  it.each([
    { type: 'anecdote', fields: { sharedWith: ['x'] } },
    { type: 'anecdote', fields: { sharedWith: ['x'], videoKeys: ['v'], audioKey: 'a' } },
    { type: 'premiers_pas', fields: { sharedWith: ['x'], audioKey: 'a' } },
  ])('the $type chip and the badges $fields never cover each other on a card of a 390-wide screen', async (c) => {
    // Untilted, so that the boxes are the drawn ones.
    const screen = await render(card(c.fields, { category: getMilestoneCategoryById(c.type), tilt: 0 }).ui);
    const chip = screen.container.querySelector('[data-category-chip]')!.getBoundingClientRect();
    const area = screen.container.querySelector('[data-photo-area]')!.getBoundingClientRect();
    const badges = [...screen.container.querySelectorAll('[data-badge]')].map((b) => b.getBoundingClientRect());
    expect(badges.length).toBeGreaterThan(0);
    for (const badge of badges) expect(chip.right).toBeLessThanOrEqual(badge.left);
    // The badges keep their corner, inside the photo area.
    expect(badges.at(-1)!.right).toBeCloseTo(area.right - 8, 0);
    expect(Math.min(...badges.map((b) => b.left))).toBeGreaterThanOrEqual(area.left + 8);
  });

  it('no category: no chip, and "📝" without photo', async () => {
    const screen = await render(card({}, { category: null }).ui);
    expect(screen.container.querySelector('[data-category-chip]')).toBeNull();
    expect(screen.container.querySelector('[data-photo="none"]')!.textContent).toBe('📝');
  });

  it('shows the first address, and the plain fill when it fails to load', async () => {
    const good = await pngUrl();
    const screen = await render(card({ mediaUrls: [good, 'https://x/second.jpg'] }).ui);
    await expect.poll(() => screen.container.querySelector('img')?.getAttribute('src')).toBe(good);
    const img = screen.container.querySelector('img')!;
    expect([img.loading, img.decoding]).toEqual(['lazy', 'async']);

    const broken = await render(card({ mediaUrls: ['data:image/png;base64,AAAA'] }).ui);
    const area = broken.container.querySelector<HTMLElement>('[data-photo-area]')!;
    await expect.poll(() => broken.container.querySelector('img')).toBeNull();
    expect(getComputedStyle(area).backgroundColor).toBe('rgb(106, 84, 57)');
  });

  it('a tap on the delete button runs only onDelete; a long press runs onDelete', async () => {
    const deletes: string[] = [];
    const { ui, taps } = card({ title: 'Plage' }, { onDelete: () => deletes.push('delete') });
    const screen = await render(ui);
    await screen.getByRole('button', { name: 'Supprimer ce souvenir' }).click();
    expect([taps, deletes]).toEqual([[], ['delete']]);
    await screen.getByRole('button', { name: 'Plage' }).click();
    expect(taps).toEqual(['tap']);

    const target = screen.getByRole('button', { name: 'Plage' }).element();
    const box = target.getBoundingClientRect();
    target.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: box.x + 40, clientY: box.y + 40 }),
    );
    await expect.poll(() => deletes.length, { timeout: 2000 }).toBe(2);
    target.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    // The click that ends the long press is not a tap.
    target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toEqual(['tap']);
  });

  it('without onDelete: no button and a long press does nothing; without selected: no mark', async () => {
    const { ui, taps } = card({ title: 'Plage' });
    const screen = await render(ui);
    expect(screen.container.querySelector('[aria-label="Supprimer ce souvenir"]')).toBeNull();
    expect(screen.container.querySelector('[aria-label$="souvenir"][aria-pressed]')).toBeNull();
    // The mobile browser's long touch arrives as a context-menu event.
    const target = screen.getByRole('button', { name: 'Plage' }).element();
    target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(taps).toEqual([]);
  });

  it.each([
    { selected: true, label: 'Souvenir sélectionné' },
    { selected: false, label: 'Sélectionner ce souvenir' },
  ])('selection mark "$label": a tap on it runs onTap', async ({ selected, label }) => {
    const { ui, taps } = card({}, { selected });
    const screen = await render(ui);
    await screen.getByRole('button', { name: label }).click();
    expect(taps).toEqual(['tap']);
  });
});
