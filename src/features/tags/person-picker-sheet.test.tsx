/*
 * Drives the person picker in a browser as a user would: ticking chips, typing names, adding
 * people and pressing long for a photo. The sheet opens through the modal host, so each test
 * renders the host before it uses the sheet. Tests then compare the promise's result with the tags
 * in the in-process store, since a label can be returned without a tag and a tag can be stored
 * although the sheet is dismissed.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent, type Locator } from 'vitest/browser';
import { TagModel } from '../../core/models/tag-model';
import { TagService } from '../../core/services/tag-service';
import { AppTheme } from '../../core/theme/app-theme';
import { closeAllModals, ModalHost } from '../../main/modal';
import { collection, doc, getDocs, setDoc, type DocumentData } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform, type InProcessPlatform } from '../../platform/in-process';
import { showPersonPickerSheet } from './person-picker-sheet';

let plat: InProcessPlatform;

/**
 * Writes documents by path, one after another. The given fields are spread last and so override
 * the defaults, as "sharedWith" does for a tag of another user.
 */
async function seed(docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) {
    await setDoc(doc(plat.store, path), { color: '#C4714B', sharedWith: [], invitedEmails: [], ...data });
  }
}

/**
 * Label and kind of the documents in "tags", whoever owns them, sorted so that the order of the
 * store does not matter.
 */
async function stored(): Promise<[string, string][]> {
  const snap = await getDocs(collection(plat.store, 'tags'));
  return snap.docs
    .map((d) => TagModel.fromFirestore(d))
    .map((t): [string, string] => [t.label, t.kind])
    .sort();
}

async function host() {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <ModalHost />
    </ThemeProvider>,
  );
}

const sheet = () => page.getByTestId('person-picker-sheet');
/**
 * The exact match tells "Léa" from "léa", which a looser name match would take for the same chip.
 */
const chip = (label: string) => sheet().getByRole('button', { name: label, exact: true });
/**
 * Matches by its beginning, since the number of chosen labels follows when there is one: "Valider
 * (2)".
 */
const confirm = () => sheet().getByRole('button', { name: /^Valider/ });
const field = () => sheet().getByRole('textbox', { name: 'Nom de la nouvelle personne' });
const add = () => sheet().getByRole('button', { name: 'Ajouter la personne' });
/**
 * Looked up on the page, because this sheet is not inside the picker's element.
 */
const newPersonSheet = () => page.getByRole('form', { name: 'Nouvelle personne' });

/** The chips in order, with a "✓" before the selected ones. */
function chips(): string[] {
  // Only direct children of the group count, which leaves out the sheet's other buttons. Without
  // people the group is not drawn and the list is empty.
  return [...sheet().element().querySelectorAll('[role="group"] > button')].map(
    (b) => (b.getAttribute('aria-pressed') === 'true' ? '✓' : '') + b.getAttribute('aria-label'),
  );
}

/**
 * Stands in for a long press. The event has to bubble, as React listens at the root and not on the
 * button itself.
 */
async function contextMenu(target: Locator) {
  await expect.element(target).toBeVisible();
  target.element().dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
}

beforeEach(async () => {
  plat = installInProcessPlatform();
  await inProcessAuth().signInAs({ uid: 'me' });
});

afterEach(async () => {
  closeAllModals();
  // Closed sheets stay through their exit animation; the next test must not find them.
  await expect.poll(() => document.querySelectorAll('.MuiDrawer-root').length).toBe(0);
});

