/*
 * Drives the built app in a browser against a server started on a fresh temporary data directory,
 * and checks results both on screen and in the server's store. The first test seeds a tagged
 * memory for one account, shares one tag through an invite link, lets a second account rename the
 * memory, then compares the stored tags before and after. The second test leaves a book draft
 * abruptly, twice, and polls the store for the title just typed. Both tests share the one server,
 * so they keep apart through fresh accounts and different document ids.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { clientStore, signUp, type TestUser } from '../server/test-support';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  Timestamp,
  where,
  type Firestore,
} from '../src/platform/cloud-store';

// What a family makes together stays: a collaborator's edit keeps the owner's people on the
// memory (and the owner's retrospective with them), and a book title typed just before the app is
// left is there when the book is opened on another device.
let server: RunningServer;
/**
 * Kept apart from the server and set before it starts, so that the directory is still removed when
 * the start itself fails.
 */
let dataDir: string;
let origin: string;
const PASSWORD = 'secret-123';

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-together-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // running.
  origin = `http://localhost:${server.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Returns once the app has left /auth. Without that wait, the caller's next goto could cut the
 * sign-in short and open its page signed out.
 */
async function signIn(page: Page, user: TestUser): Promise<void> {
  await page.goto(`${origin}/auth?mode=login`);
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL((url) => url.pathname !== '/auth');
}

/**
 * Each call opens a context of its own, with separate cookies and local storage. That is what lets
 * two accounts be signed in side by side, and what makes a later page count as another device.
 */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

/**
 * `extra` is spread last, so it can add fields or replace a default: Noé's birthdate and gender
 * come in this way.
 */
const tag = (userId: string, label: string, kind: string, extra: Record<string, unknown> = {}) => ({
  userId,
  label,
  kind,
  color: '#C4714B',
  photoKey: null,
  sharedWith: [],
  invitedEmails: [],
  createdAt: Timestamp.now(),
  ...extra,
});

/** Anna's holiday memory, tagged with her year, place, people and Vacances, as her editor saves it. */
async function annasHoliday(db: Firestore, anna: TestUser): Promise<void> {
  await setDoc(doc(db, 'notebooks', `nb-${anna.uid}`), { userId: anna.uid, title: 'Mon espace' });
  const tags: Array<[string, string, string, Record<string, unknown>?]> = [
    ['y2021', '2021', 'annee'],
    ['geneve', 'Genève', 'lieu'],
    ['lea', 'Léa', 'personne'],
    ['noe', 'Noé', 'enfant', { birthdate: Timestamp.fromDate(new Date(2019, 2, 1)), gender: 'boy' }],
    ['vacances', 'Vacances', 'libre'],
  ];
  // The memory below takes its ids, labels and kinds from this same list, so the three arrays stay
  // parallel: index 3 is 'noe', 'Noé' and 'enfant' in turn. Months in `Date` count from zero, so
  // (2021, 6, 14) is the 14 July of the memory's label.
  for (const [id, label, kind, extra] of tags) await setDoc(doc(db, 'tags', id), tag(anna.uid, label, kind, extra));
  await setDoc(doc(db, 'memories', 'lac'), {
    notebookId: `nb-${anna.uid}`,
    userId: anna.uid,
    tagIds: tags.map(([id]) => id),
    tagLabels: tags.map(([, label]) => label),
    tagKinds: tags.map(([, , kind]) => kind),
    sharedWith: [],
    type: 'anecdote',
    subType: null,
    title: 'Au bord du lac',
    location: 'Genève',
    date: Timestamp.fromDate(new Date(2021, 6, 14)),
    datePrecision: 'exact',
    dateLabel: '14 juillet 2021',
    rawContent: '',
    mediaUrls: [],
    mediaKeys: [],
    photoUrl: null,
    audioUrl: null,
    audioKey: null,
    audioDurationMs: null,
    videoKeys: [],
    videoDurationsMs: [],
    videoKey: null,
    videoDurationMs: null,
    weightKg: null,
    heightCm: null,
    aiNarration: null,
    createdAt: Timestamp.now(),
  });
}

async function inviteLink(user: TestUser, tagIds: string[]): Promise<string> {
  const res = await fetch(`${server.url}/api/tag/invite`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.idToken}` },
    body: JSON.stringify({ tagIds }),
  });
  const body = (await res.json()) as { url: string };
  return body.url.replace(/^https?:\/\/[^/]+/, origin);
}

