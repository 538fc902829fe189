/*
 * Runs the banner in a real browser inside the whole app, on an in-process platform with a fixed
 * clock. Each test seeds activity documents, opens the banner's route, clicks as a user would,
 * then checks both the page and the stored `seenBy` lists. Seeding comes before opening, and the
 * platform and sign-in are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { noSharedMedia } from '../../main/app-services';
import { FenlaApp } from '../../main/fenla-app';
import { createTestRouter, type RouteEntry } from '../../main/router';
import { FakeClock } from '../../platform/clock/fake-clock';
import { doc, getDoc, setDoc, Timestamp, type DocumentData } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform, type InProcessPlatform } from '../../platform/in-process';
import { _ActivityBanner } from './activity-banner';

/**
 * Replaced before each test, so the helpers read it when called instead of keeping a copy.
 */
let plat: InProcessPlatform;
/**
 * Stands at noon UTC on 1 June 2025. The seeded times and the banner's ages use the same clock, so
 * "il y a 5 min" is exact.
 */
const clock = new FakeClock(Date.UTC(2025, 5, 1, 12));

const table: RouteEntry[] = [
  { path: '/banner', render: () => <_ActivityBanner /> },
  { path: '/memory/:memoryId', render: (a) => <p>Souvenir {a.params.memoryId}</p> },
];

/**
 * Keys are document ids. The given fields are spread last and so replace the defaults: `{ fresh:
 * {} }` is an unseen entry, made 5 minutes ago and addressed to the signed-in user.
 */
async function seed(entries: Record<string, DocumentData>): Promise<void> {
  for (const [id, data] of Object.entries(entries)) {
    await setDoc(doc(plat.store, 'memoryActivities', id), {
      memoryId: 'm1',
      memoryTitle: 'Plage',
      kind: 'edited',
      actorUid: 'you',
      actorLabel: 'Léa',
      photosAdded: 1,
      videosAdded: 0,
      photosRemoved: 0,
      videosRemoved: 0,
      recipients: ['me'],
      seenBy: [],
      createdAt: Timestamp.fromMillis(clock.now() - 5 * 60_000),
      ...data,
    });
  }
}

async function open() {
  const router = createTestRouter(['/banner'], table);
  await render(<FenlaApp router={router} services={{ joinByToken: async () => null, sharedMedia: noSharedMedia }} />);
  return router;
}

const banner = () => page.getByTestId('activity-banner');
/**
 * Returns the ids in page order as they are at this moment, without waiting; after a click it has
 * to be polled.
 */
const cards = () => [...document.querySelectorAll('[data-activity]')].map((e) => e.getAttribute('data-activity'));
const seenBy = async (id: string) => (await getDoc(doc(plat.store, 'memoryActivities', id))).get('seenBy');

// The uid must match the default recipient in `seed`, or the banner would have nothing to show.
beforeEach(async () => {
  plat = installInProcessPlatform({ clock });
  await inProcessAuth().signInAs({ uid: 'me' });
});

// `cards()` searches the whole document, so anything left from one test could be counted in the
// next.
afterEach(() => {
  document.body.replaceChildren();
});

describe('_ActivityBanner', () => {
  it('one entry: singular header, the sentence and time, no toggle row; Vu removes the banner', async () => {
    await seed({ a1: { kind: 'created', photosAdded: 3, videosAdded: 1, memoryTitle: '' } });
    await open();
    await expect.element(banner()).toHaveTextContent('NOUVEAUTÉ SUR VOS SOUVENIRS PARTAGÉS');
    // No space stands between "»" and "il y a" because they are the texts of two neighbouring
    // elements joined together.
    await expect
      .element(banner())
      .toHaveTextContent(
        'Léa a créé un souvenir avec 3 photos et 1 vidéo à « un souvenir »il y a 5 min · touche pour voir le souvenir',
      );
    expect(banner().element().textContent).not.toContain('Tout marquer comme vu');
    // An inexact name ignores case and matches parts, so "Vu" would also find "Tout marquer comme
    // vu" when that button is present.
    await banner().getByRole('button', { name: 'Vu', exact: true }).click();
    await expect.element(banner()).not.toBeInTheDocument();
    expect(await seenBy('a1')).toEqual(['me']);
  });

  it('leaves out entries the user has seen', async () => {
    await seed({ old: { seenBy: ['me'] }, fresh: {} });
    await open();
    await expect.element(banner()).toHaveTextContent('NOUVEAUTÉ SUR VOS SOUVENIRS PARTAGÉS');
    expect(cards()).toEqual(['fresh']);
  });

  it('collapsed shows the newest only; the toggle reads for 2 and 3; marking all marks the hidden ones', async () => {
    // The ages are 3, 2 and 1 hours, so newest first gives a3, a2, a1, the reverse of the seeding
    // order.
    await seed({
      a1: { createdAt: Timestamp.fromMillis(clock.now() - 3 * 3_600_000) },
      a2: { createdAt: Timestamp.fromMillis(clock.now() - 2 * 3_600_000) },
      a3: { createdAt: Timestamp.fromMillis(clock.now() - 3_600_000), memoryTitle: 'Neige' },
    });
    await open();
    await expect.element(banner()).toHaveTextContent('3 NOUVEAUTÉS SUR VOS SOUVENIRS PARTAGÉS');
    expect(cards()).toEqual(['a3']);
    await banner().getByRole('button', { name: 'Voir les 2 autres' }).click();
    await expect.poll(cards).toEqual(['a3', 'a2', 'a1']);
    await banner().getByRole('button', { name: 'Réduire' }).click();
    await expect.poll(cards).toEqual(['a3']);

    // Marks a3, the one card shown. Two entries remain, so the toggle changes to its wording for
    // two and a2 takes the free place.
    await banner().getByRole('button', { name: 'Vu', exact: true }).click();
    await expect.element(banner().getByRole('button', { name: "Voir l'autre nouveauté" })).toBeVisible();
    await expect.poll(cards).toEqual(['a2']);
    await banner().getByRole('button', { name: 'Tout marquer comme vu' }).click();
    await expect.element(banner()).not.toBeInTheDocument();
    // a1 was never on its own as a card before the last click, yet it is marked; a3, marked
    // earlier, still lists the user once.
    expect([await seenBy('a1'), await seenBy('a2'), await seenBy('a3')]).toEqual([['me'], ['me'], ['me']]);
  });

  it('a tap on a card opens the memory and leaves the entry pending', async () => {
    await seed({ a1: { memoryId: 'plage' } });
    const router = await open();
    await banner().getByText('Léa', { exact: false }).click();
    await expect.element(page.getByText('Souvenir plage')).toBeVisible();
    expect(router.state.location.pathname).toBe('/memory/plage');
    // Opening a memory does not count as seeing the entry; only the buttons do that.
    expect(await seenBy('a1')).toEqual([]);
  });
});
