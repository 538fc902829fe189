/*
 * Runs the home screen in a real browser page against an in-process store and checks its book
 * suggestion, draft strips and printed section. Each test seeds documents first, then opens the
 * app at /home and reads the page by test ids and French texts. Taps are checked through the
 * router's location, with stub pages standing in for the destinations. Setup installs a new
 * platform with a fixed clock and signs in the user who owns most of the seeded data; teardown
 * clears modals, page and spies. Much of the content arrives asynchronously, so the first check
 * after opening or navigating has to wait or poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { noSharedMedia } from '../../main/app-services';
import { FenlaApp } from '../../main/fenla-app';
import { closeAllModals } from '../../main/modal';
import { pop } from '../../main/navigation';
import { createTestRouter, type RouteEntry } from '../../main/router';
import { systemClock } from '../../platform/clock/clock';
import { doc, setDoc, Timestamp, type DocumentData } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform, type InProcessPlatform } from '../../platform/in-process';
import { HomeScreen } from './home-screen';

// The print half of the home screen against the in-process store, at a fixed time: 1 June 2025.
let plat: InProcessPlatform;
/**
 * Months count from zero, so 5 is June. The date is built in local time, like the seeded ones, so
 * the expected days don't depend on the machine's time zone.
 */
const NOW = new Date(2025, 5, 1, 10, 0).getTime();

/**
 * The destinations only print their route pattern, so a tap can be followed without drawing the
 * real screens or seeding their data.
 */
const table: RouteEntry[] = [
  { path: '/home', render: () => <HomeScreen /> },
  ...['/book/select', '/book/new', '/orders', '/orders/:orderId', '/product/new', '/puzzle/new'].map((path) => ({
    path,
    render: () => <p data-testid="pushed">{path}</p>,
  })),
];

/**
 * Keys are full document paths, and each write is awaited before the next, so everything is stored
 * by the time a test opens the screen.
 */
async function seed(docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await setDoc(doc(plat.store, path), data);
}

/**
 * Builds n memories whose ids include the owner, so granny's m0 and the user's own m0 can be
 * seeded together without overwriting each other. The creation times are a minute apart, and the
 * given fields come last so that they win over the defaults.
 */
function memories(n: number, fields: DocumentData = {}): Record<string, DocumentData> {
  const out: Record<string, DocumentData> = {};
  for (let i = 0; i < n; i++) {
    out[`memories/m${i}-${fields.userId ?? 'me'}`] = {
      userId: 'me',
      sharedWith: [],
      notebookId: 'nb',
      rawContent: `Souvenir ${i}`,
      type: 'anecdote',
      date: Timestamp.fromDate(new Date(2024, 3, 1)),
      createdAt: Timestamp.fromDate(new Date(2024, 3, 1, 0, i)),
      ...fields,
    };
  }
  return out;
}

/**
 * Call it after seeding. The sharing services are stubs, since no test here follows a join link or
 * receives shared media.
 */
async function open() {
  const router = createTestRouter(['/home'], table);
  const view = await render(
    <FenlaApp router={router} services={{ joinByToken: async () => null, sharedMedia: noSharedMedia }} />,
  );
  return { router, view };
}

/**
 * Includes the query, because the chosen tag, the gift flag and the draft id travel there.
 */
const at = (router: ReturnType<typeof createTestRouter>) =>
  router.state.location.pathname + router.state.location.search;
/**
 * Reads the labels in document order, which lets the tests check the order of the buttons as well.
 */
const nudgeButtons = () =>
  [...document.querySelectorAll('[data-testid="book-nudge"] button')].map((b) => b.textContent);

