/*
 * Runs the whole book builder against the in-process platform and checks its title and dedication
 * step through what the user sees. A case first seeds a notebook with two memories, then opens the
 * builder and skips past the photos, and only then types or toggles. The default title and the
 * year range on the cover therefore come from seeded data, not from props.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { AppMessengerHost } from '../../core/theme/app-messenger-host';
import { AppTheme } from '../../core/theme/app-theme';
import { closeAllModals, ModalHost } from '../../main/modal';
import { doc, setDoc, Timestamp } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { platform } from '../../platform/registry';
import type { BookGenerateArgs } from '../../main/route-args';
import { BookGenerateScreen } from './book-generate-screen';

/**
 * A plain new book from the seeded notebook "nb"; a case overrides single fields, such as gift.
 */
const args = (over: Partial<BookGenerateArgs> = {}): BookGenerateArgs => ({
  memoryIds: [],
  tagId: 'nb',
  order: false,
  editOrderId: null,
  queue: false,
  draftId: null,
  gift: false,
  ...over,
});

/**
 * The notebook's companion is set only when a name is given, so null seeds a notebook without one.
 */
async function seed(kind: 'enfant' | 'libre', companionName: string | null) {
  const store = platform().store;
  await setDoc(doc(store, 'tags', 'nb'), {
    userId: 'u1',
    label: 'Léo',
    kind,
    color: '#5B8DEF',
    companion: companionName ? 'fox' : null,
    companionName,
  });
  // The two years are what the cover's range is built from: 2023 and 2025 show as "2023 — 2025".
  for (const [id, year] of [
    ['m1', 2023],
    ['m2', 2025],
  ] as const) {
    // Months count from zero in Date, so 4 is May. The userId has to equal the signed-in uid, and
    // notebookId and tagIds both point to the seeded notebook.
    await setDoc(doc(store, 'memories', id), {
      userId: 'u1',
      notebookId: 'nb',
      type: 'anecdote',
      title: `Souvenir ${id}`,
      date: Timestamp.fromDate(new Date(year, 4, 1)),
      tagIds: ['nb'],
    });
  }
}

/**
 * Expects the store to be seeded already. It waits for each step line before going on, so a case's
 * queries don't run against the previous step.
 */
async function openTitleStep(over: Partial<BookGenerateArgs> = {}) {
  const screen = await render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <BookGenerateScreen args={args(over)} />
      <ModalHost />
      <AppMessengerHost />
    </ThemeProvider>,
  );
  // The builder opens on index 1, shown as step 2; the skip button leads to index 2.
  await expect.element(screen.getByText('ÉTAPE 2 / 7 · PHOTOS')).toBeVisible();
  await screen.getByRole('button', { name: 'Passer cette étape · titre et dédicace' }).click();
  await expect.element(screen.getByText('ÉTAPE 3 / 7 · TITRE & DÉDICACE')).toBeVisible();
  return screen;
}

// The platform is installed before the sign-in, so the user is signed in on the one the screen
// will use.
beforeEach(async () => {
  installInProcessPlatform();
  await inProcessAuth().signInAs({ uid: 'u1', email: 'lea@example.test' });
});
// Closes modals a case left open, so they don't reach the next one.
afterEach(() => closeAllModals());

describe('Titre & dédicace', () => {
  // Clearing the field brings the default title back on the cover while the field itself stays
  // empty; typed text then replaces it.
  it('the cover follows the typed title, and shows the default title while the field is empty', async () => {
    await seed('enfant', 'Pompon');
    const screen = await openTitleStep();
    const field = screen.getByRole('textbox', { name: 'Titre du livre' });
    const cover = screen.getByTestId('book-cover-title');
    await expect.element(field).toHaveValue('Léo & Pompon');
    await expect.element(cover).toHaveTextContent('Léo & Pompon');
    await expect.element(screen.getByText('2023 — 2025')).toBeVisible();
    await userEvent.clear(field);
    await expect.element(cover).toHaveTextContent('Léo & Pompon');
    await userEvent.type(field, 'Notre année');
    await expect.element(cover).toHaveTextContent('Notre année');
  });

  // The companion joins the title only for an "enfant" notebook that has a companion name. The
  // first row lacks the name and the second has the wrong kind, so both fall back to the label.
  it.each([
    { kind: 'enfant' as const, companion: null, title: 'Léo' },
    { kind: 'libre' as const, companion: 'Pompon', title: 'Léo' },
  ])(
    'the default title of a $kind notebook with companion $companion is "$title"',
    async ({ kind, companion, title }) => {
      await seed(kind, companion);
      const screen = await openTitleStep();
      await expect.element(screen.getByRole('textbox', { name: 'Titre du livre' })).toHaveValue(title);
    },
  );

  // Opening as a gift starts with the switch on and uses the gift wording for the labels.
  it('the dedication switch shows the field; off clears it; at most 280 characters with the counter', async () => {
    await seed('enfant', 'Pompon');
    const screen = await openTitleStep({ gift: true });
    await expect.element(screen.getByText('Ajouter un mot en première page')).toBeVisible();
    const toggle = screen.getByRole('switch');
    await expect.element(toggle).toBeChecked();
    const field = screen.getByRole('textbox', { name: 'Ton mot, imprimé en première page' });
    // The field takes focus because it appears with an empty dedication.
    await expect.element(field).toHaveFocus();
    await userEvent.fill(field, 'Pour toi');
    await toggle.click();
    await expect.element(field).not.toBeInTheDocument();
    // Switching back on shows an empty field, which proves that switching off dropped "Pour toi"
    // and did not merely hide it.
    await toggle.click();
    await expect.element(screen.getByRole('textbox', { name: 'Ton mot, imprimé en première page' })).toHaveValue('');
    // Of 300 characters only the first 280 are kept, and the counter shows the limit as reached.
    await userEvent.fill(screen.getByRole('textbox', { name: 'Ton mot, imprimé en première page' }), 'x'.repeat(300));
    await expect
      .element(screen.getByRole('textbox', { name: 'Ton mot, imprimé en première page' }))
      .toHaveValue('x'.repeat(280));
    await expect.element(screen.getByText('280/280')).toBeVisible();
  });
});
