import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { noSharedMedia } from '../../main/app-services';
import { FenlaApp } from '../../main/fenla-app';
import { closeAllModals } from '../../main/modal';
import { createTestRouter, type RouteEntry } from '../../main/router';
import { doc, getDoc, setDoc, Timestamp, type DocumentData } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform, type InProcessPlatform } from '../../platform/in-process';
import { MemoryCreateScreen } from './memory-create-screen';

let plat: InProcessPlatform;

const table: RouteEntry[] = [
  {
    path: '/memory/:memoryId/edit',
    render: (a) => (
      <MemoryCreateScreen
        memoryId={a.params.memoryId ?? null}
        openImport={false}
        takeShared={false}
        initialTagId={null}
      />
    ),
  },
  { path: '/home', render: () => <p>Accueil</p> },
  { path: '/memories', render: () => <p>Souvenirs</p> },
];

beforeEach(async () => {
  plat = installInProcessPlatform();
  await inProcessAuth().signInAs({ uid: 'u1', email: 'u1@example.test' });
  await setDoc(doc(plat.store, 'tags', 'leo'), {
    userId: 'u1',
    label: 'Léo',
    kind: 'enfant',
    color: '#7A9E7E',
    photoKey: null,
    birthdate: Timestamp.fromDate(new Date(2024, 0, 5)),
    sharedWith: [],
    invitedEmails: [],
    createdAt: Timestamp.fromDate(new Date(2024, 0, 5)),
  });
});

afterEach(() => closeAllModals());

async function seed(id: string, fields: DocumentData): Promise<void> {
  await setDoc(doc(plat.store, 'memories', id), {
    userId: 'u1',
    notebookId: 'nb1',
    tagIds: [],
    tagLabels: [],
    sharedWith: [],
    type: 'anecdote',
    title: 'Au parc',
    location: 'Genève',
    date: Timestamp.fromDate(new Date(2025, 4, 3)),
    datePrecision: 'exact',
    rawContent: '',
    ...fields,
  });
}

async function open(id: string) {
  const router = createTestRouter([`/memory/${id}/edit`], table);
  await render(<FenlaApp router={router} services={{ joinByToken: async () => null, sharedMedia: noSharedMedia }} />);
  await expect.element(page.getByText('MODIFICATION')).toBeVisible();
  return router;
}

const save = () => page.getByRole('button', { name: 'Enregistrer', exact: true });