describe('showPersonPickerSheet', () => {
  it('lists people and children once, keeps a caller label in other case unselected and returns it as written', async () => {
    await seed({
      'tags/a': { userId: 'me', label: 'Léa', kind: 'personne' },
      'tags/b': { userId: 'me', label: 'léa', kind: 'enfant' },
      'tags/c': { userId: 'other', label: 'Papi', kind: 'personne', sharedWith: ['me'] },
      'tags/d': { userId: 'me', label: 'Lac', kind: 'lieu' },
      'tags/e': { userId: 'me', label: '2021', kind: 'annee' },
      'tags/f': { userId: 'me', label: 'Noël', kind: 'libre' },
      'tags/g': { userId: 'me', label: 'Émile', kind: 'enfant' },
    });
    const tags = await TagService.visibleTags();
    await host();
    // Not awaited here: the promise settles only when the sheet closes, which the steps below
    // bring about.
    const result = showPersonPickerSheet(new Set(['papi', 'Émile']), tags);

    await expect.element(sheet().getByRole('heading', { name: 'Personnes' })).toBeVisible();
    await expect.element(sheet().getByText('Appui long sur une personne pour lui donner une photo.')).toBeVisible();
    // "Léa" and "léa" share one chip under the first form. "Papi" is not ticked because the choice
    // holds "papi", and ticks compare exact labels. "Émile" comes last since "é" sorts after "z"
    // by code unit.
    expect(chips()).toEqual(['Léa', 'Papi', '✓Émile']);
    // Counts the whole choice, including "papi", which has no ticked chip.
    await expect.element(confirm()).toHaveTextContent('Valider (2)');
    await chip('Léa').click();
    await confirm().click();
    // A set keeps insertion order: the caller's labels first, untouched, then the one ticked here.
    expect([...(await result)!]).toEqual(['papi', 'Émile', 'Léa']);
  });

  it('selects an existing person typed in another case without a sheet; "Tout effacer" empties the choice', async () => {
    await seed({ 'tags/a': { userId: 'me', label: 'Léa', kind: 'personne' } });
    await host();
    const result = showPersonPickerSheet([], await TagService.visibleTags());
    await expect.element(sheet().getByRole('button', { name: 'Tout effacer' })).not.toBeInTheDocument();
    // Trimmed and lower-cased this finds the tag "Léa", so that label is ticked instead of a new
    // person being added.
    await userEvent.fill(field(), '  LÉA ');
    await add().click();
    await expect.element(chip('Léa')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(field()).toHaveValue('');
    expect(newPersonSheet().elements()).toHaveLength(0);
    await expect.element(confirm()).toHaveTextContent('Valider (1)');

    await sheet().getByRole('button', { name: 'Tout effacer' }).click();
    await expect.element(confirm()).toHaveTextContent(/^Valider$/);
    await confirm().click();
    // An empty set means "nobody", confirmed by the user; a dismissal gives undefined instead.
    expect(await result).toEqual(new Set());
  });

  it('stores a new child at once, and returns a new plain person as a label without a tag', async () => {
    await host();
    const result = showPersonPickerSheet([], []);
    await expect
      .element(sheet().getByText("Aucune personne pour l'instant — ajoute la première ci-dessous."))
      .toBeVisible();

    await userEvent.fill(field(), ' Noé ');
    await userEvent.keyboard('{Enter}');
    await expect.element(newPersonSheet().getByLabelText('Prénom')).toHaveValue('Noé');
    await newPersonSheet().getByLabelText('Activer les mesures (taille/poids)').click();
    await userEvent.type(newPersonSheet().getByLabelText('Date de naissance'), '01022020');
    await newPersonSheet().getByRole('button', { name: 'Continuer' }).click();
    await expect.element(chip('Noé')).toHaveAttribute('aria-pressed', 'true');
    // Stored while the picker is still open, before any confirmation, because the new person is a
    // child.
    expect(await stored()).toEqual([['Noé', 'enfant']]);

    // The field was cleared by the first addition, so the new-person sheet opens with an empty
    // name.
    await add().click();
    await expect.element(newPersonSheet().getByLabelText('Prénom')).toHaveValue('');
    await expect.element(newPersonSheet().getByLabelText('Prénom')).toHaveFocus();
    await userEvent.type(newPersonSheet().getByLabelText('Prénom'), 'Mamie');
    await newPersonSheet().getByRole('button', { name: 'Continuer' }).click();
    await expect.element(chip('Mamie')).toHaveAttribute('aria-pressed', 'true');
    // Chips are sorted by label, while the result below keeps the order in which the people were
    // added.
    expect(chips()).toEqual(['✓Mamie', '✓Noé']);
    await confirm().click();
    expect([...(await result)!]).toEqual(['Noé', 'Mamie']);
    // "Mamie" is missing here: a plain person is returned as a label, and storing it is left to
    // the caller.
    expect(await stored()).toEqual([['Noé', 'enfant']]);
  });

  it('ends an addition silently when the new-person sheet is dismissed', async () => {
    await host();
    const result = showPersonPickerSheet([], []);
    await userEvent.fill(field(), 'Zoé');
    await add().click();
    await expect.element(newPersonSheet()).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(newPersonSheet()).not.toBeInTheDocument();
    // The typed name is cleared only after a successful addition, so the user can try again
    // without retyping it.
    await expect.element(field()).toHaveValue('Zoé');
    expect(chips()).toEqual([]);
    await confirm().click();
    expect(await result).toEqual(new Set());
  });

  it('creates the person tag of a label without one on a long press, even when the photo flow is cancelled', async () => {
    await host();
    const result = showPersonPickerSheet(['Mamie'], []);
    // A chosen label without a tag gets no chip of its own: "Mamie" is in the choice, yet the list
    // counts as empty.
    await expect.element(sheet().getByText(/Aucune personne/)).toBeVisible();
    await userEvent.fill(field(), 'Papi');
    await add().click();
    await newPersonSheet().getByRole('button', { name: 'Continuer' }).click();
    await expect.element(chip('Papi')).toBeVisible();
    // Adding a plain person has stored nothing so far; the long press below is what creates the
    // tag.
    expect(await stored()).toEqual([]);

    await contextMenu(chip('Papi'));
    const source = page.getByRole('group', { name: 'Photo de « Papi »' });
    await expect.element(source).toBeVisible();
    // The tag exists as soon as the photo choice is open, before any photo is picked.
    expect(await stored()).toEqual([['Papi', 'personne']]);
    await userEvent.keyboard('{Escape}');
    await expect.element(source).not.toBeInTheDocument();
    // The chip now carries the stored tag's colour; the sheet is dismissed and the tag stays.
    const avatar = chip('Papi').element().querySelector('[data-avatar="initials"]') as HTMLElement;
    expect(getComputedStyle(avatar).backgroundColor).toBe(hexToRgb(TagService._colorFor('Papi')));
    // The first Escape closed the photo choice; this one dismisses the picker, hence the undefined
    // result.
    await userEvent.keyboard('{Escape}');
    expect(await result).toBeUndefined();
    expect(await stored()).toEqual([['Papi', 'personne']]);
  });
});

/**
 * Computed styles report colours as rgb(), so the tag's "#RRGGBB" is converted to compare:
 * "#C4714B" gives "rgb(196, 113, 75)".
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
