/*
 * Drives the tag picker in a real browser page against an in-process platform, from the stored
 * tags to the value its promise yields. Each test seeds tags, renders the modal host, opens the
 * sheet without awaiting its result, and then works through chips, fields and buttons by their
 * accessible names. The first group covers choosing, searching and adding labels; the second
 * covers the long press that changes a stored kind, including refusals and a failing store. The
 * platform is shared through one variable set before each test, so the helpers reach the store of
 * the running test.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent, type Locator } from 'vitest/browser';
import { MemoryModel } from '../../core/models/memory-model';
import type { TagModel } from '../../core/models/tag-model';
import { filterableTags } from '../../core/services/tag-service-core';
import { TagService } from '../../core/services/tag-service';
import { AppTheme } from '../../core/theme/app-theme';
import { closeAllModals, ModalHost } from '../../main/modal';
import { collection, createMemoryFirestore, getDocs, setDoc, doc, Timestamp } from '../../platform/cloud-store';
import type { DocumentData, StoredDoc, StorePersistence } from '../../platform/cloud-store/engine';
import {
  inProcessAuth,
  installInProcessPlatform,
  recordingCrashReporter,
  recordingHaptics,
  type InProcessPlatform,
} from '../../platform/in-process';
import { showTagPickerSheet } from './tag-picker-sheet';

/**
 * Read by the helpers at call time, so a test may replace it, as the failing-store test does, as
 * long as it does so before seeding.
 */
let plat: InProcessPlatform;

/**
 * Writes the documents one after another. The defaults come before the spread, so an entry can
 * override them, for example with its own sharedWith list.
 */
async function seed(docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) {
    await setDoc(doc(plat.store, path), { color: '#C4714B', sharedWith: [], invitedEmails: [], ...data });
  }
}

/**
 * Reads back the kind of every document in the tags collection by id, so an equality check on the
 * result also proves that no tag was created or removed.
 */
async function storedKinds(): Promise<Record<string, string>> {
  const snap = await getDocs(collection(plat.store, 'tags'));
  return Object.fromEntries(snap.docs.map((d) => [d.id, d.data().kind as string]));
}

/**
 * Mounts the place where sheets appear; the tests await it before opening one. The theme wraps the
 * modal host because the sheets are rendered inside it.
 */
async function host() {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <ModalHost />
    </ThemeProvider>,
  );
}

const sheet = () => page.getByTestId('tag-picker-sheet');
/**
 * An exact name keeps a label from also matching a longer one that contains it, and makes the
 * match case-sensitive.
 */
const chip = (label: string) => sheet().getByRole('button', { name: label, exact: true });
/**
 * Matched by its start, because the text gains a count such as "Valider (3)" once something is
 * selected.
 */
const confirm = () => sheet().getByRole('button', { name: /^Valider/ });

/** The chips of a section, in order, with a "✓" before the selected ones. */
function chipsOf(name: string): string[] {
  // A category without labels is not rendered at all, so a missing group reads as an empty list.
  // The DOM is read at once, without waiting; callers poll where the change arrives later.
  const group = sheet().element().querySelector(`[role="group"][aria-label="${name}"]`);
  if (!group) return [];
  return [...group.querySelectorAll('button')].map(
    (b) => (b.getAttribute('aria-pressed') === 'true' ? '✓' : '') + b.textContent,
  );
}

/**
 * A dispatched event does not wait for its target as a locator click does, hence the visibility
 * check first.
 */
async function contextMenu(target: Locator) {
  await expect.element(target).toBeVisible();
  target.element().dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
}

// The platform must be installed before the sign-in, which acts on the installed one. The seeded
// tags with userId "me" then count as the user's own.
beforeEach(async () => {
  plat = installInProcessPlatform();
  await inProcessAuth().signInAs({ uid: 'me' });
});

afterEach(async () => {
  closeAllModals();
  // Closed sheets stay through their exit animation; the next test must not find them.
  await expect.poll(() => document.querySelectorAll('.MuiDrawer-root').length).toBe(0);
});