test("a collaborator's title edit keeps the owner's people, and her retrospective", async ({ browser }) => {
  const anna = await signUp(server, `anna-${Date.now()}@example.test`, PASSWORD);
  const ben = await signUp(server, `ben-${Date.now()}@example.test`, PASSWORD);
  await annasHoliday(clientStore(server, anna).db, anna);
  const link = await inviteLink(anna, ['vacances']);

  // Ben joins Vacances by the link, then edits the memory's title alone.
  const bens = await newPage(browser);
  await signIn(bens, ben);
  await bens.goto(link);
  const confirm = bens.getByRole('dialog', { name: 'Rejoindre le carnet partagé ?' });
  await confirm.getByRole('button', { name: 'Rejoindre' }).click();
  // Joining reaches the memory some time after the click. The snapshot below has to wait for it,
  // so that it shows the memory as Ben finds it when he starts editing.
  await expect
    .poll(async () => (await getDoc(doc(server.store, 'memories', 'lac'))).data()?.sharedWith)
    .toEqual([ben.uid]);
  const before = (await getDoc(doc(server.store, 'memories', 'lac'))).data()!;

  await bens.goto(`${origin}/memory/lac/edit`);
  const title = bens.getByRole('textbox', { name: 'Titre' });
  await expect(title).toHaveValue('Au bord du lac');
  await bens.getByRole('button', { name: /TAGS/ }).click();
  await expect(bens.getByRole('button', { name: 'Retirer Vacances' })).toBeVisible();
  await expect(bens.getByText('Noé', { exact: true })).toBeVisible();
  // An absence check passes at once on a page still loading. It means something here because Noé's
  // label has already been seen: the tag is displayed, but without a button to remove it.
  await expect(bens.getByRole('button', { name: 'Retirer Noé' })).toHaveCount(0);
  await bens.screenshot({ path: 'e2e/screenshots/collaborator-edit-tags.png', fullPage: true });
  await title.fill('Au bord du lac, vu par Ben');
  await bens.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  // The store is read once below, without polling, so this arrival on the list is what tells the
  // test that the save is over.
  await bens.waitForURL((url) => url.pathname === '/memories');
  await expect(bens.getByText(/^Partagé avec/)).toHaveCount(0);

  const after = (await getDoc(doc(server.store, 'memories', 'lac'))).data()!;
  expect(after.title).toBe('Au bord du lac, vu par Ben');
  // Whole arrays are compared, order included, so a tag dropped, added or moved by Ben's save
  // fails here.
  expect([after.tagIds, after.tagLabels, after.tagKinds]).toEqual([before.tagIds, before.tagLabels, before.tagKinds]);
  const bensTags = await getDocs(query(collection(server.store, 'tags'), where('userId', '==', ben.uid)));
  // His account's own start-up tags aside, none was made from the memory's labels.
  const bensLabels = bensTags.docs.map((d) => d.data().label as string);
  // Filtering, rather than expecting no tags at all, makes a failure name the culprit: a copy of
  // Léa under Ben's account would give ['Léa'].
  expect(bensLabels.filter((label) => (before.tagLabels as string[]).includes(label))).toEqual([]);

  // Anna's retrospective of Noé still holds the memory.
  const annas = await newPage(browser);
  await signIn(annas, anna);
  await annas.goto(`${origin}/home`);
  const strip = annas.getByTestId('people-strip');
  await strip.getByRole('button', { name: 'Noé', exact: true }).click();
  await annas.getByRole('button', { name: 'Voir la rétrospective' }).click();
  await annas.waitForURL((url) => url.pathname === '/retro/view');
  await expect(annas.getByRole('heading', { name: 'Noé', level: 2 })).toBeVisible();
  // The count and the year both come from the one seeded memory, dated 2021. Had Ben's save
  // removed Noé from it, this retrospective would have nothing to count.
  await expect(annas.getByText(/^1 souvenirs? · 2021/)).toBeVisible();
  await annas.screenshot({ path: 'e2e/screenshots/owner-retrospective-after-collaborator.png' });
});

