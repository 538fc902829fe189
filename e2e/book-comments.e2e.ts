/*
 * One long browser scenario runs here against a server started for it on a temporary data
 * directory. The setup creates an account, seeds its memories through a client store and leaves
 * the server, account and store in module variables that the helpers and the test read. The
 * scenario follows one text from the photo editor into the draft, through reloads and the preview,
 * and into the PDF, which is fetched and searched. Its steps build on each other, so page counts
 * and the saved style from early steps are expected values later on. The app has to be built
 * beforehand, because the server serves the dist folder.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { clientStore, signUp, type TestUser } from '../server/test-support';
import { collection, doc, getDocs, query, setDoc, Timestamp, where, type Firestore } from '../src/platform/cloud-store';
import { checkPdf, pageText } from '../src/core/services/pdf/print-file-checks.test-support';

// The Commentaires step through the UI: a comment written on a photo before any preview, styled and
// placed, found again with its style and place after a reload and from the preview's page, and
// printed in the book.
let server: RunningServer;
let dataDir: string;
let origin: string;
let owner: TestUser;
let db: Firestore;

const PASSWORD = 'secret-123';
/**
 * Embeds a welcome picture in the address itself, so the seeded memories need no upload. The path
 * has one digit after the zero, as in photo(1) for m01.jpg, and is resolved from the directory the
 * tests are run in.
 */
const photo = (n: number) =>
  `data:image/jpeg;base64,${readFileSync(resolve(`public/assets/welcome/m0${n}.jpg`)).toString('base64')}`;

test.beforeAll(async () => {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (vite build).');
  dataDir = mkdtempSync(join(tmpdir(), 'vorlan-e2e-book-comments-'));
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server runs.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist });
  origin = `http://localhost:${server.port}`;
  owner = await signUp(server, `comments-${Date.now()}@example.test`, PASSWORD);
  db = clientStore(server, owner).db;
  await setDoc(doc(db, 'notebooks', 'nb'), { userId: owner.uid, title: 'Mon espace' });
  await setDoc(doc(db, 'tags', 'kid'), {
    userId: owner.uid,
    label: 'Léa',
    kind: 'enfant',
    color: '#5B8DEF',
    sharedWith: [],
    invitedEmails: [],
  });
  // The month counts from 0, as in Date: 3 is April and 6 is July. The garden is thus the earlier
  // memory, and it is also named first in the address the test opens.
  const memory = (id: string, title: string, month: number, urls: string[]) =>
    setDoc(doc(db, 'memories', id), {
      userId: owner.uid,
      sharedWith: [],
      notebookId: 'nb',
      tagIds: ['kid'],
      type: 'anecdote',
      title,
      rawContent: '',
      date: Timestamp.fromDate(new Date(2025, month, 3)),
      mediaUrls: urls,
    });
  // Two photos here and one at the lake make the three tiles the test counts, with the lake's
  // photo last.
  await memory('garden', 'Au jardin', 3, [photo(1), photo(2)]);
  await memory('lake', 'Au lac', 6, [photo(3)]);
});