describe('showTagPickerSheet: choosing', () => {
  it('files the offered tags by category and gives the chosen labels in the order chosen', async () => {
    // Two entries are traps: "léa" from another account differs from "Léa" only in case and has
    // another kind, and one label holds nothing but blanks.
    await seed({
      'tags/y1': { userId: 'me', label: '2021', kind: 'annee' },
      'tags/y2': { userId: 'me', label: '2023', kind: 'annee' },
      'tags/p1': { userId: 'me', label: 'Léa', kind: 'personne' },
      'tags/p2': { userId: 'other', label: 'léa', kind: 'lieu', sharedWith: ['me'] },
      'tags/c1': { userId: 'me', label: 'Noé', kind: 'enfant' },
      'tags/l1': { userId: 'me', label: 'Plage', kind: 'lieu' },
      'tags/e1': { userId: 'me', label: 'Noël', kind: 'libre' },
      'tags/e2': { userId: 'me', label: '  ', kind: 'libre' },
    });
    const tags = await TagService.visibleTags();
    const screen = await host();
    const callerSet = new Set(['Plage']);
    const result = showTagPickerSheet(callerSet, tags, 'Tags du souvenir');

    await expect.element(sheet().getByRole('heading', { name: 'Tags du souvenir' })).toBeVisible();
    expect(sheet().element().textContent).toContain('DATE');
    // Years come newest first, unlike the order in which they were seeded.
    expect(chipsOf('Date')).toEqual(['2023', '2021']);
    expect(chipsOf('Personne')).toEqual(['Léa', 'Noé']);
    // Neither trap shows: "léa" gets no second chip under its own kind "lieu", and the blank label
    // is missing from "Événement" below.
    expect(chipsOf('Lieu')).toEqual(['✓Plage']);
    expect(chipsOf('Événement')).toEqual(['Noël']);
    expect(screen.container.ownerDocument.querySelector('[aria-label="Nouveau tag"]')).toBeNull();
    await expect.element(confirm()).toHaveTextContent('Valider (1)');

    // "Plage" starts selected. After the first two clicks the order is Plage, Noé, 2021; the third
    // click removes Plage and the fourth adds it back at the end, which gives the order expected
    // below.
    await chip('Noé').click();
    await chip('2021').click();
    await chip('Plage').click();
    await chip('Plage').click();
    await expect.element(confirm()).toHaveTextContent('Valider (3)');
    await confirm().click();
    expect([...(await result)!]).toEqual(['Noé', '2021', 'Plage']);
    // The sheet works on a copy, so the set passed in keeps its content whatever is chosen.
    expect([...callerSet]).toEqual(['Plage']);
  });

  it('searches inside labels, says when nothing matches, and ignores a search of blanks', async () => {
    await seed({
      'tags/a': { userId: 'me', label: 'Grand-mère', kind: 'personne' },
      'tags/b': { userId: 'me', label: 'Mer du Nord', kind: 'lieu' },
      'tags/c': { userId: 'me', label: 'Montagne', kind: 'lieu' },
    });
    await host();
    void showTagPickerSheet([], await TagService.visibleTags(), 'Tags');
    const search = sheet().getByRole('textbox', { name: 'Rechercher un tag' });

    // Blanks and case are ignored: " nOR " finds the "Nor" inside "Mer du Nord".
    await userEvent.fill(search, ' nOR ');
    await expect.poll(() => chipsOf('Lieu')).toEqual(['Mer du Nord']);
    expect(chipsOf('Personne')).toEqual([]);

    await userEvent.fill(search, '  zzz');
    await expect.element(sheet().getByText('Aucun tag ne correspond à « zzz ».')).toBeVisible();
    expect(chipsOf('Lieu')).toEqual([]);

    // Blanks alone filter nothing, yet the field is not empty, so the button that clears it is
    // still offered and can be clicked below.
    await userEvent.fill(search, '   ');
    await expect.poll(() => chipsOf('Lieu')).toEqual(['Mer du Nord', 'Montagne']);
    expect(sheet().element().textContent).not.toContain('Aucun tag ne correspond');
    await sheet().getByRole('button', { name: 'Effacer la recherche' }).click();
    await expect.element(search).toHaveValue('');
    await expect.element(sheet().getByRole('button', { name: 'Effacer la recherche' })).not.toBeInTheDocument();
  });

  it('adds typed labels; "Tout effacer" keeps the search and the added labels', async () => {
    await seed({ 'tags/l': { userId: 'me', label: 'Lac', kind: 'lieu' } });
    await host();
    const result = showTagPickerSheet([], await TagService.visibleTags(), 'Tags du souvenir', { allowCreate: true });
    const field = sheet().getByRole('textbox', { name: 'Nouveau tag' });
    const add = sheet().getByRole('button', { name: 'Ajouter le tag' });

    // An empty field and one with only blanks both add nothing, so the confirm button keeps its
    // text without a count.
    await add.click();
    await userEvent.fill(field, '   ');
    await add.click();
    await expect.element(confirm()).toHaveTextContent(/^Valider$/);

    await userEvent.fill(field, '  Pique-nique ');
    await userEvent.keyboard('{Enter}');
    await expect.element(field).toHaveValue('');
    // "Lac" already exists among the offered tags, so adding it only selects the existing chip.
    await userEvent.fill(field, 'Lac');
    await add.click();
    await userEvent.fill(field, 'lac');
    await add.click();
    expect(chipsOf('Événement')).toEqual(['✓Pique-nique']);
    // "lac" is selected as typed: it gets no chip of its own, and the offered tag's chip stays as it was.
    expect(chipsOf('Lieu')).toEqual(['✓Lac']);
    // The three are "Pique-nique", "Lac" and "lac": the selection compares labels exactly, so the
    // last two count separately.
    await expect.element(confirm()).toHaveTextContent('Valider (3)');

    // The search hides "Lac" from view, yet clearing must empty the whole selection, hidden labels
    // included.
    await userEvent.fill(sheet().getByRole('textbox', { name: 'Rechercher un tag' }), 'pique');
    await sheet().getByRole('button', { name: 'Tout effacer' }).click();
    await expect.element(confirm()).toHaveTextContent(/^Valider$/);
    await expect.element(sheet().getByRole('button', { name: 'Tout effacer' })).not.toBeInTheDocument();
    await expect.element(sheet().getByRole('textbox', { name: 'Rechercher un tag' })).toHaveValue('pique');
    expect(chipsOf('Événement')).toEqual(['Pique-nique']);
    await confirm().click();
    // Confirming with nothing chosen yields an empty set, which a caller can tell from the
    // undefined of a dismissal.
    expect(await result).toEqual(new Set());
    // "Pique-nique" was added in the sheet but never written to the store.
    expect(await storedKinds()).toEqual({ l: 'lieu' });
  });

  it('gives nothing when dismissed, and shows only the header, the search and "Valider" without tags', async () => {
    await host();
    // "Lac" is selected in advance without any tag offering it: it counts in the button but has no
    // chip.
    const result = showTagPickerSheet(['Lac'], [], 'Filtrer les photos');
    await expect.element(confirm()).toHaveTextContent('Valider (1)');
    expect(sheet().element().querySelectorAll('[role="group"]')).toHaveLength(0);
    // The one input is the search; the field for new labels needs allowCreate.
    expect(sheet().element().querySelectorAll('input')).toHaveLength(1);
    await userEvent.keyboard('{Escape}');
    expect(await result).toBeUndefined();
  });
});

