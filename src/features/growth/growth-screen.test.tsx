/*
 * Runs the growth screen inside the whole app, against an in-process store and sign-in, and reads
 * the resulting page. A test seeds documents by path, opens a location and then waits for a text
 * or a row before it makes its immediate checks, because the tag and the measures arrive through
 * live subscriptions. The platform is installed afresh before each test and shared through plat,
 * which seed writes to. Open sheets are closed after each test so that none is counted in the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { noSharedMedia } from '../../main/app-services';
import { FenlaApp } from '../../main/fenla-app';
import { closeAllModals } from '../../main/modal';
import { createTestRouter, type RouteEntry } from '../../main/router';
import { routeArgs } from '../../main/route-args';
import { systemClock } from '../../platform/clock/clock';
import {
  createMemoryFirestore,
  doc,
  Firestore,
  setDoc,
  StoreError,
  Timestamp,
  type DocumentData,
} from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform, type InProcessPlatform } from '../../platform/in-process';
import { GrowthScreen } from './growth-screen';

let plat: InProcessPlatform;

const table: RouteEntry[] = [
  { path: '/growth/:tagId', render: (a) => <GrowthScreen {...routeArgs.growth(a)} /> },
  { path: '/home', render: () => <p>Accueil</p> },
];

async function seed(docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await setDoc(doc(plat.store, path), data);
}

/**
 * The given fields come last and win over the defaults: tag({ birthdate: null }) is still a child,
 * but one that gets the weight view instead of the curves.
 */
function tag(fields: DocumentData = {}): DocumentData {
  return { userId: 'me', label: 'Noé', kind: 'enfant', birthdate: Timestamp.fromDate(new Date(2024, 2, 1)), ...fields };
}

/**
 * The day is one of March 2025. No weight or height is filled in, so each test states which of the
 * two its measure has.
 */
function measure(day: number, fields: DocumentData): DocumentData {
  return {
    userId: 'me',
    notebookId: 'nb-me',
    sharedWith: [],
    tagIds: ['noe'],
    tagLabels: ['Noé'],
    type: 'taille_poids',
    date: Timestamp.fromDate(new Date(2025, 2, day)),
    datePrecision: 'exact',
    rawContent: '',
    mediaKeys: [],
    ...fields,
  };
}

/** A computed colour as [r, g, b, alpha]. */
function rgb(colour: string): [number, number, number, number] {
  // Takes the numbers out of the browser's text in order, so "rgb(232, 245, 233)" gives 232, 245,
  // 233 and, with no fourth number, an alpha of 1.
  const [r, g, b, a = 1] = colour.match(/[\d.]+/g)!.map(Number);
  return [r, g, b, a];
}

