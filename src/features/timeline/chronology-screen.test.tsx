/*
 * Runs the chronology screen in a browser against an in-process store and checks what a user sees
 * and taps. Memories are saved through a store engine that can be made to fail its live queries,
 * then the screen is opened in the app with a two-route table, where a stub stands for the
 * memories list. Each test gets a new engine, store and sign-in, so what was saved does not carry
 * over. Saving has to come before opening where the first rendered content is checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { noSharedMedia } from '../../main/app-services';
import { FenlaApp } from '../../main/fenla-app';
import { navigationSettled } from '../../main/navigation';
import { createTestRouter, type RouteEntry } from '../../main/router';
import { createMemoryFirestore, doc, Firestore, setDoc, Timestamp, type StoreEngine } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { ChronologyScreen } from './chronology-screen';

/** The store's engine, whose live queries fail while `failing` is set (a lost connection). */
class FlakyEngine implements StoreEngine {
  /**
   * Read at the moment a query starts listening: changing it does not touch listeners already
   * running, so a test sets it before opening or retrying.
   */
  failing = false;
  constructor(private readonly inner: StoreEngine) {}
  getDoc: StoreEngine['getDoc'] = (p) => this.inner.getDoc(p);
  runQuery: StoreEngine['runQuery'] = (q) => this.inner.runQuery(q);
  commit: StoreEngine['commit'] = (w) => this.inner.commit(w);
  listenDoc: StoreEngine['listenDoc'] = (p, n, e) => this.inner.listenDoc(p, n, e);
  listenQuery: StoreEngine['listenQuery'] = (q, next, error) => {
    if (!this.failing) return this.inner.listenQuery(q, next, error);
    // Reported from a timer so that the caller first receives its unsubscribe function, as with an
    // error arriving from a real connection. Unsubscribing before then cancels the report.
    const timer = setTimeout(() => error(new Error('unavailable')), 0);
    return () => clearTimeout(timer);
  };
}

let engine: FlakyEngine;
/**
 * Never reset, so ids stay unique over the whole run.
 */
let counter = 0;

const table: RouteEntry[] = [
  { path: '/chronology', render: () => <ChronologyScreen /> },
  { path: '/memories', render: () => <p>Souvenirs</p> },
];

/**
 * Each call writes a memory of the signed-in user in May of the given year; the day comes from the
 * counter.
 */
async function save(year: number, location: string | null, type = 'anecdote'): Promise<void> {
  await setDoc(doc(new Firestore(engine), 'memories', `m${++counter}`), {
    userId: 'me',
    sharedWith: [],
    type,
    location,
    date: Timestamp.fromDate(new Date(year, 4, counter % 28)),
  });
}

async function open() {
  const router = createTestRouter(['/chronology'], table);
  await render(<FenlaApp router={router} services={{ joinByToken: async () => null, sharedMedia: noSharedMedia }} />);
  return router;
}

/**
 * The year's section is exposed as a region through its aria-label.
 */
const block = (year: number) => page.getByRole('region', { name: `${year}` });
/**
 * Takes the place's key, which is lower-cased, not the label shown. It queries again on each call
 * because choosing a chip moves its button into a new wrapper, and an element kept from before
 * would be stale.
 */
const chip = (year: number, key: string) =>
  document.querySelector<HTMLElement>(`[data-year="${year}"] [data-place="${key}"]`)!;
/**
 * In document order, so the link of a later year comes first.
 */
const links = () => [...document.querySelectorAll('[data-place-link]')].map((l) => l.textContent);

beforeEach(async () => {
  engine = new FlakyEngine(createMemoryFirestore().engine);
  installInProcessPlatform({ store: new Firestore(engine) });
  await inProcessAuth().signInAs({ uid: 'me' });
});