describe('showTagPickerSheet: reclassifying', () => {
  // Gives the visible tags plus a virtual one: no stored tag is labelled "Rando", so that label
  // comes only from the memory.
  async function virtualOwn(): Promise<TagModel[]> {
    const memory = MemoryModel.fromFirestore({
      id: 'm1',
      data: () => ({ userId: 'me', tagLabels: ['Rando'], tagKinds: ['libre'], date: Timestamp.now() }),
    });
    return filterableTags(await TagService.visibleTags(), [memory]);
  }

  it("gives every own tag of the label the chosen kind and moves the chip; others' tags stay", async () => {
    // The two own tags differ in case and in a trailing blank but count as the same label; the
    // third has that label too but belongs to another account.
    await seed({
      'tags/a': { userId: 'me', label: 'Cousins', kind: 'libre' },
      'tags/b': { userId: 'me', label: 'COUSINS ', kind: 'lieu' },
      'tags/c': { userId: 'other', label: 'Cousins', kind: 'libre', sharedWith: ['me'] },
      'tags/n': { userId: 'me', label: 'Noël', kind: 'libre' },
    });
    const tags = await TagService.visibleTags();
    await host();
    const result = showTagPickerSheet([], tags, 'Tags du souvenir', { allowCreate: true });
    // Leaves one added and selected label, to show below that a reclassification disturbs neither
    // the added labels nor the selection.
    await userEvent.fill(sheet().getByRole('textbox', { name: 'Nouveau tag' }), 'Pique-nique');
    await userEvent.keyboard('{Enter}');

    await contextMenu(chip('Cousins'));
    const kindSheet = page.getByTestId('tag-kind-sheet');
    await expect.element(kindSheet.getByRole('heading')).toHaveTextContent("« Cousins » — c'est…");
    // The rows have an order of their own, with the date last, unlike the sections of the picker.
    const rows = [...kindSheet.element().querySelectorAll('button')].map((b) => b.textContent);
    expect(rows).toEqual(['Personne', 'Lieu', 'Événement', 'Date']);
    expect(recordingHaptics().calls).toEqual(['selectionClick']);
    await kindSheet.getByRole('button', { name: 'Personne' }).click();

    await expect.poll(() => chipsOf('Personne')).toEqual(['Cousins']);
    expect(chipsOf('Événement')).toEqual(['Noël', '✓Pique-nique']);
    // Both own tags change, "b" from "lieu" as well, while "c" of the other account keeps its
    // kind.
    expect(await storedKinds()).toEqual({ a: 'personne', b: 'personne', c: 'libre', n: 'libre' });
    // The long press chose nothing.
    await expect.element(confirm()).toHaveTextContent('Valider (1)');
    await userEvent.keyboard('{Escape}');
    expect(await result).toBeUndefined();
    // The kinds stay stored although the sheet was dismissed.
    expect((await storedKinds()).a).toBe('personne');
  });

  it('starts on a pointer held 500 ms, and the click that ends the press chooses nothing', async () => {
    await seed({ 'tags/a': { userId: 'me', label: 'Lac', kind: 'libre' } });
    await host();
    void showTagPickerSheet([], await TagService.visibleTags(), 'Tags');
    await expect.element(chip('Lac')).toBeVisible();
    const target = chip('Lac').element();
    // No pointerup follows until the kind sheet is visible, so the press lasts as long as the hold
    // needs.
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'touch' }));
    await expect.element(page.getByTestId('tag-kind-sheet')).toBeVisible();
    // The context menu that a phone sends while the finger is still down opens no second choice.
    target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    // Dispatched events do not bring about a click by themselves, so the one a browser sends after
    // the release is sent by hand.
    target.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0, pointerType: 'touch' }));
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // One vibration means one reclassification was started: the context menu during the press did
    // not start another.
    expect(recordingHaptics().calls).toHaveLength(1);
    await page.getByTestId('tag-kind-sheet').getByRole('button', { name: 'Lieu' }).click();
    await expect.poll(() => chipsOf('Lieu')).toEqual(['Lac']);
    // Only the click that ended the long press is swallowed; the next one selects as usual.
    await chip('Lac').click();
    expect(chipsOf('Lieu')).toEqual(['✓Lac']);
  });

  it("does nothing on a child's, another account's or a virtual tag, or an added label", async () => {
    await seed({
      'tags/c': { userId: 'me', label: 'Noé', kind: 'enfant' },
      'tags/o': { userId: 'other', label: 'Papi', kind: 'personne', sharedWith: ['me'] },
      'tags/m': { userId: 'me', label: 'Lac', kind: 'libre' },
    });
    const tags = await virtualOwn();
    // The virtual tag carries the user's own id, so ownership alone would not explain why it is
    // refused below.
    expect(tags.find((t) => t.label === 'Rando')).toMatchObject({ isVirtual: true, userId: 'me' });
    await host();
    void showTagPickerSheet([], tags, 'Tags du souvenir', { allowCreate: true });
    await userEvent.fill(sheet().getByRole('textbox', { name: 'Nouveau tag' }), 'Pique-nique');
    await userEvent.keyboard('{Enter}');
    // An added label starts selected; this click deselects it, so it appears without a "✓" in the
    // list below.
    await chip('Pique-nique').click();

    for (const label of ['Noé', 'Papi', 'Rando', 'Pique-nique']) await contextMenu(chip(label));
    // No haptic call shows that each press was refused before anything was opened.
    expect(recordingHaptics().calls).toEqual([]);
    expect(chipsOf('Événement')).toEqual(['Lac', 'Pique-nique', 'Rando']);

    // The first sheet that opens is the one of the own tag pressed after them.
    await contextMenu(chip('Lac'));
    await expect.element(page.getByTestId('tag-kind-sheet').getByRole('heading')).toHaveTextContent('« Lac »');
    expect(recordingHaptics().calls).toEqual(['selectionClick']);
    expect(page.getByTestId('tag-kind-sheet').elements()).toHaveLength(1);
  });

  it('keeps the chip in place and reports the error when the update fails', async () => {
    // Off while the tag is seeded, so that the seeding is stored and only the reclassification
    // meets the error.
    let failNext = false;
    const persistence: StorePersistence = {
      load: (): StoredDoc[] => [],
      save: () => {
        if (failNext) throw new Error('disque plein');
      },
    };
    // Replaces the platform from beforeEach, so the sign-in is repeated on the new one before
    // anything is seeded.
    plat = installInProcessPlatform({ store: createMemoryFirestore({ persistence }) });
    await inProcessAuth().signInAs({ uid: 'me' });
    await seed({ 'tags/a': { userId: 'me', label: 'Lac', kind: 'libre' } });
    await host();
    void showTagPickerSheet([], await TagService.visibleTags(), 'Tags');
    failNext = true;
    await contextMenu(chip('Lac'));
    await page.getByTestId('tag-kind-sheet').getByRole('button', { name: 'Lieu' }).click();
    // The write fails some time after the click, so the report is awaited first; only then do the
    // checks below show that the chip stayed for good.
    await expect.poll(() => recordingCrashReporter().errors).toHaveLength(1);
    expect(recordingCrashReporter().errors[0]).toMatchObject({ fatal: true });
    expect(chipsOf('Événement')).toEqual(['Lac']);
    expect(chipsOf('Lieu')).toEqual([]);
    expect(await storedKinds()).toEqual({ a: 'libre' });
  });
});