// The platform goes in before the sign-in, and the uid must be the one used as userId and in
// sharedWith by the seeds. Being installed anew for each test, the store and the preferences carry
// nothing over. Debug output is silenced because unreadable streams are reported there.
beforeEach(async () => {
  plat = installInProcessPlatform({ clock: { ...systemClock, now: () => NOW } });
  await inProcessAuth().signInAs({ uid: 'me', email: 'lea@x.test' });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// The body is emptied by hand because the tests query the whole document, where leftovers of an
// earlier screen would be found too.
afterEach(async () => {
  closeAllModals();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('the book suggestion card', () => {
  it('a gift first, then the others after "Plus tard"; each button opens the selection it names', async () => {
    // Sets up three suggestions at once. Noé, born on 20 June 2023, turns 2 nineteen days after
    // the fixed date; the 12 memories shared by granny carry his tag; and the user's own 45 add up
    // to enough for a book of their own.
    await seed({
      'tags/kid': {
        userId: 'granny',
        label: 'Noé',
        kind: 'enfant',
        birthdate: Timestamp.fromDate(new Date(2023, 5, 20)),
        sharedWith: ['me'],
      },
      ...memories(12, { userId: 'granny', sharedWith: ['me'], tagIds: ['kid'] }),
      ...memories(45),
    });
    const { router } = await open();
    await expect.element(page.getByTestId('book-nudge-title')).toHaveTextContent('Noé fête ses 2 ans le 20 juin');
    // A gift suggestion puts the gift button last, where the filled one goes.
    expect(nudgeButtons()).toEqual(['Plus tard', 'Pour moi', "🎁 L'offrir"]);
    await page.getByRole('button', { name: 'Pour moi' }).click();
    await expect.poll(() => at(router)).toBe('/book/select?tag=kid');
    // Going back and waiting for /home makes sure the card is on screen again before its next
    // button is pressed.
    pop();
    await expect.poll(() => at(router)).toBe('/home');
    await page.getByRole('button', { name: "🎁 L'offrir" }).click();
    await expect.poll(() => at(router)).toBe('/book/select?tag=kid&gift=1');
    pop();

    // Each dismissal brings up the next suggestion: the birthday first, then the shared memories,
    // then the number of memories.
    await page.getByRole('button', { name: 'Plus tard' }).click();
    await expect.element(page.getByTestId('book-nudge-title')).toHaveTextContent('Les souvenirs de Noé en livre');
    await page.getByRole('button', { name: 'Plus tard' }).click();
    await expect
      .element(page.getByTestId('book-nudge-title'))
      .toHaveTextContent('Assez de souvenirs pour un beau livre');
    // For a suggestion that isn't a gift, making the book takes the last place and giving moves to
    // the middle.
    expect(nudgeButtons()).toEqual(['Plus tard', "🎁 L'offrir", 'Créer le livre']);
    await page.getByRole('button', { name: "🎁 L'offrir" }).click();
    await expect.poll(() => at(router)).toBe('/book/select?gift=1');
    pop();
    await page.getByRole('button', { name: 'Créer le livre' }).click();
    await expect.poll(() => at(router)).toBe('/book/select');
    pop();
    await page.getByRole('button', { name: 'Plus tard' }).click();
    await expect.poll(() => document.querySelector('[data-testid="book-nudge"]')).toBeNull();
    // The dismissed keys are kept in the preferences in the order they were put away. The
    // birthday's key contains the year, 2025.
    expect(await plat.preferences.getStringList('bookNudge.dismissed.v1')).toEqual([
      'birthday:kid:2025',
      'shared:kid:0',
      'threshold:0:1',
    ]);
  });

  it('none without memories: the home screen shows its empty state', async () => {
    // Nothing is seeded. Waiting for the section title first ensures the screen has been drawn
    // before the card's absence is checked.
    await open();
    await expect.element(page.getByText('Souvenirs imprimés')).toBeVisible();
    expect(document.querySelector('[data-testid="book-nudge"]')).toBeNull();
  });
});

describe('the draft strip', () => {
  it('shows the three newest of four drafts with their progress and detail; a tap resumes', async () => {
    // The day falls in May 2025, as month 4 counts from zero, and decides the order of the strip.
    const draft = (id: string, day: number, fields: DocumentData) => ({
      [`bookDrafts/${id}`]: {
        userId: 'me',
        status: 'draft',
        title: '',
        pageCount: 0,
        photoTexts: [],
        updatedAt: Timestamp.fromDate(new Date(2025, 4, day, 18, 30)),
        ...fields,
      },
    });
    // The document "done" is the newest, from 25 May, but is left out because it is already
    // ordered; "old", from 1 May, is the fourth draft and falls beyond the limit of three.
    await seed({
      ...draft('d0', 20, { maxStep: 0, title: 'Notre été', photoTexts: [{ photoId: 'p1', text: 'Coucou' }] }),
      ...draft('d4', 19, { maxStep: 4, pageCount: 24 }),
      ...draft('d6', 18, { maxStep: 6 }),
      ...draft('old', 1, { maxStep: 5 }),
      ...draft('done', 25, { maxStep: 6, status: 'ordered' }),
    });
    const { router } = await open();
    await expect.element(page.getByText('LIVRE EN COURS')).toBeVisible();
    const tiles = () => [...document.querySelectorAll('[data-testid^="home-draft-"]')];
    // Polled because the strip's drawing code is loaded lazily, after the first drafts arrive. The
    // tiles are taken apart only once all three are there.
    await expect
      .poll(() => tiles().map((t) => t.getAttribute('data-testid')))
      .toEqual(['home-draft-d0', 'home-draft-d4', 'home-draft-d6']);
    const [d0, d4, d6] = tiles();
    expect(d0.textContent).toContain('Notre été');
    // The label is not simply maxStep plus one: 0 is expected as step 2 of 7, while 4 gives step 5
    // of 7.
    expect(d0.textContent).toContain('Étape 2/7 · Photos');
    expect(d0.textContent).toContain('1 texte · modifié le 20 mai, 18:30');
    expect(d4.textContent).toContain('Livre sans titre');
    expect(d4.textContent).toContain('Étape 5/7 · Aperçu');
    expect(d4.textContent).toContain('24 pages · modifié le 19 mai, 18:30');
    // At maxStep 6 the step count gives way to a sentence, and the progress bar is full.
    expect(d6.textContent).toContain("Vous y êtes presque · plus qu'à commander");
    expect(d6.querySelector('[data-testid="draft-progress"]')?.getAttribute('data-fraction')).toBe('1');
    await page.getByTestId('home-draft-d4').click();
    await expect.poll(() => at(router)).toBe('/book/new?draft=d4');
  });
});

describe('the puzzle strip', () => {
  it('names each draft by its pieces, leaves out drafts without a photo, and resumes one', async () => {
    // A tiny red square as a data URL gives the tiles a picture that really loads without any
    // network.
    const red = (() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 4;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#c00';
      ctx.fillRect(0, 0, 4, 4);
      return canvas.toDataURL('image/png');
    })();
    // Each draft has a usable photo unless the fields replace it.
    const puzzle = (id: string, day: number, fields: DocumentData) => ({
      [`puzzleDrafts/${id}`]: {
        userId: 'me',
        status: 'draft',
        photoUrl: red,
        photoW: 3000,
        photoH: 2000,
        updatedAt: Timestamp.fromDate(new Date(2025, 4, day, 8, 15)),
        ...fields,
      },
    });
    // The draft "nophoto" is the newest and would come first if it were not left out for lack of a
    // photo. With it gone, "old" is fourth and is cut by the limit of three.
    await seed({
      ...puzzle('p500', 20, { size: '500' }),
      ...puzzle('p750', 19, { size: '750' }),
      ...puzzle('none', 18, { size: '' }),
      ...puzzle('old', 2, { size: '500' }),
      ...puzzle('nophoto', 25, { size: '500', photoUrl: '' }),
    });
    const { router } = await open();
    await expect.element(page.getByText('PUZZLE EN COURS')).toBeVisible();
    const tiles = () => [...document.querySelectorAll('[data-testid^="home-puzzle-"]')];
    // textContent joins the title, date and link without spaces, hence the run-together strings.
    // The third draft has no size to name and reads just "Puzzle".
    await expect
      .poll(() => tiles().map((t) => t.textContent))
      .toEqual([
        'Puzzle 500 piècesmodifié le 20 mai, 08:15Reprendre →',
        'Puzzle 750 piècesmodifié le 19 mai, 08:15Reprendre →',
        'Puzzlemodifié le 18 mai, 08:15Reprendre →',
      ]);
    // Polled because the picture may appear later than the text.
    await expect.poll(() => tiles()[0].querySelector('img')?.getAttribute('src')).toBe(red);
    await page.getByTestId('home-puzzle-p750').click();
    await expect.poll(() => at(router)).toBe('/puzzle/new?draft=p750');
  });
});

describe('the printed section', () => {
  // By default a paid book order, which counts as active but gets no print card; a test changes
  // the status or the product type to move it between the lists.
  const order = (id: string, day: number, fields: DocumentData) => ({
    [`orders/${id}`]: {
      userId: 'me',
      status: 'paid',
      productType: 'book',
      memoryCount: 3,
      createdAt: Timestamp.fromDate(new Date(2025, 4, day)),
      ...fields,
    },
  });
  // By default a digital book without an order or a cover, so it shows the PDF badge over the
  // gradient.
  const book = (id: string, day: number, fields: DocumentData) => ({
    [`generatedBooks/${id}`]: {
      userId: 'me',
      title: 'Livre',
      format: 'digital',
      pdfUrl: 'https://files.test/b.pdf',
      storagePath: '',
      memoriesCount: 2,
      createdAt: Timestamp.fromDate(new Date(2025, 4, day)),
      orderId: null,
      coverPhotoKey: null,
      coverPhotoUrl: null,
      ...fields,
    },
  });

  it('only archived book orders and nothing else: the header and the hint line', async () => {
    // An archived order isn't active, and a book order isn't a print, so all three lists stay
    // empty and the hint line takes the place of the cards.
    await seed(order('b', 3, { status: 'archived' }));
    await open();
    await expect.element(page.getByText('Souvenirs imprimés')).toBeVisible();
    await expect.element(page.getByText('Fais de tes souvenirs un livre, un tirage ou un puzzle.')).toBeVisible();
    expect(document.querySelector('[data-testid="active-orders"]')).toBeNull();
  });

  it('active orders, the books with their badges and the poster and puzzle cards', async () => {
    const photo = (() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 4;
      canvas.getContext('2d')!.fillRect(0, 0, 4, 4);
      return canvas.toDataURL('image/png');
    })();
    // Two orders are active, the received book and the paid puzzle; the two posters are archived
    // but still get their cards. The puzzle therefore appears in both places. Only the book "pdf"
    // and the poster "post" have a photo.
    await seed({
      ...order('bookorder', 10, { status: 'received' }),
      ...order('puz', 8, { productType: 'puzzle', puzzleSize: '500', status: 'paid', memoryCount: 1 }),
      ...order('post', 6, { productType: 'poster', posterSize: 'A4', status: 'archived', posterPhotoUrl: photo }),
      ...order('bare', 5, { productType: 'poster', status: 'archived', posterSize: null }),
      ...book('printed', 9, { title: 'Notre année', format: 'printed', orderId: 'bookorder', memoriesCount: 1 }),
      ...book('pdf', 7, { title: 'Le lac', coverPhotoUrl: photo }),
    });
    const { router } = await open();
    const active = page.getByTestId('active-orders');
    await expect.element(active).toHaveTextContent('2 commandes en cours');
    // This is the status of the newer of the two active orders, the book from 10 May.
    await expect.element(active).toHaveTextContent('Commande reçue');
    // Only direct children of the row are taken, so the result is the cards in the order shown.
    const ids = (row: string) =>
      [...document.querySelectorAll(`[data-testid="${row}"] > button`)].map((b) => b.getAttribute('data-testid'));
    // Both rows run from newest to oldest: books from 9 and 7 May, prints from 8, 6 and 5 May.
    await expect.poll(() => ids('home-books-row')).toEqual(['home-book-printed', 'home-book-pdf']);
    await expect.poll(() => ids('home-prints-row')).toEqual(['home-print-puz', 'home-print-post', 'home-print-bare']);
    const card = (id: string) => document.querySelector(`[data-testid="${id}"]`)!;
    expect(card('home-book-printed').textContent).toContain('commandé');
    expect(card('home-book-printed').textContent).toContain('1 souvenir');
    // Without a cover key or address the book falls back to the gradient, while the one with an
    // address gets an image.
    expect(card('home-book-printed').querySelector('[data-testid="thumb-gradient"]')).not.toBeNull();
    expect(card('home-book-pdf').textContent).toContain('PDF');
    expect(card('home-book-pdf').textContent).toContain('2 souvenirs');
    expect(card('home-book-pdf').querySelector('[data-testid="thumb-photo"]')).not.toBeNull();
    expect(card('home-print-puz').textContent).toContain('Puzzle 500 pièces');
    expect(card('home-print-puz').textContent).toContain('En validation');
    expect(card('home-print-post').textContent).toContain('A4');
    expect(card('home-print-post').textContent).toContain('Archivée');
    // A poster without a size has no label to show and takes the general word.
    expect(card('home-print-bare').textContent).toContain('Tirage');

    // Checks the three ways out of the section: the order list, a single order by its id, and the
    // creation page.
    await active.click();
    await expect.poll(() => at(router)).toBe('/orders');
    pop();
    await page.getByTestId('home-print-post').click();
    await expect.poll(() => at(router)).toBe('/orders/post');
    pop();
    await page.getByRole('button', { name: '+ Créer' }).click();
    await expect.poll(() => at(router)).toBe('/product/new');
  });
});
