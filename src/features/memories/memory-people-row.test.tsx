import { CssBaseline, ThemeProvider } from '@mui/material';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { AppMessengerHost } from '../../core/theme/app-messenger-host';
import { AppTheme } from '../../core/theme/app-theme';
import { closeAllModals, ModalHost } from '../../main/modal';
import { FakeClock } from '../../platform/clock/fake-clock';
import { collection, doc, getDocs, query, setDoc, Timestamp, where } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { platform } from '../../platform/registry';
import { MemoryCreateScreen } from './memory-create-screen';

const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime();

function renderEditor() {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <MemoryCreateScreen memoryId={null} openImport={false} takeShared={false} initialTagId={null} />
      <ModalHost />
      <AppMessengerHost />
    </ThemeProvider>,
  );
}

type Screen = Awaited<ReturnType<typeof renderEditor>>;

async function seedPerson(id: string, label: string): Promise<void> {
  await setDoc(doc(platform().store, 'tags', id), {
    userId: 'u1',
    label,
    kind: 'personne',
    color: '#7A9E7E',
    photoKey: null,
    invitedEmails: [],
    sharedWith: [],
    createdAt: Timestamp.fromDate(new Date(2025, 0, 1)),
  });
}

beforeEach(async () => {
  installInProcessPlatform({ clock: new FakeClock(NOW) });
  await inProcessAuth().signInAs({ uid: 'u1', email: 'lea@example.test' });
});

afterEach(() => closeAllModals());

const next = (screen: Screen) => screen.getByRole('button', { name: 'Continuer' });
const back = (screen: Screen) => screen.getByRole('button', { name: 'Retour' });

/** Title, then the "tags" step with a confirmed date. */
async function toTagsStep(screen: Screen) {
  await expect.element(screen.getByText('ÉTAPE 1 / 5')).toBeVisible();
  await next(screen).click();
  await userEvent.fill(screen.getByRole('textbox', { name: 'Titre' }), 'Au parc');
  await next(screen).click();
  await userEvent.type(screen.getByRole('textbox', { name: 'Date' }), '14072021');
  await expect.element(screen.getByText('🧑 PERSONNES')).toBeVisible();
}

/** Types the place on the "lieu" step and comes back to the "tags" step. */
async function typePlace(screen: Screen, place: string) {
  await next(screen).click();
  const field = screen.getByRole('combobox', { name: 'Lieu' });
  await userEvent.fill(field, '');
  await userEvent.fill(field, place);
  await back(screen).click();
  await expect.element(screen.getByText('🧑 PERSONNES')).toBeVisible();
}

async function pickPeople(names: { untick?: string[]; tick?: string[]; create?: string[] }) {
  await page.getByRole('button', { name: 'Ajouter une personne' }).click();
  for (const label of [...(names.untick ?? []), ...(names.tick ?? [])]) {
    await page.getByRole('group', { name: 'Personnes' }).getByRole('button', { name: label }).click();
  }
  for (const label of names.create ?? []) {
    await userEvent.fill(page.getByRole('textbox', { name: 'Nom de la nouvelle personne' }), label);
    await page.getByRole('button', { name: 'Ajouter la personne' }).click();
    // The new-person sheet: a plain person, no measures.
    await page.getByRole('form', { name: 'Nouvelle personne' }).getByRole('button', { name: 'Continuer' }).click();
  }
  await page.getByRole('button', { name: /^Valider/ }).click();
}

describe('the people row', () => {
  it('shows only "Ajouter" without people, and no suggestion without any visible memory', async () => {
    await seedPerson('lea', 'Léa');
    const screen = await renderEditor();
    await toTagsStep(screen);
    await expect.element(screen.getByRole('button', { name: 'Ajouter une personne' })).toBeVisible();
    expect(screen.container.querySelectorAll('[aria-label^="Photo de "]')).toHaveLength(0);
    expect(screen.container.textContent).not.toContain('Proposé d');
  });

  it('suggests a person of the other memories; accepting shows the pastille and drops the suggestion', async () => {
    await seedPerson('lea', 'Léa');
    await Promise.all(
      [1, 2, 3].map((i) =>
        setDoc(doc(platform().store, 'memories', `m${i}`), {
          userId: 'u1',
          sharedWith: [],
          tagLabels: ['Léa'],
          location: 'Genève',
          date: Timestamp.fromDate(new Date(2021, 6, i)),
          createdAt: Timestamp.fromDate(new Date(2021, 6, i)),
        }),
      ),
    );
    const screen = await renderEditor();
    await toTagsStep(screen);
    await expect.element(screen.getByText("Proposé d'après tes autres souvenirs — appuie pour ajouter")).toBeVisible();
    await screen.getByRole('button', { name: 'Ajouter Léa' }).click();
    await expect.element(screen.getByRole('button', { name: 'Photo de Léa' })).toBeVisible();
    expect(screen.container.textContent).not.toContain('Proposé d');
  });

  it('a cross on a person named like the place dismisses that label; the picker’s removal does not', async () => {
    await seedPerson('lea', 'Léa');
    const screen = await renderEditor();
    await toTagsStep(screen);
    await typePlace(screen, 'Léa');
    await expect.element(screen.getByRole('button', { name: 'Photo de Léa' })).toBeVisible();

    // Through the picker: gone, and the place brings it back.
    await pickPeople({ untick: ['Léa'] });
    await expect.element(screen.getByRole('button', { name: 'Photo de Léa' })).not.toBeInTheDocument();
    await typePlace(screen, 'Léa');
    await expect.element(screen.getByRole('button', { name: 'Photo de Léa' })).toBeVisible();

    // Through its cross: gone for good.
    await screen.getByRole('button', { name: 'Retirer Léa' }).click();
    await expect.element(screen.getByRole('button', { name: 'Photo de Léa' })).not.toBeInTheDocument();
    await typePlace(screen, 'Léa');
    await expect.element(screen.getByText('🧑 PERSONNES')).toBeVisible();
    expect(screen.container.querySelector('[aria-label="Photo de Léa"]')).toBeNull();
  });

  it('a new person of the picker has no tag and the plain colour; its photo first creates the person tag', async () => {
    const screen = await renderEditor();
    await toTagsStep(screen);
    await pickPeople({ create: ['Noé'] });
    const pastille = screen.getByRole('button', { name: 'Photo de Noé' });
    await expect.element(pastille).toHaveAttribute('data-color', '#C4714B');
    const tagsOf = async () =>
      (await getDocs(query(collection(platform().store, 'tags'), where('userId', '==', 'u1')))).docs.map((d) => ({
        label: d.data().label as string,
        kind: d.data().kind as string,
      }));
    expect(await tagsOf()).toEqual([]);
    await pastille.click();
    await expect.element(page.getByText('Choisir dans la galerie')).toBeVisible();
    expect(await tagsOf()).toEqual([{ label: 'Noé', kind: 'personne' }]);
  });
});
