import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import type { MemoryModel } from '../../core/models/memory-model';
import { RetroSubject } from '../../core/models/retro-subject';
import { TagKind, type TagModel } from '../../core/models/tag-model';
import { MemoryQueryService } from '../../core/services/memory-query-service';
import { noSharedMedia } from '../../main/app-services';
import { FenlaApp } from '../../main/fenla-app';
import { navigationSettled } from '../../main/navigation';
import { createTestRouter, type RouteEntry } from '../../main/router';
import {
  createMemoryFirestore,
  doc,
  Firestore,
  setDoc,
  Timestamp,
  type DocumentData,
  type StoreEngine,
} from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { tagOf } from '../memories/memories.test-support';
import { RetroViewScreen } from './retro-view-screen';

/** The store's engine, whose live queries fail while `failing` is set (a lost connection). */
class FlakyEngine implements StoreEngine {
  failing = false;
  constructor(private readonly inner: StoreEngine) {}
  getDoc: StoreEngine['getDoc'] = (p) => this.inner.getDoc(p);
  runQuery: StoreEngine['runQuery'] = (q) => this.inner.runQuery(q);
  commit: StoreEngine['commit'] = (w) => this.inner.commit(w);
  listenDoc: StoreEngine['listenDoc'] = (p, n, e) => this.inner.listenDoc(p, n, e);
  listenQuery: StoreEngine['listenQuery'] = (q, next, error) => {
    if (!this.failing) return this.inner.listenQuery(q, next, error);
    const timer = setTimeout(() => error(new Error('unavailable')), 0);
    return () => clearTimeout(timer);
  };
}

let engine: FlakyEngine;
let shown: { subject: RetroSubject; memories: MemoryModel[]; tags: TagModel[] };

const tags = [
  tagOf('lea', 'Léa', TagKind.personne),
  tagOf('papi', 'Papi avec un nom bien trop long pour la carte', TagKind.personne),
];

const table: RouteEntry[] = [
  { path: '/retro', render: () => <RetroViewScreen {...shown} /> },
  { path: '/book/select', render: () => <p>Choix des souvenirs</p> },
];

/** A colour as a PNG address, so each memory's photo can be told apart. */
function png(colour: string): string {
  const canvas = document.createElement('canvas');
  canvas.width = 8;
  canvas.height = 6;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, 8, 6);
  return canvas.toDataURL('image/png');
}

const long = (word: string) => Array.from({ length: 160 }, () => word).join(' ');

async function save(id: string, date: Date, fields: DocumentData = {}): Promise<void> {
  await setDoc(doc(new Firestore(engine), 'memories', id), {
    userId: 'me',
    sharedWith: [],
    tagIds: ['lea'],
    tagLabels: ['Léa'],
    title: null,
    date: Timestamp.fromDate(date),
    ...fields,
  });
}

/** Opens the retrospective of Léa over the stored memories, as the people strip sends them. */
async function open(failLive = false) {
  const memories = await firstValueFrom(MemoryQueryService.visible());
  engine.failing = failLive;
  const subject = RetroSubject.eligible(memories, tags).find((s) => s.tagId === 'lea')!;
  shown = { subject, memories, tags };
  const router = createTestRouter(['/retro'], table);
  await render(<FenlaApp router={router} services={{ joinByToken: async () => null, sharedMedia: noSharedMedia }} />);
  await expect.element(page.getByRole('heading', { name: 'Léa', level: 1 })).toBeVisible();
  return router;
}

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const banner = () => q('[data-active-label]')?.textContent ?? null;
const scroller = () => q('[data-testid="virtuoso-scroller"]') ?? q('[data-virtuoso-scroller]')!;
const heroSources = () => all('[data-hero] img').map((img) => img.getAttribute('src'));

beforeEach(async () => {
  engine = new FlakyEngine(createMemoryFirestore().engine);
  installInProcessPlatform({ store: new Firestore(engine) });
  await inProcessAuth().signInAs({ uid: 'me' });
});

afterEach(() => {
  engine.failing = false;
});