describe('ChronologyScreen', () => {
  it('shows the years with their chips; a chip shows its link, a second tap hides it, one choice per year', async () => {
    for (const place of ['Genève', 'Genève', 'Sion', 'Lyon', 'Lyon', 'Lyon', 'Lyon', 'Lyon']) await save(2023, place);
    await save(2024, "Pont d'Arve");
    await save(2024, 'Genève');
    await save(2022, 'Nyon', 'taille_poids');
    await save(2021, null);
    const router = await open();

    await expect.element(block(2024)).toBeVisible();
    const stats = [...document.querySelectorAll<HTMLElement>('[data-stat]')].map((s) => s.textContent);
    // The 10 memories are 8 of 2023 and 2 of 2024; Genève occurs in both years but is one of the 4
    // places. The measure of 2022 and the memory of 2021 without a place add nothing. Figure and
    // caption run together in the text content.
    expect(stats).toEqual(['10SOUVENIRS', '4LIEUX', '2ANNÉES']);
    expect([...document.querySelectorAll('[data-year]')].map((b) => b.getAttribute('data-year'))).toEqual([
      '2024',
      '2023',
    ]);
    await expect.element(block(2024)).toHaveTextContent('2 souvenirs');
    await expect.element(block(2024)).toHaveTextContent('Peu de souvenirs datés cette année-là.');
    await expect.element(block(2023)).not.toHaveTextContent('Peu de souvenirs');
    // Works while no chip is chosen: each child of the row is then a chip itself, and its text is
    // the label followed by the count.
    expect([...chip(2023, 'lyon').parentElement!.children].map((c) => c.textContent)).toEqual([
      'Lyon5',
      'Genève2',
      'Sion1',
    ]);
    // The year's leading place filled; the places of at least 0.4 of it larger.
    expect(['lyon', 'genève', 'sion'].map((k) => [chip(2023, k).dataset.leading, chip(2023, k).dataset.large])).toEqual(
      [
        ['true', 'true'],
        [undefined, 'true'],
        [undefined, undefined],
      ],
    );

    chip(2023, 'genève').click();
    await expect.poll(links).toEqual(['Voir 2 souvenirs à Genève']);
    // A choice in 2024 leaves that of 2023 open, since each year keeps its own.
    chip(2024, "pont d'arve").click();
    await expect.poll(links).toEqual(["Voir 1 souvenir à Pont d'Arve", 'Voir 2 souvenirs à Genève']);
    chip(2023, 'sion').click();
    await expect.poll(links).toEqual(["Voir 1 souvenir à Pont d'Arve", 'Voir 1 souvenir à Sion']);
    chip(2023, 'sion').click();
    await expect.poll(links).toEqual(["Voir 1 souvenir à Pont d'Arve"]);

    chip(2023, 'genève').click();
    await page.getByRole('button', { name: 'Voir 2 souvenirs à Genève' }).click();
    // The tap only starts the navigation, so the router's location is read after it has settled.
    await navigationSettled();
    await expect.element(page.getByText('Souvenirs', { exact: true })).toBeVisible();
    expect(router.state.location.pathname + router.state.location.search).toBe('/memories?year=2023&loc=Gen%C3%A8ve');
  });

  it('without places: the empty text; a failed list: "Chargement impossible." and "Réessayer"', async () => {
    await save(2023, '  ');
    // Set before the screen opens, so that its first listening fails.
    engine.failing = true;
    await open();
    await expect.element(page.getByText('Chargement impossible.')).toBeVisible();
    // Has to be cleared before the tap, as the retry listens anew. The saved memory has a blank
    // place, so a successful load then gives the empty text.
    engine.failing = false;
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect
      .element(
        page.getByText(
          "Aucun souvenir avec un lieu pour l'instant — ajoute un lieu à tes souvenirs pour les voir apparaître ici.",
        ),
      )
      .toBeVisible();
    // The retried query is still live: the new memory appears without reopening the screen.
    await save(2023, 'Sion');
    await expect.element(block(2023)).toHaveTextContent('1 souvenir');
  });

  it('signed out: the empty text', async () => {
    // A memory with a place is there, so the empty text below comes from nobody being signed in,
    // not from an empty store.
    await save(2023, 'Sion');
    await inProcessAuth().signOut();
    await render(<ChronologyScreen />);
    await expect.element(page.getByText(/^Aucun souvenir avec un lieu/)).toBeVisible();
  });
});