test.afterAll(async () => {
  // Setup can fail before the server or the directory exists, hence both guards. The server is
  // closed before the directory it works in is deleted.
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(page: Page): Promise<void> {
  await page.goto(`${origin}/auth?mode=login`);
  await page.getByLabel('Email').fill(owner.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL((url) => url.pathname !== '/auth');
}

/**
 * Takes just the button that is the first child of a chosen photo, so other buttons beside it do
 * not add to the count.
 */
const tiles = (page: Page) => page.locator('[data-comments-grid] [data-chosen] > button:first-child');
const editor = (page: Page) => page.locator('[data-screen="PhotoEditScreen"]');

/**
 * Starts from the Photos step and passes through the title step. The test calls it again after
 * each reload, because the builder then opens on Photos.
 */
async function toComments(page: Page): Promise<void> {
  await page.getByRole('button', { name: /titre et dédicace/ }).click();
  await page.getByRole('button', { name: 'Continuer · commentaires' }).click();
  await expect(page.getByText('Les commentaires')).toBeVisible();
}

/** Where the box sits in its text area, 0 to 1 on each axis. */
async function boxPlace(page: Page): Promise<{ x: number; y: number }> {
  const area = (await page.locator('[data-text-area]').boundingBox())!;
  const box = (await page.locator('[data-text-box]').boundingBox())!;
  // Divides the offset by the free room, not by the whole area, so 1 means flush with the far
  // edge: a box 100 wide, 100 into an area 300 wide, gives 100 / 200 = 0.5. A box that fills the
  // area has no free room and counts as centred, which avoids dividing by zero.
  const share = (pos: number, size: number, room: number) => (room - size > 0 ? pos / (room - size) : 0.5);
  return { x: share(box.x - area.x, box.width, area.width), y: share(box.y - area.y, box.height, area.height) };
}

test('a comment written, styled and placed before any preview stays in the draft, opens from the preview and is printed', async ({
  page,
}) => {
  await signIn(page);
  await page.goto(`${origin}/book/new?tag=kid&memories=garden,lake`);
  await expect(page.getByText('1 · Photos à retirer')).toBeVisible();
  await toComments(page);
  await expect(page.getByText('Facultatif — touche une photo pour commencer.')).toBeVisible();
  await expect(tiles(page)).toHaveCount(3);
  await page.screenshot({ path: 'e2e/screenshots/book-comments-step.png' });

  await tiles(page).nth(1).click();
  // Openings of the editor whose text box is measured afterwards wait for this flag first.
  await expect(editor(page)).toHaveAttribute('data-faces-ready', 'true');
  await page.getByRole('textbox', { name: 'Ton commentaire' }).fill('Léa et mamie');
  await page.getByRole('button', { name: 'Manuscrit' }).click();
  await page.getByRole('slider', { name: 'Taille du texte' }).focus();
  // Five presses have to end on exactly 150 %, so this count depends on the slider's starting
  // value and step. The same 150 % is looked for after the reload and from the preview.
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
  await expect(editor(page).getByText('150 %')).toBeVisible();
  await page.getByRole('button', { name: 'Crème' }).click();
  // Measured after the text, face and size are set, since they can change the box's dimensions and
  // the drag starts from its centre.
  const box = (await page.locator('[data-text-box]').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y - 40, { steps: 4 });
  // Aims far above the box's start so that it stops at the top edge, giving y = 0. The pointer's x
  // stays the same throughout, which is why x is still expected near 0.5 after the reload.
  await page.mouse.move(box.x + box.width / 2, box.y - 600, { steps: 8 });
  await page.mouse.up();
  expect((await boxPlace(page)).y).toBeCloseTo(0, 2);
  await page.screenshot({ path: 'e2e/screenshots/book-photo-edit.png' });
  await editor(page).getByRole('button', { name: 'Enregistrer', exact: true }).last().click();
  await expect(page.getByText('Commentaire enregistré dans ton brouillon ✓')).toBeVisible();
  await expect(page.getByText('1 commentaire · enregistré dans ton brouillon')).toBeVisible();
  await expect(tiles(page).nth(1)).toHaveAccessibleName('Léa et mamie');
  await expect(page.getByRole('button', { name: "Voir l'aperçu du livre" })).toBeVisible();

  // Another photo: the style of the last text is its default; closing it changes nothing.
  await tiles(page).nth(0).click();
  await expect(page.getByRole('button', { name: 'Manuscrit' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'Crème' })).toHaveAttribute('aria-pressed', 'true');
  await page.goBack();
  await expect(editor(page)).toHaveCount(0);
  await expect(page.getByText('Les commentaires')).toBeVisible();

  // The reload waits for this message, so what comes back is a draft that was saved.
  await expect(page.getByText(/^Brouillon enregistré/)).toBeVisible({ timeout: 20_000 });
  await page.reload();
  await expect(page.getByText('Brouillon repris : 1 texte. Tout est sauvegardé automatiquement.')).toBeVisible();
  await toComments(page);
  await expect(page.getByText('1 commentaire · enregistré dans ton brouillon')).toBeVisible();
  await tiles(page).nth(1).click();
  await expect(editor(page)).toHaveAttribute('data-faces-ready', 'true');
  await expect(page.getByRole('textbox', { name: 'Ton commentaire' })).toHaveValue('Léa et mamie');
  await expect(page.getByRole('button', { name: 'Manuscrit' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'Crème' })).toHaveAttribute('aria-pressed', 'true');
  await expect(editor(page).getByText('150 %')).toBeVisible();
  const place = await boxPlace(page);
  expect(place.y).toBeCloseTo(0, 2);
  expect(place.x).toBeCloseTo(0.5, 1);
  // The same face name is looked for among the fonts of the PDF at the end.
  await expect(page.locator('[data-text-lines]')).toHaveCSS('font-family', /Caveat/);

  // From the preview: the same text, face, size and place; "En grand" adds a page; "Retirer" and back.
  await page.goBack();
  await expect(editor(page)).toHaveCount(0);
  await page.getByRole('button', { name: "Voir l'aperçu du livre" }).click();
  const label = page.getByTestId('preview-page-label');
  await expect(label).toHaveText(/^Page 1 \/ \d+$/, { timeout: 30_000 });
  // Keeps the total as the baseline for later counts: "Page 1 / 12" gives 12.
  const pages = Number((await label.textContent())!.split('/ ')[1]);
  await page.getByRole('button', { name: "Vue d'ensemble" }).click();
  await page.getByRole('button', { name: 'Ouvrir la page 2' }).click();
  // Cards count from 0 while the button names count from 1, so page 2 is card 1.
  const card = page.locator('[data-page-card="1"][data-ready="true"]');
  await expect(card).toBeVisible({ timeout: 20_000 });
  const field = page.getByRole('textbox', { name: 'Ton commentaire' });
  // The commented photo is one of the page's two: tap where each may sit until its text shows.
  const spots = [
    [0.5, 0.3],
    [0.5, 0.7],
    [0.3, 0.5],
    [0.7, 0.5],
  ];
  let found = false;
  // Each spot is a share of the card's width and height. A tap that opens no editor moves on to
  // the next spot, and the card is measured again on each try.
  for (const [fx, fy] of spots) {
    const b = (await card.boundingBox())!;
    await page.mouse.click(b.x + b.width * fx, b.y + b.height * fy);
    if (
      !(await editor(page)
        .isVisible({ timeout: 3000 })
        .catch(() => false))
    )
      continue;
    await expect(editor(page)).toHaveAttribute('data-faces-ready', 'true');
    if ((await field.inputValue()) === 'Léa et mamie') {
      found = true;
      break;
    }
    // The other photo was hit: its editor has to be gone before the card can be tapped again.
    await page.goBack();
    await expect(editor(page)).toHaveCount(0);
  }
  // Without this, the checks below could run on the wrong photo or on no editor at all.
  expect(found).toBe(true);
  await expect(page.getByRole('button', { name: 'Manuscrit' })).toHaveAttribute('aria-pressed', 'true');
  await expect(editor(page).getByText('150 %')).toBeVisible();
  expect((await boxPlace(page)).y).toBeCloseTo(0, 2);
  await page.getByRole('button', { name: 'En grand' }).click();
  await expect(editor(page)).toHaveCount(0);
  await expect(label).toHaveText(new RegExp(`/ ${pages + 1}$`), { timeout: 30_000 });

  // The lake's photo, alone on the page before the back cover: taken out, then put back.
  await page.getByRole('button', { name: "Vue d'ensemble" }).click();
  // The enlarged photo added a page, so the old total now names the page before the last. With 12
  // pages at first there are now 13, and this opens page 12, which is card 11.
  await page.getByRole('button', { name: `Ouvrir la page ${pages}` }).click();
  const lake = page.locator(`[data-page-card="${pages - 1}"][data-ready="true"]`);
  await expect(lake).toBeVisible({ timeout: 20_000 });
  const lb = (await lake.boundingBox())!;
  await page.mouse.click(lb.x + lb.width / 2, lb.y + lb.height / 2);
  await expect(editor(page)).toBeVisible();
  // The lake's photo carries no comment, so an empty field shows that the commented photo is not
  // the one about to be taken out.
  await expect(field).toHaveValue('');
  await page.getByRole('button', { name: 'Retirer' }).click();
  await expect(editor(page)).toHaveCount(0);
  const restore = page.getByRole('button', { name: '1 photo retirée — la remettre' });
  await expect(restore).toBeVisible({ timeout: 30_000 });
  await expect(restore).toBeEnabled({ timeout: 30_000 });
  await restore.click();
  await expect(restore).toHaveCount(0, { timeout: 30_000 });
  // Still one page above the baseline: taking the lake's photo out and putting it back leaves the
  // enlarged page in place.
  await expect(label).toHaveText(new RegExp(`/ ${pages + 1}$`), { timeout: 30_000 });

  // After a reload the comment is in the book the preview makes.
  await expect(page.getByText(/^Brouillon enregistré/)).toBeVisible({ timeout: 20_000 });
  await page.reload();
  await toComments(page);
  await expect(page.getByText('1 commentaire · enregistré dans ton brouillon')).toBeVisible();
  await page.getByRole('button', { name: "Voir l'aperçu du livre" }).click();
  // The extra page has to come from the draft here, since the reload dropped what the page held in
  // memory.
  await expect(label).toHaveText(new RegExp(`/ ${pages + 1}$`), { timeout: 30_000 });
  await page.getByRole('button', { name: 'Télécharger le PDF' }).click();
  await expect(page.locator('[data-screen="PdfViewerScreen"]')).toBeVisible();
  let url = '';
  await expect
    .poll(
      async () => {
        // The account was made for this run, so the first book found under it is this test's. A
        // missing book or a missing address both become an empty string, which keeps the poll
        // going, and the address found is kept for the download below.
        const snap = await getDocs(query(collection(db, 'generatedBooks'), where('userId', '==', owner.uid)));
        url = String(snap.docs[0]?.data().pdfUrl ?? '');
        return url !== '';
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  const checks = await checkPdf(new Blob([await (await fetch(url)).arrayBuffer()]));
  // The finally block releases what the check set up even when an expectation fails.
  try {
    expect(pageText(checks)).toContain('Léa et mamie');
    expect(checks.fonts.map((f) => f.name).join(' ')).toMatch(/Caveat/);
  } finally {
    checks.remove();
  }
});