describe('RetroViewScreen', () => {
  it.each([
    { places: [], facts: '1 souvenirs · 2023' },
    { places: ['Genève'], facts: '1 souvenirs · 2023 · 1 lieu' },
  ])('one section: no banner, a rail without line; facts "$facts"', async ({ places }) => {
    await save('a', new Date(2023, 2, 4), { rawContent: ' Premier pas ', location: places[0] ?? null });
    await open();
    await expect.element(page.getByText('MARS 2023')).toBeVisible();
    expect(q('[data-active-date]')).toBeNull();
    expect(q('[data-rail-line]')).toBeNull();
    expect(q('[data-narrative]')!.textContent).toBe('Premier pas');
    expect(q('[data-facts]')!.textContent).toBe(places.length ? '1 souvenirs · 2023 · 1 lieu' : '1 souvenirs · 2023');
  });

  it('the banner names the first month at once, follows the scroll, and comes back with the header', async () => {
    await save('a', new Date(2023, 0, 10), {
      rawContent: long('janvier'),
      location: 'Genève',
      tagIds: ['lea', 'papi'],
    });
    await save('b', new Date(2023, 1, 10), { rawContent: long('février'), location: ' genève' });
    await save('c', new Date(2024, 2, 10), { rawContent: long('mars'), location: 'Sion' });
    await save('d', new Date(2024, 2, 12), { rawContent: 'encore', location: 'Lyon', tagIds: ['lea', 'papi'] });
    await open();
    await expect.poll(banner).toBe('Janvier 2023');
    expect(q('[data-facts]')!.textContent).toBe('4 souvenirs · 2023–2024 · 3 lieux');
    expect(all('[data-stat-card]').map((c) => c.textContent)).toEqual([
      'ANNÉE LA PLUS DENSE2023',
      'SOUVENT AVECPapi avec un nom bien trop long pour la carte',
    ]);
    // A companion too long for its card is cut on one line.
    const value = all('[data-stat-value]')[1];
    expect(value.scrollWidth).toBeGreaterThan(value.clientWidth);
    expect(getComputedStyle(value).textOverflow).toBe('ellipsis');
    // A card that is not the last joins the next.
    expect(q('[data-section="Janvier 2023"] [data-rail-line]')).not.toBeNull();

    const list = scroller();
    const second = () => q('[data-item-index="2"]')!;
    // Scrolled down until the second month's card is drawn, then until it reaches the top.
    await expect
      .poll(() => {
        if (second()) return true;
        list.scrollTop += 200;
        return false;
      })
      .toBe(true);
    list.scrollTop = second().offsetTop + 1;
    await expect.poll(banner).toBe('Février 2023');
    list.scrollTop = 0;
    await expect.poll(banner).toBe('Janvier 2023');
  });

  it('follows the live memories: a new memory joins its month, the header facts stay', async () => {
    await save('a', new Date(2023, 0, 10), { rawContent: 'Le lac', mediaUrls: [png('rgb(200, 0, 0)')] });
    await save('b', new Date(2023, 5, 10), { rawContent: 'La plage' });
    await open();
    await expect.poll(heroSources).toEqual([png('rgb(200, 0, 0)')]);

    // A better memory of the same month takes the first tile: the tile shows its own photo.
    await save('c', new Date(2023, 0, 20), {
      rawContent: 'La luge',
      title: 'Neige',
      mediaUrls: [png('rgb(0, 0, 200)'), png('rgb(0, 200, 0)')],
    });
    await expect.poll(() => q('[data-section="Janvier 2023"] [data-narrative]')?.textContent).toBe('Le lac\n\nLa luge');
    await expect.poll(heroSources).toEqual([png('rgb(0, 0, 200)'), png('rgb(200, 0, 0)')]);
    expect(all('[data-hero]').map((h) => h.dataset.hero)).toEqual(['c', 'a']);
    await save('d', new Date(2025, 0, 2), { rawContent: 'Plus tard' });
    await expect.element(page.getByText('JANVIER 2025')).toBeVisible();
    expect(q('[data-facts]')!.textContent).toBe('2 souvenirs · 2023');
  });

  it("a tile reused by another memory shows that memory's photo: three heroes, and a better one comes first", async () => {
    await save('a', new Date(2023, 0, 10), { rawContent: 'Le lac', mediaUrls: [png('rgb(200, 0, 0)')] });
    await save('b', new Date(2023, 0, 11), { rawContent: 'La forêt', mediaUrls: [png('rgb(0, 200, 0)')] });
    await save('c', new Date(2023, 0, 12), { rawContent: 'Le pont', mediaUrls: [png('rgb(0, 0, 200)')] });
    await open();
    await expect.poll(heroSources).toEqual([png('rgb(200, 0, 0)'), png('rgb(0, 200, 0)'), png('rgb(0, 0, 200)')]);

    // Same grid of three: the first place now holds the new memory, the others move down one.
    await save('d', new Date(2023, 0, 20), { title: 'Neige', mediaUrls: [png('rgb(200, 200, 0)')] });
    await expect.poll(() => all('[data-hero]').map((h) => h.dataset.hero)).toEqual(['d', 'a', 'b']);
    expect(q('[data-photo-grid]')!.dataset.photoGrid).toBe('3');
    await expect.poll(heroSources).toEqual([png('rgb(200, 200, 0)'), png('rgb(200, 0, 0)'), png('rgb(0, 200, 0)')]);
  });

  it('a memory without a displayable photo shows the placeholder tile, a failed download the broken one', async () => {
    // Signed in without a back end: the keys resolve to the legacy addresses alone, here none.
    await save('keys', new Date(2023, 0, 10), { mediaKeys: ['users/me/photos/a.jpg'], title: 'Clés' });
    await save('broken', new Date(2023, 0, 11), { mediaUrls: ['data:image/png;base64,AAAA'] });
    await open();
    await expect
      .poll(() => all('[data-hero]').map((h) => [h.dataset.hero, h.dataset.heroState]))
      .toEqual([
        ['keys', 'placeholder'],
        ['broken', 'broken'],
      ]);
  });

  it('a failed live list keeps the data and offers to try again; "Transformer en livre" opens the book choice', async () => {
    await save('a', new Date(2023, 0, 10), { rawContent: 'Le lac' });
    const router = await open(true);
    await expect.element(page.getByText('Mise à jour impossible.')).toBeVisible();
    expect(q('[data-narrative]')!.textContent).toBe('Le lac');

    engine.failing = false;
    await save('b', new Date(2023, 0, 12), { rawContent: 'La luge' });
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect.poll(() => q('[data-narrative]')?.textContent).toBe('Le lac\n\nLa luge');
    await expect.element(page.getByText('Mise à jour impossible.')).not.toBeInTheDocument();

    await page.getByRole('button', { name: 'Transformer en livre' }).click();
    await navigationSettled();
    await expect.element(page.getByText('Choix des souvenirs')).toBeVisible();
    expect(router.state.location.pathname + router.state.location.search).toBe('/book/select');
  });

  it('signed out, the live list is empty: "Aucun souvenir à raconter."', async () => {
    await save('a', new Date(2023, 0, 10), { rawContent: 'Le lac' });
    const memories = await firstValueFrom(MemoryQueryService.visible());
    await inProcessAuth().signOut();
    shown = { subject: RetroSubject.eligible(memories, tags)[0], memories, tags };
    await render(<RetroViewScreen {...shown} />);
    await expect.element(page.getByText('Aucun souvenir à raconter.')).toBeVisible();
  });
});