/** The relative luminance of an opaque colour, as contrast ratios are reckoned. */
function luminance([r, g, b]: [number, number, number, number]): number {
  const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

async function open(location: string) {
  const router = createTestRouter([location], table);
  await render(<FenlaApp router={router} services={{ joinByToken: async () => null, sharedMedia: noSharedMedia }} />);
  return router;
}

const sheets = () => document.querySelectorAll('[data-testid="measure-sheet"]').length;
const title = () => document.querySelector('h1')?.textContent;
const texts = (id: string) => [...document.querySelectorAll(`[data-testid="${id}"]`)].map((e) => e.textContent);

// The order counts: signing in and seeding both work on the platform installed just before. The
// time is held at 20 March 2025, 15:00, after the dates of the measures used here.
beforeEach(async () => {
  plat = installInProcessPlatform({ clock: { ...systemClock, now: () => new Date(2025, 2, 20, 15).getTime() } });
  await inProcessAuth().signInAs({ uid: 'me', email: 'lea@x.test' });
  await seed({ 'notebooks/nb-me': { userId: 'me', title: 'Moi', type: 'libre' } });
});

// The closed drawers and dialogs are waited for before the body is emptied; emptying it first
// would make the count zero whether or not they had closed.
afterEach(async () => {
  closeAllModals();
  await expect.poll(() => document.querySelectorAll('.MuiDrawer-root, .MuiDialog-root').length).toBe(0);
  document.body.replaceChildren();
});

describe('GrowthScreen', () => {
  // Only a child with a birth date gets the growth wording. "cat" and the empty companion are not
  // among the known animals, so both fall back to the bear.
  it.each([
    [
      'a child with a birth date',
      tag({ companion: 'dino' }),
      'Croissance de Noé',
      'Aucune mesure enregistrée',
      'Ajoute la première mesure de Noé',
      'dino',
    ],
    [
      'a child without birth date',
      tag({ birthdate: null, companion: 'cat' }),
      'Suivi du poids',
      'Aucun poids enregistré',
      'Ajoute un premier poids pour suivre l’évolution',
      'bear',
    ],
    [
      'another person',
      tag({ kind: 'personne' }),
      'Suivi du poids',
      'Aucun poids enregistré',
      'Ajoute un premier poids pour suivre l’évolution',
      'bear',
    ],
    [
      'an empty companion',
      tag({ companion: '' }),
      'Croissance de Noé',
      'Aucune mesure enregistrée',
      'Ajoute la première mesure de Noé',
      'bear',
    ],
  ])('%s: title and empty state', async (_name, data, heading, empty, line, animal) => {
    await seed({ 'tags/noe': data });
    await open('/growth/noe');
    await expect.element(page.getByText(empty)).toBeVisible();
    expect(title()).toBe(heading);
    await expect.element(page.getByText(line)).toBeVisible();
    expect(document.querySelector<HTMLImageElement>('[data-testid="companion"]')!.src).toMatch(
      new RegExp(`/assets/images/animals/${animal}\\.svg$`),
    );
    expect(sheets()).toBe(0);
  });

  // The location carries add=1 on purpose: without a tag there is nobody to measure, so even an
  // explicit request must leave the sheet closed.
  it('a missing tag says so and never opens the sheet', async () => {
    await open('/growth/nobody?add=1');
    await expect.element(page.getByText('Tag introuvable.')).toBeVisible();
    expect([document.querySelector('h1'), sheets()]).toEqual([null, 0]);
  });

  it('says "Chargement impossible." when the store fails, not "Tag introuvable.", and loads again on "Réessayer"', async () => {
    let refusals = 1;
    const inner = createMemoryFirestore().engine;
    const refusing = new Proxy(inner, {
      get(target, prop, receiver) {
        // Only the first document listener is refused. The count is then 0, so the one started by
        // the retry button reaches the real engine.
        if (prop === 'listenDoc' && refusals > 0) {
          return (_path: string, _next: unknown, onError: (e: Error) => void) => {
            refusals -= 1;
            // The error is put off to a microtask so that the caller already holds its unsubscribe
            // function when it comes.
            queueMicrotask(() => onError(new StoreError('unavailable', 'hors ligne')));
            return () => {};
          };
        }
        const value = Reflect.get(target, prop, receiver) as unknown;
        // Methods are bound to the engine itself, so that inside them this is the engine and not
        // the proxy around it.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    // This replaces the platform from beforeEach, store included, so the sign-in and the documents
    // have to be set up again.
    plat = installInProcessPlatform({ store: new Firestore(refusing) });
    await inProcessAuth().signInAs({ uid: 'me', email: 'lea@x.test' });
    await seed({ 'notebooks/nb-me': { userId: 'me', title: 'Moi', type: 'libre' }, 'tags/noe': tag() });
    await open('/growth/noe?add=1');
    await expect.element(page.getByText('Chargement impossible.')).toBeVisible();
    expect([document.body.textContent?.includes('Tag introuvable.'), sheets()]).toEqual([false, 0]);
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect.element(page.getByText('Aucune mesure enregistrée')).toBeVisible();
    expect(title()).toBe('Croissance de Noé');
    // Found at last: the sheet the route asks for opens now, once.
    await expect.poll(sheets).toBe(1);
  });

  it('add=0 and add=true open no sheet', async () => {
    await seed({ 'tags/noe': tag() });
    for (const location of ['/growth/noe?add=0', '/growth/noe?add=true']) {
      await open(location);
      await expect.element(page.getByText('Aucune mesure enregistrée')).toBeVisible();
      expect(sheets()).toBe(0);
      // The first page is removed so that the second round cannot find its text there.
      document.body.replaceChildren();
    }
  });

  it('add=1 opens the sheet once, and a new measure arriving does not open it again', async () => {
    await seed({ 'tags/noe': tag() });
    await open('/growth/noe?add=1');
    await expect.poll(sheets).toBe(1);
    await expect.element(page.getByText('Nouvelle mesure').first()).toBeVisible();
    // A new measure arriving redraws the page without opening it again.
    closeAllModals();
    await expect.poll(sheets).toBe(0);
    await seed({ 'memories/m1': measure(5, { weightKg: 9.5 }) });
    await expect.poll(() => texts('growth-row').length).toBe(0);
    // The row count above is 0 before the measure arrives as well as after, since the screen
    // starts on heights. The toggle is drawn only once there is a measure, so its button marks the
    // arrival.
    await expect.element(page.getByRole('button', { name: /Poids/ })).toBeVisible();
    expect(sheets()).toBe(0);
  });

  it('the history shows values newest first with their rise badges', async () => {
    await seed({
      'tags/noe': tag(),
      'memories/a': measure(1, { weightKg: 9.5, heightCm: 75.2 }),
      'memories/b': measure(2, { weightKg: 10.1, heightCm: 75.6 }),
      'memories/c': measure(3, { weightKg: 10.1 }),
    });
    await open('/growth/noe');
    await expect.poll(() => texts('growth-row').length).toBe(2);
    expect(texts('growth-row')[0]).toContain('76 cm');
    // 75.6 − 75.2 is a rise, but 0.4 rounds to 0 without decimals, so the badge reads +0 cm. The
    // third measure has no height and gives no row.
    expect(texts('growth-rise')).toEqual(['+0 cm']);
    await page.getByRole('button', { name: /Poids/ }).click();
    await expect.poll(() => texts('growth-row').length).toBe(3);
    expect(texts('growth-row').map((t) => t!.match(/\d+\.\d kg/)![0])).toEqual(['10.1 kg', '10.1 kg', '9.5 kg']);
    // 10.1 over 10.1 is no rise and the oldest row has nothing to compare with, so only the middle
    // row has a badge.
    expect(texts('growth-rise')).toEqual(['+0.6 kg']);
    expect(texts('growth-row')[1]).toContain('+0.6 kg');
  });

  it('draws a rise in green on a pale green pill that reads on the dark row', async () => {
    await seed({
      'tags/noe': tag(),
      'memories/a': measure(1, { heightCm: 75 }),
      'memories/b': measure(2, { heightCm: 81 }),
    });
    await open('/growth/noe');
    await expect.poll(() => texts('growth-rise')).toEqual(['+6 cm']);
    const badge = document.querySelector<HTMLElement>('[data-testid="growth-rise"]')!;
    const style = getComputedStyle(badge);
    const [pill, text] = [rgb(style.backgroundColor), rgb(style.color)];
    // luminance ignores alpha, so the pill has to be opaque for the figures below to hold.
    expect(pill[3]).toBe(1);
    // Pale: nearly white, with green leading; the text green too, and legible on it.
    expect(luminance(pill)).toBeGreaterThan(0.7);
    expect(pill[1]).toBeGreaterThan(Math.max(pill[0], pill[2]));
    expect(text[1]).toBeGreaterThan(Math.max(text[0], text[2]));
    // The contrast ratio is the lighter luminance plus 0.05 over the darker plus 0.05. The present
    // colours give about (0.883 + 0.05) / (0.155 + 0.05) ≈ 4.56, so there is little room to
    // lighten the text.
    expect((luminance(pill) + 0.05) / (luminance(text) + 0.05)).toBeGreaterThanOrEqual(4.5);
  });

  it('a child without birth date gets the weight chart; one measure gives one label 5/3', async () => {
    await seed({
      'tags/noe': tag({ birthdate: null }),
      'memories/a': measure(5, { weightKg: 9.5, heightCm: 75 }),
    });
    await open('/growth/noe');
    await expect.element(page.getByText('Poids (kg) dans le temps')).toBeVisible();
    // Position 0 holds the measure of 5 March, written day/month as 5/3; position 1 holds none and
    // gives an empty label.
    const labels = () =>
      [...document.querySelectorAll('[data-testid="weight-chart"] .recharts-xAxis-tick-labels text')].map(
        (e) => e.textContent,
      );
    // Two positions (the axis runs from 0 to 1), one measure: one label.
    await expect.poll(labels).toEqual(['5/3', '']);
    expect(texts('growth-row')).toHaveLength(1);
    expect(document.body.textContent).not.toContain('75 cm');
  });
});