describe('the one-page edit form', () => {
  it('a growth measure opens with its values and note, follows the measure rule, and keeps the note', async () => {
    await seed('m1', {
      type: 'taille_poids',
      title: null,
      location: null,
      tagIds: ['leo'],
      tagLabels: ['Léo'],
      weightKg: 8.5,
      heightCm: 72,
      rawContent: 'Après le vaccin',
    });
    const router = await open('m1');
    const weight = page.getByRole('textbox', { name: 'Poids' });
    const height = page.getByRole('textbox', { name: 'Taille' });
    await expect.element(weight).toHaveValue('8.5');
    await expect.element(height).toHaveValue('72.0');
    await expect.element(page.getByRole('textbox', { name: 'Description' })).toHaveValue('Après le vaccin');
    await expect
      .element(page.getByRole('textbox', { name: 'Titre' }).element().closest<HTMLElement>('[data-error]'))
      .toHaveAttribute('data-error', 'true');
    await expect.element(page.getByTestId('place-pill')).toHaveAttribute('data-error', 'true');
    await expect.element(save()).toBeEnabled();

    await userEvent.clear(weight);
    await userEvent.clear(height);
    await expect.element(save()).toBeDisabled();
    await userEvent.fill(height, '8 kg');
    await expect.element(save()).toBeDisabled();
    await userEvent.fill(weight, '9,2');
    await expect.element(save()).toBeEnabled();
    await save().click();
    await expect.element(page.getByText('Souvenirs')).toBeVisible();
    expect(router.state.location.pathname).toBe('/memories');
    const data = (await getDoc(doc(plat.store, 'memories', 'm1'))).data()!;
    expect(data).toMatchObject({ rawContent: 'Après le vaccin', weightKg: 9.2, heightCm: null, type: 'taille_poids' });
  });

  it('fits "Enregistrer" in the top bar of a 390-wide screen, clear of its edge and of the title', async () => {
    await seed('m1', {});
    await open('m1');
    const button = save().element() as HTMLElement;
    const bar = button.closest('.MuiToolbar-root')!.getBoundingClientRect();
    const heading = document.createRange();
    heading.selectNodeContents(page.getByText('MODIFICATION').element());
    const title = heading.getBoundingClientRect();
    const box = button.getBoundingClientRect();
    expect(window.innerWidth).toBe(390);
    // The label inside the button, the button in its trailing place (as wide as the leading one),
    // inside the bar and 16 from the screen's edge.
    expect(button.scrollWidth).toBeLessThanOrEqual(button.clientWidth);
    const label = document.createRange();
    label.selectNodeContents(button.firstChild!);
    const text = label.getBoundingClientRect();
    expect(text.left).toBeGreaterThanOrEqual(box.left + 4);
    expect(text.right).toBeLessThanOrEqual(box.right - 4);
    expect(box.width).toBeLessThanOrEqual(92);
    expect(box.right).toBeLessThanOrEqual(window.innerWidth - 16);
    expect([box.top >= bar.top + 4, box.bottom <= bar.bottom - 4]).toEqual([true, true]);
    expect(box.left).toBeGreaterThanOrEqual(title.right + 4);
  });

  it('marks an empty title at once, and "Annuler" with nothing beneath goes home without saving', async () => {
    await seed('m2', {});
    const router = await open('m2');
    const title = page.getByRole('textbox', { name: 'Titre' });
    await expect.element(title).toHaveValue('Au parc');
    await expect.element(save()).toBeEnabled();
    // The tag section starts closed on edit.
    await expect.element(page.getByRole('button', { name: /TAGS/, expanded: false })).toBeVisible();
    await userEvent.clear(title);
    await expect.element(save()).toBeDisabled();
    await expect.element(title.element().closest<HTMLElement>('[data-error]')).toHaveAttribute('data-error', 'true');
    await userEvent.fill(title, 'Au grand parc');
    await page.getByRole('button', { name: 'Annuler' }).click();
    await expect.element(page.getByText('Accueil')).toBeVisible();
    expect(router.state.location.pathname).toBe('/home');
    expect((await getDoc(doc(plat.store, 'memories', 'm2'))).data()?.title).toBe('Au parc');
  });

  it("shows a collaborator the owner's tags it cannot read without their remove control", async () => {
    await setDoc(doc(plat.store, 'tags', 'fam'), { userId: 'u1', label: 'Famille', kind: 'libre', sharedWith: ['u2'] });
    await seed('m4', {
      tagIds: ['leo', 'fam'],
      tagLabels: ['Léo', 'Famille'],
      tagKinds: ['enfant', 'libre'],
      sharedWith: ['u2'],
    });
    await inProcessAuth().signInAs({ uid: 'u2', email: 'u2@example.test' });
    await open('m4');
    await page.getByRole('button', { name: /TAGS/, expanded: false }).click();
    await expect.element(page.getByRole('button', { name: 'Retirer Famille' })).toBeVisible();
    await expect.element(page.getByText('Léo', { exact: true })).toBeVisible();
    expect(page.getByRole('button', { name: 'Retirer Léo' }).elements()).toHaveLength(0);
  });

  it('never saves a "parole" memory without its sub-type', async () => {
    await seed('m3', { type: 'parole', subType: null, rawContent: 'Maman' });
    await open('m3');
    await expect.element(page.getByRole('textbox', { name: 'Titre' })).toHaveValue('Au parc');
    await expect.element(save()).toBeDisabled();
  });
});
