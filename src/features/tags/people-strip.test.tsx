/*
 * Drives the strip in a browser page inside the app shell, with sheets, dialogs and snack bars
 * opening as they would for a user. Each test seeds tags and memories, mounts the app on a small
 * route table, acts through helpers that wait for sheets to come and go, and then reads the page,
 * the router's location or the store. The helpers share one platform variable that is replaced
 * before each test, so they must run after that setup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { RetroViewArgs } from '../../core/models/retro-view-args';
import { noSharedMedia } from '../../main/app-services';
import { FenlaApp } from '../../main/fenla-app';
import { closeAllModals } from '../../main/modal';
import { extraOf, navigationSettled } from '../../main/navigation';
import { createTestRouter, type RouteEntry } from '../../main/router';
import {
  createMemoryFirestore,
  doc,
  Firestore,
  getDoc,
  setDoc,
  StoreError,
  Timestamp,
  type DocumentData,
} from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform, type InProcessPlatform } from '../../platform/in-process';
import { PeopleStrip } from './people-strip';

/**
 * Set by the setup, and once more by the test that needs a failing store. The helpers read it when
 * called, so they follow the replacement.
 */
let plat: InProcessPlatform;

/**
 * The destinations are plain texts, enough to show that a navigation landed; the tests read the
 * exact path and query from the router.
 */
const table: RouteEntry[] = [
  { path: '/strip', render: () => <PeopleStrip /> },
  { path: '/growth/:tagId', render: () => <p>Croissance</p> },
  { path: '/memories', render: () => <p>Souvenirs</p> },
  { path: '/retro/view', render: () => <p>Rétrospective</p> },
];

/**
 * Writes the documents one after another by full path. A path under tags/ gets a colour and empty
 * sharing lists, and any other is treated as a memory dated 1 May 2023. The given data is spread
 * last, so a test can override a default such as sharedWith or date.
 */
async function seed(docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) {
    const base = path.startsWith('tags/')
      ? { color: '#C4714B', sharedWith: [], invitedEmails: [] }
      : { sharedWith: [], date: Timestamp.fromDate(new Date(2023, 4, 1)) };
    await setDoc(doc(plat.store, path), { ...base, ...data });
  }
}

/**
 * Ids double as labels: memory('me', 'un', 'trois') carries ['un', 'trois'] in both lists, so a
 * removed tag can be checked in each with the same value.
 */
const memory = (userId: string, ...tagIds: string[]) => ({ userId, tagIds, tagLabels: tagIds });

async function open() {
  const router = createTestRouter(['/strip'], table);
  const services = { joinByToken: async () => null, sharedMedia: noSharedMedia };
  await render(<FenlaApp router={router} services={services} />);
  return router;
}

const strip = () => page.getByTestId('people-strip');
/**
 * Reads the attribute in document order, which is the order the row lists people in. The add
 * button has no data-person and so does not appear.
 */
const labels = () => [...strip().element().querySelectorAll('[data-person]')].map((e) => e.getAttribute('data-person'));
const sheetOf = (label: string) => page.getByRole('group', { name: `Actions de ${label}` });
const entries = (label: string) =>
  [...sheetOf(label).element().querySelectorAll('.MuiListItemText-primary')].map((e) => e.textContent);
/**
 * Path and query are joined so that a suffix such as ?add=1 is part of what a test compares.
 */
const where = (router: ReturnType<typeof createTestRouter>) =>
  router.state.location.pathname + router.state.location.search;

/**
 * The exact name matters for children: the badge "Ajouter une mesure pour Émile" contains the
 * label too, and a loose match would find two buttons.
 */
async function tapPerson(label: string) {
  await strip().getByRole('button', { name: label, exact: true }).click();
  await expect.element(sheetOf(label)).toBeVisible();
}

async function choose(label: string, entry: string) {
  await tapPerson(label);
  // A snack bar of the previous step may lie over the sheet's last entry.
  const button = sheetOf(label).getByRole('button', { name: entry });
  await expect.element(button).toBeVisible();
  // A click called on the DOM element reaches the button whatever is painted over it, whereas a
  // simulated pointer click would land on the covering snack bar or wait for it to go.
  (button.element() as HTMLElement).click();
  await expect.element(sheetOf(label)).not.toBeInTheDocument();
}