test('a book title typed and the app left at once is there on another device', async ({ browser }) => {
  const owner = await signUp(server, `livre-${Date.now()}@example.test`, PASSWORD);
  const db = clientStore(server, owner).db;
  for (const [id, label, month] of [
    ['sea', 'À la mer', 6],
    ['snow', 'Premières neiges', 11],
  ] as const) {
    await setDoc(doc(db, 'memories', id), {
      userId: owner.uid,
      sharedWith: [],
      notebookId: '',
      type: 'anecdote',
      title: label,
      rawContent: '',
      date: Timestamp.fromDate(new Date(2025, month, 3)),
      mediaUrls: [],
    });
  }
  const titleField = (page: Page) => page.getByRole('textbox', { name: 'Titre du livre' });
  // A draft opens on the photos step, whether new or resumed, so the helper waits for that step
  // before moving on to the title. Both phone visits and the tablet go through it.
  const toTitleStep = async (page: Page) => {
    await expect(page.getByText('ÉTAPE 2 / 7 · PHOTOS')).toBeVisible();
    await page.getByRole('button', { name: /titre et dédicace$/ }).click();
    await expect(page.getByText('ÉTAPE 3 / 7 · TITRE & DÉDICACE')).toBeVisible();
  };
  // Gives undefined while the draft is not stored or has no title yet, which is why the callers
  // poll it.
  const storedTitle = async (id: string) => (await getDoc(doc(server.store, 'bookDrafts', id))).data()?.title;

  const phone = await newPage(browser);
  await signIn(phone, owner);
  await phone.goto(`${origin}/book/new?memories=sea,snow`);
  await toTitleStep(phone);
  // The draft's id appears in the address a moment after the page opens. It is needed to read the
  // stored draft and to reopen it later.
  await expect.poll(() => new URL(phone.url()).searchParams.get('draft')).not.toBeNull();
  const draftId = new URL(phone.url()).searchParams.get('draft')!;
  // Waits for the first save before typing, so that the later polls watch an existing draft
  // change.
  await expect.poll(() => storedTitle(draftId)).not.toBeUndefined();

  // Typed, then at once another address of the app.
  await titleField(phone).fill('Notre année à la mer');
  // `goto` loads a new document rather than changing route inside the app, so nothing held in the
  // editor's memory survives it. No pause is left after the typing, on purpose.
  await phone.goto(`${origin}/home`);
  await expect.poll(() => storedTitle(draftId)).toBe('Notre année à la mer');

  // Typed, then the tab closed at once.
  await phone.goto(`${origin}/book/new?draft=${draftId}`);
  await toTitleStep(phone);
  await expect(titleField(phone)).toHaveValue('Notre année à la mer');
  // The wording differs from the title already stored; otherwise the poll after closing would pass
  // on the old value.
  await titleField(phone).fill('Notre année, de la mer à la neige');
  // By default Playwright closes a page without running its beforeunload handlers. With this
  // option they run as when a person closes the tab, but the call does not wait for the page to be
  // gone, hence the poll.
  await phone.close({ runBeforeUnload: true });
  await expect.poll(() => storedTitle(draftId)).toBe('Notre année, de la mer à la neige');

  // Another browser, as another device: the book opens with that title.
  const tablet = await newPage(browser);
  await signIn(tablet, owner);
  await tablet.goto(`${origin}/book/new?draft=${draftId}`);
  await toTitleStep(tablet);
  // This context has never held the draft, so the title can only have come from the server.
  await expect(titleField(tablet)).toHaveValue('Notre année, de la mer à la neige');
  await tablet.screenshot({ path: 'e2e/screenshots/book-title-on-another-device.png' });
});
