import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { PhotoService } from '../../core/services/photo-service';
import { noSharedMedia } from '../../main/app-services';
import { FenlaApp } from '../../main/fenla-app';
import { closeAllModals } from '../../main/modal';
import { pop } from '../../main/navigation';
import { createTestRouter, type RouteEntry } from '../../main/router';
import { systemClock } from '../../platform/clock/clock';
import { doc, setDoc, Timestamp, type DocumentData } from '../../platform/cloud-store';
import {
  inProcessAuth,
  installInProcessPlatform,
  recordingCrashReporter,
  type InProcessPlatform,
} from '../../platform/in-process';
import { HomeScreen } from './home-screen';
import type { DeleteMemoryFn } from './home-state';

let plat: InProcessPlatform;

/** The deletion the cards will get, without its dialog: the document and its media go. */
const deleteForReal: DeleteMemoryFn = async (memory) => {
  await PhotoService.deleteMemory(memory.id, memory);
  return true;
};

const table: RouteEntry[] = [
  { path: '/home', render: () => <HomeScreen deleteMemory={deleteForReal} /> },
  { path: '/welcome', render: () => <p>Bienvenue</p> },
  ...['/memories', '/chronology', '/profile', '/product/new', '/memory/new', '/memory/:memoryId'].map((path) => ({
    path,
    render: () => <p data-testid="pushed">{path}</p>,
  })),
];

function pixel(color: string): string {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 4;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, 4, 4);
  return canvas.toDataURL('image/png');
}

const red = pixel('#c00');
const blue = pixel('#00c');

function memory(minute: number, data: DocumentData = {}): DocumentData {
  return {
    userId: 'me',
    sharedWith: [],
    notebookId: 'nb-me',
    rawContent: '',
    date: Timestamp.fromDate(new Date(2024, 6, 14)),
    createdAt: Timestamp.fromMillis(Date.UTC(2024, 0, 1) + minute * 60_000),
    ...data,
  };
}

async function seed(docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await setDoc(doc(plat.store, path), data);
}

async function open() {
  const router = createTestRouter(['/home'], table);
  await render(<FenlaApp router={router} services={{ joinByToken: async () => null, sharedMedia: noSharedMedia }} />);
  return router;
}

const where = (router: ReturnType<typeof createTestRouter>) => router.state.location.pathname;
const cards = () => [...document.querySelectorAll('[data-memory-card]')].map((e) => e.getAttribute('data-memory-card'));
const heroPhoto = () => document.querySelector<HTMLImageElement>('[data-testid="hero-photo"]');
const home = () => page.getByTestId('home-hero');
const gauge = (label: string) => document.querySelector(`[data-gauge="${label}"]`)?.textContent;

beforeEach(async () => {
  // 15:00 local time, with the real timers.
  const fixed = new Date(2025, 2, 3, 15, 0).getTime();
  plat = installInProcessPlatform({
    clock: { ...systemClock, now: () => fixed },
    random: { next: () => 0, bytes: (n) => new Uint8Array(n) },
  });
  await inProcessAuth().signInAs({ uid: 'me', email: 'lea@x.test' });
  await seed({ 'notebooks/nb-me': { userId: 'me', title: 'Moi', type: 'libre' } });
});