async function stored(id: string) {
  return (await getDoc(doc(plat.store, 'tags', id))).data();
}

beforeEach(async () => {
  plat = installInProcessPlatform();
  await inProcessAuth().signInAs({ uid: 'me' });
});

// Closing a modal runs a transition, so the poll waits until drawers and dialogs have left the
// document. Otherwise the next test's role queries could still find them.
afterEach(async () => {
  closeAllModals();
  await expect.poll(() => document.querySelectorAll('.MuiDrawer-root, .MuiDialog-root').length).toBe(0);
});

describe('PeopleStrip', () => {
  it('lists people and children by lower-cased code units, and offers what each may do', async () => {
    await seed({
      'tags/emile': { userId: 'me', label: 'Émile', kind: 'enfant', photoKey: '' },
      'tags/zoe': { userId: 'me', label: 'zoé', kind: 'personne' },
      'tags/lea': { userId: 'me', label: 'Léa', kind: 'personne' },
      'tags/papi': { userId: 'other', label: 'Papi', kind: 'personne', sharedWith: ['me'] },
      'tags/bebe': { userId: 'other', label: 'Bébé', kind: 'enfant', sharedWith: ['me'] },
      'tags/lac': { userId: 'me', label: 'Lac', kind: 'lieu' },
    });
    const router = await open();
    // The keys are 'bébé', 'léa', 'papi', 'zoé' and 'émile'. The code unit of 'é' is above that of
    // 'z', which puts Émile last, and lower-casing keeps 'zoé' from depending on its small
    // initial. Lac is left out, being a place.
    await expect.poll(labels).toEqual(['Bébé', 'Léa', 'Papi', 'zoé', 'Émile']);
    await expect.element(strip().getByRole('button', { name: 'Ajouter', exact: true })).toBeVisible();
    // Only children carry the measure badge.
    expect(
      strip()
        .getByRole('button', { name: /^Ajouter une mesure pour/ })
        .elements(),
    ).toHaveLength(2);

    // Two facts shape the lists, the kind and the ownership. Papi, a person owned by someone else,
    // gets neither measures nor deletion, while Bébé, a child owned by someone else, still gets
    // the growth curve because that entry depends on the kind alone.
    const cases: [string, string[]][] = [
      [
        'Léa',
        [
          'Activer les mesures (taille/poids)',
          'Voir la rétrospective',
          'Voir les souvenirs',
          'Ajouter une photo',
          'Supprimer',
        ],
      ],
      [
        'Émile',
        ['Courbe de croissance', 'Voir la rétrospective', 'Voir les souvenirs', 'Changer la photo', 'Supprimer'],
      ],
      ['Papi', ['Voir la rétrospective', 'Voir les souvenirs', 'Ajouter une photo']],
      ['Bébé', ['Courbe de croissance', 'Voir la rétrospective', 'Voir les souvenirs', 'Ajouter une photo']],
    ];
    for (const [label, expected] of cases) {
      await tapPerson(label);
      expect(entries(label), label).toEqual(expected);
      await userEvent.keyboard('{Escape}');
      await expect.element(sheetOf(label)).not.toBeInTheDocument();
    }
    // Four sheets were opened and dismissed with Escape, and none of them may have moved the
    // route.
    expect(where(router)).toBe('/strip');

    await choose('Bébé', 'Courbe de croissance');
    await expect.element(page.getByText('Croissance')).toBeVisible();
    expect(where(router)).toBe('/growth/bebe');
    await router.navigate(-1);
    await choose('Papi', 'Voir les souvenirs');
    await expect.element(page.getByText('Souvenirs')).toBeVisible();
    expect(where(router)).toBe('/memories?tag=papi');
    await router.navigate(-1);
    await strip().getByRole('button', { name: 'Ajouter une mesure pour Émile' }).click();
    // The badge navigates without a sheet, so there is no closing sheet to wait for; the
    // navigation has to settle before the location is read.
    await navigationSettled();
    expect(where(router)).toBe('/growth/emile?add=1');
  });

  it('deletes a person of no memory at once, and asks first for one memory and for three', async () => {
    // The tags carry zero, one and three of the user's own memories, one for each path: deletion
    // at once, the singular question and the plural one.
    await seed({
      'tags/aucun': { userId: 'me', label: 'Aucun', kind: 'personne' },
      'tags/un': { userId: 'me', label: 'Un', kind: 'personne', sharedWith: ['other'] },
      'tags/trois': { userId: 'me', label: 'Trois', kind: 'enfant' },
      'memories/m1': memory('me', 'un', 'trois'),
      'memories/m2': memory('me', 'trois'),
      'memories/m3': memory('me', 'trois'),
      // Someone else's memory is not counted.
      'memories/o1': { ...memory('other', 'un'), sharedWith: ['me'] },
    });
    await open();
    await expect.poll(labels).toEqual(['Aucun', 'Trois', 'Un']);

    await choose('Aucun', 'Supprimer');
    await expect.element(page.getByText('Aucun a été supprimé·e.')).toBeVisible();
    await expect.poll(labels).toEqual(['Trois', 'Un']);
    // The message appears only after the deletion has been awaited, so the store can be read
    // directly here.
    expect(await stored('aucun')).toBeUndefined();

    await choose('Un', 'Supprimer');
    const dialog = page.getByRole('dialog', { name: 'Supprimer Un ?' });
    await expect
      .element(dialog)
      .toHaveTextContent(
        'Un est taguée sur 1 souvenir. Le tag sera retiré de ce souvenir, les souvenirs eux-mêmes sont conservés.',
      );
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(await stored('un')).toBeDefined();

    await choose('Trois', 'Supprimer');
    const plural = page.getByRole('dialog', { name: 'Supprimer Trois ?' });
    // A function, so that the paragraphs are read once the dialog is visible and not while it is
    // still opening.
    const paragraphs = () =>
      [...plural.element().querySelectorAll('.MuiDialogContentText-root')].map((p) => p.textContent);
    await expect.element(plural).toBeVisible();
    expect(paragraphs()).toEqual([
      'Trois est taguée sur 3 souvenirs. Le tag sera retiré de ces souvenirs, les souvenirs eux-mêmes sont conservés.',
      'Ses mesures ne seront plus reliées à sa courbe de croissance.',
    ]);
    await plural.getByRole('button', { name: 'Supprimer' }).click();
    await expect.element(page.getByText('Trois a été supprimé·e.')).toBeVisible();
    await expect.poll(labels).toEqual(['Un']);
    const m1 = (await getDoc(doc(plat.store, 'memories', 'm1'))).data()!;
    // m1 loses 'trois' from both lists and keeps 'un'. It was seeded with an empty sharedWith, so
    // finding 'other' there shows that the deletion also brings the sharing in line with the tag
    // that remains, which is shared with 'other'.
    expect(m1).toMatchObject({ tagIds: ['un'], tagLabels: ['un'], sharedWith: ['other'] });
  });

  it('turns an own person into a child and opens the measure entry; a dismissed sheet changes nothing', async () => {
    await seed({ 'tags/lea': { userId: 'me', label: 'Léa', kind: 'personne' } });
    const router = await open();
    await expect.poll(labels).toEqual(['Léa']);

    // A locator is resolved again at each use, so this one serves both openings of the sheet.
    const sheet = page.getByRole('form');
    await choose('Léa', 'Activer les mesures (taille/poids)');
    await expect.element(sheet.getByLabelText('Date de naissance')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(sheet).not.toBeInTheDocument();
    expect(await stored('lea')).toMatchObject({ kind: 'personne' });
    expect(where(router)).toBe('/strip');

    await choose('Léa', 'Activer les mesures (taille/poids)');
    // In measures mode the name is the tag's label, so the sheet offers no field for it.
    expect(sheet.getByLabelText('Prénom').elements()).toHaveLength(0);
    // The digits fill the date field's sections in turn, day first: 14 March 2022.
    await userEvent.type(sheet.getByLabelText('Date de naissance'), '14032022');
    await sheet.getByRole('button', { name: '👧 Fille' }).click();
    await sheet.getByRole('button', { name: 'Continuer' }).click();
    await expect.element(page.getByText('Croissance')).toBeVisible();
    // The id in the path is still 'lea': the existing tag was changed, and no new one took its
    // place.
    expect(where(router)).toBe('/growth/lea?add=1');
    expect(await stored('lea')).toMatchObject({ kind: 'enfant', gender: 'girl' });
  });

  it('says why the measures could not be turned on, and leaves the person as it was', async () => {
    let refuse = false;
    const inner = createMemoryFirestore().engine;
    // Lets a test make commits fail while all other members of the engine work as before. Methods
    // are bound to the engine itself, so calls they make on this do not pass through the trap.
    const flaky = new Proxy(inner, {
      get(target, prop, receiver) {
        if (prop === 'commit' && refuse) return async () => Promise.reject(new StoreError('unavailable', 'Hors ligne'));
        const value = Reflect.get(target, prop, receiver) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    // This replaces the platform from the setup, so the sign-in has to be repeated and the seeding
    // has to come after it.
    plat = installInProcessPlatform({ store: new Firestore(flaky) });
    await inProcessAuth().signInAs({ uid: 'me' });
    await seed({ 'tags/lea': { userId: 'me', label: 'Léa', kind: 'personne' } });
    const router = await open();
    await expect.poll(labels).toEqual(['Léa']);

    const sheet = page.getByRole('form');
    await choose('Léa', 'Activer les mesures (taille/poids)');
    await userEvent.type(sheet.getByLabelText('Date de naissance'), '14032022');
    await sheet.getByRole('button', { name: '👧 Fille' }).click();
    // Turned on only now, so that seeding and opening are unaffected and the failure falls on the
    // write that "Continuer" starts.
    refuse = true;
    await sheet.getByRole('button', { name: 'Continuer' }).click();
    // The text expected on the page is the message given to the StoreError above.
    await expect.element(page.getByText('Hors ligne')).toBeVisible();
    expect(where(router)).toBe('/strip');
    refuse = false;
    expect(await stored('lea')).toMatchObject({ kind: 'personne' });
  });

  it('opens the retrospective of a person with memories, and says so for one without', async () => {
    await seed({
      'tags/lea': { userId: 'me', label: 'Léa', kind: 'personne' },
      'tags/papi': { userId: 'me', label: 'Papi', kind: 'personne' },
      'memories/m1': memory('me', 'lea'),
      'memories/m2': { ...memory('me', 'lea'), date: Timestamp.fromDate(new Date(2021, 0, 1)) },
    });
    const router = await open();
    await expect.poll(labels).toEqual(['Léa', 'Papi']);

    await choose('Papi', 'Voir la rétrospective');
    await expect.element(page.getByText('Pas encore de souvenir tagué avec Papi.')).toBeVisible();
    expect(where(router)).toBe('/strip');

    await choose('Léa', 'Voir la rétrospective');
    await expect.element(page.getByText('Rétrospective')).toBeVisible();
    // The arguments travel in the navigation state, not in the URL, and must come out as a real
    // RetroViewArgs instance.
    const args = extraOf(router.state.location.state) as RetroViewArgs;
    expect(args).toBeInstanceOf(RetroViewArgs);
    // m1 takes the seed's default date in 2023 and m2 is dated 2021, hence two memories spanning
    // 2021 to 2023.
    expect(args.subject).toMatchObject({ tagId: 'lea', label: 'Léa', count: 2, firstYear: 2021, lastYear: 2023 });
    expect(args.memories.map((m) => m.id).sort()).toEqual(['m1', 'm2']);
    // The page receives the visible tags as a whole, so Papi is there although the subject is Léa.
    expect(args.tags.map((t) => t.id)).toEqual(['lea', 'papi']);
  });
});