afterEach(async () => {
  closeAllModals();
  await expect.poll(() => document.querySelectorAll('.MuiDrawer-root, .MuiDialog-root').length).toBe(0);
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('HomeScreen', () => {
  it('shows the hero, the greeting, the initial and the three newest memories; its buttons open their pages', async () => {
    await seed({
      'memories/oldest': memory(1, { title: 'Le début', mediaUrls: [blue] }),
      'memories/beach': memory(2, {
        title: '',
        rawContent: 'Une  journée\nà la plage avec tout le monde',
        mediaUrls: [red],
      }),
      'memories/noPhoto': memory(3, { title: 'Sans photo' }),
      'memories/lent': memory(4, { title: 'Prêté', userId: 'you', sharedWith: ['me'] }),
    });
    const router = await open();
    await expect.poll(() => heroPhoto()?.src).toBe(red);
    await expect.element(page.getByTestId('hero-title')).toHaveTextContent(/^Une journée à la plage avec$/);
    await expect.element(page.getByTestId('hero-date')).toHaveTextContent('14 juillet');
    await expect.element(page.getByTestId('home-greeting')).toHaveTextContent('Bon après-midi');
    await expect.element(page.getByTestId('home-initial')).toHaveTextContent('L');
    await expect.poll(cards).toEqual(['lent', 'noPhoto', 'beach']);
    // The shared memory's card has no delete button; the two own ones have one each.
    expect(page.getByRole('button', { name: 'Supprimer ce souvenir' }).all()).toHaveLength(2);
    expect(page.getByTestId('people-strip').element()).toBeTruthy();

    for (const [control, path] of [
      [page.getByRole('button', { name: 'Tout voir' }), '/memories'],
      [home().getByRole('button', { name: 'Chronologie' }), '/chronology'],
      [home().getByRole('button', { name: 'Profil' }), '/profile'],
      [page.getByRole('button', { name: 'Souvenir', exact: true }), '/memory/new'],
      [page.getByRole('button', { name: 'Créer', exact: true }), '/product/new'],
      [page.getByRole('button', { name: 'Sans photo' }), '/memory/noPhoto'],
    ] as const) {
      await control.click();
      await expect.poll(() => where(router)).toBe(path);
      pop();
      await expect.poll(() => where(router)).toBe('/home');
    }
    expect(router.state.location.search).toBe('');
    // The home page stayed beneath: same hero.
    expect(heroPhoto()?.src).toBe(red);
  });

  it('beneath another page it is drawn again only once back on top, with what changed meanwhile', async () => {
    await seed({ 'memories/first': memory(1, { title: 'Premier' }) });
    const router = await open();
    await expect.poll(cards).toEqual(['first']);
    await page.getByRole('button', { name: 'Tout voir' }).click();
    await expect.element(page.getByTestId('pushed')).toBeVisible();
    const beneath = document.querySelector('[data-page-depth="0"]')!;
    expect(beneath.getAttribute('data-page-top')).toBe('false');
    // Once the push's effects have run (the screen has stopped listening for redraws).
    await new Promise((resolve) => setTimeout(resolve, 50));
    await seed({ 'memories/second': memory(2, { title: 'Deuxième' }) });
    // The store's snapshot reaches the screen's state, not its hidden drawing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(beneath.querySelectorAll('[data-memory-card]')).toHaveLength(1);
    pop();
    await expect.poll(() => where(router)).toBe('/home');
    await expect.poll(cards).toEqual(['second', 'first']);
  });

  it('without a memory that has a photo the hero keeps its gradient; a photo that fails to load too', async () => {
    await seed({ 'memories/plain': memory(1, { title: 'Texte' }) });
    await open();
    await expect.poll(cards).toEqual(['plain']);
    expect(heroPhoto()).toBeNull();
    expect(document.querySelector('[data-testid="hero-title"]')).toBeNull();
    await seed({ 'memories/broken': memory(2, { title: 'Cassée', mediaUrls: ['http://127.0.0.1:9/absent.jpg'] }) });
    await expect.element(page.getByTestId('hero-title')).toHaveTextContent('Cassée');
    await expect.poll(heroPhoto).toBeNull();
  });

  it('a user without memories gets the empty state; one with shared memories only gets cards without delete', async () => {
    await open();
    await expect.element(page.getByTestId('home-empty')).toHaveTextContent("Ton premier souvenir t'attend");
    expect(document.body.textContent).not.toContain('Souvenirs récents');
    await seed({ 'memories/lent': memory(1, { title: 'Prêté', userId: 'you', sharedWith: ['me'] }) });
    await expect.poll(cards).toEqual(['lent']);
    expect(document.querySelector('[data-testid="home-empty"]')).toBeNull();
    expect(page.getByRole('button', { name: 'Supprimer ce souvenir' }).all()).toHaveLength(0);
  });

  it('a failed deletion keeps the card and says so; a deletion says so and the next one moves up', async () => {
    await seed({
      'memories/a': memory(1, { title: 'A' }),
      'memories/b': memory(2, { title: 'B' }),
      'memories/c': memory(3, { title: 'C' }),
      'memories/d': memory(4, { title: 'D' }),
    });
    await open();
    await expect.poll(cards).toEqual(['d', 'c', 'b']);
    // The store refuses the first deletion: the card stays, the user is told, the error is reported.
    vi.spyOn(plat.store.engine, 'commit').mockRejectedValueOnce(new Error('refusé'));
    await page.getByRole('button', { name: 'Supprimer ce souvenir' }).first().click();
    await expect.element(page.getByText('Suppression impossible, réessaie.')).toBeVisible();
    await expect.poll(() => recordingCrashReporter().errors.map((e) => String(e.error))).toEqual(['Error: refusé']);
    expect(cards()).toEqual(['d', 'c', 'b']);
    await page.getByRole('button', { name: 'Supprimer ce souvenir' }).first().click();
    await expect.element(page.getByText('Souvenir supprimé.')).toBeVisible();
    await expect.poll(cards).toEqual(['c', 'b', 'a']);
  });

  it('the space sheet shows 0 before the counts arrive and keeps what it showed while open', async () => {
    await seed({
      'memories/a': memory(1, { mediaUrls: [red, blue], videoKeys: ['v1'] }),
      'memories/b': memory(2, { audioKey: 'voice' }),
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const engine = plat.store.engine;
    const runQuery = engine.runQuery.bind(engine);
    const answers: Promise<unknown>[] = [];
    vi.spyOn(engine, 'runQuery').mockImplementation((q) => {
      const answer = gate.then(() => runQuery(q));
      answers.push(answer);
      return answer;
    });
    await open();
    await expect.poll(cards).toEqual(['b', 'a']);
    await home().getByRole('button', { name: 'Mon espace' }).click();
    await expect.element(page.getByRole('group', { name: 'Mon espace' })).toBeVisible();
    expect([gauge('🖼 Photos'), gauge('🎬 Vidéos'), gauge('🎙 Vocaux')]).toEqual([
      '🖼 Photos0',
      '🎬 Vidéos0',
      '🎙 Vocaux0',
    ]);
    release();
    // Every count query (the notebooks, then their memories, read once for the three counts) has answered.
    await expect.poll(async () => (await Promise.all(answers)).length).toBeGreaterThanOrEqual(2);
    await new Promise((r) => setTimeout(r, 0));
    expect(gauge('🖼 Photos')).toBe('🖼 Photos0');
    closeAllModals();
    await expect.poll(() => document.querySelectorAll('.MuiDrawer-root').length).toBe(0);
    await home().getByRole('button', { name: 'Mon espace' }).click();
    await expect
      .poll(() => [gauge('🖼 Photos'), gauge('🎬 Vidéos'), gauge('🎙 Vocaux')])
      .toEqual(['🖼 Photos2', '🎬 Vidéos1', '🎙 Vocaux1']);
  });

  it('"Partagé avec moi" opens the shared-tags sheet with the owned tags that are shared', async () => {
    const tag = (sharedWith: string[]) => ({ userId: 'me', kind: 'personne', color: '#C4714B', sharedWith });
    await seed({ 'tags/lea': { ...tag(['you']), label: 'Léa' }, 'tags/tom': { ...tag([]), label: 'Tom' } });
    await open();
    await expect.element(page.getByTestId('people-strip').getByRole('button', { name: 'Tom' })).toBeVisible();
    await home().getByRole('button', { name: 'Partagé avec moi' }).click();
    const sheet = page.getByTestId('shared-tags-sheet');
    await expect.element(sheet.getByRole('listitem', { name: 'Léa' })).toBeVisible();
    expect(sheet.getByRole('listitem').all()).toHaveLength(1);
  });

  it('signed out, "/home" leads to the welcome pages', async () => {
    await inProcessAuth().signOut();
    const router = await open();
    await expect.poll(() => where(router)).toBe('/welcome');
  });
});
