/*
 * Runs the sheet that lists shared tags in a browser page, with an in-process platform and canned
 * HTTP answers. Each test seeds tags through start, opens the sheet with the two lists it returns
 * and follows the user on to the sharing sheet, directly or by way of the tag picker. The two
 * sheets are told apart by test id, which lets a test check that the first has gone when the
 * second is there. Teardown waits for closing drawers to leave the DOM.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import type { TagModel } from '../../core/models/tag-model';
import { TagService } from '../../core/services/tag-service';
import { AppTheme } from '../../core/theme/app-theme';
import { closeAllModals, ModalHost } from '../../main/modal';
import { doc, setDoc } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform, type InProcessPlatform } from '../../platform/in-process';
import { showSharedTagsSheet } from './shared-tags-sheet';
import { TagBackend } from './tag-backend.test-support';

let plat: InProcessPlatform;
/**
 * Replaced with the platform on each start; its paths list records the requests made since then.
 */
let backend: TagBackend;

/**
 * Stores one document per key, with the key as its id, and returns the user's own tags together
 * with the subset shared with somebody. The canned people cover two cases: ben has a display name,
 * zoe just an e-mail.
 */
async function start(tags: Record<string, { label: string; kind?: string; sharedWith?: string[] }>) {
  backend = new TagBackend({
    '/api/tag/collaborators': {
      users: { ben: { email: 'ben@example.test', displayName: 'Ben' }, zoe: { email: 'zoe@example.test' } },
    },
    '/api/tag/invites': { invites: [] },
  });
  plat = installInProcessPlatform({ http: backend });
  await inProcessAuth().signInAs({ uid: 'me' });
  // The spread comes last so that a test's kind or sharedWith replaces the defaults; without
  // sharedWith the tag counts as not shared.
  for (const [id, t] of Object.entries(tags)) {
    await setDoc(doc(plat.store, 'tags', id), {
      userId: 'me',
      kind: 'libre',
      color: '#C4714B',
      invitedEmails: [],
      sharedWith: [],
      ...t,
    });
  }
  const own = await TagService.myTags();
  return { own, shared: own.filter((t: TagModel) => t.sharedWith.length > 0) };
}

const sheet = () => page.getByTestId('shared-tags-sheet');
const newTag = () => sheet().getByRole('button', { name: 'Partager un nouveau tag' });
/**
 * The sheet for sending a link, which opens after the list has been closed.
 */
const sharing = () => page.getByTestId('share-tag-sheet');

beforeEach(() => {
  render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <ModalHost />
    </ThemeProvider>,
  );
});

afterEach(async () => {
  closeAllModals();
  await expect.poll(() => document.querySelectorAll('.MuiDrawer-root').length).toBe(0);
});

describe('SharedTagsSheet', () => {
  it('says when nothing is shared, with the new-share button only for a user with own tags', async () => {
    const none = await start({});
    void showSharedTagsSheet(none.shared, none.own);
    await expect.element(sheet().getByText("Aucun tag partagé pour l'instant.")).toBeVisible();
    await expect.element(newTag()).toBeDisabled();
    // The first sheet must be fully gone before the second opens, or the locators would match two
    // sheets with the same test id.
    closeAllModals();
    await expect.poll(() => document.querySelectorAll('.MuiDrawer-root').length).toBe(0);

    const unshared = await start({ fam: { label: 'Famille' } });
    void showSharedTagsSheet(unshared.shared, unshared.own);
    await expect.element(sheet().getByText("Aucun tag partagé pour l'instant.")).toBeVisible();
    await expect.element(newTag()).toBeEnabled();
    // With no shared tags there is nobody to name, so the sheet must not send a request. The
    // backend here is the one from the second start.
    expect(backend.paths).toEqual([]);
  });

  it('names who sees each tag, and a tap resends that tag alone', async () => {
    const { own, shared } = await start({
      fam: { label: 'Famille', sharedWith: ['ben', 'zoe', 'u3'] },
      lac: { label: 'Lac', kind: 'lieu' },
    });
    void showSharedTagsSheet(shared, own);
    await expect.element(sheet().getByRole('heading', { name: 'Tags partagés' })).toBeVisible();
    await expect.element(sheet().getByText('Qui voit quoi — tape un tag pour renvoyer le lien.')).toBeVisible();
    const row = sheet().getByRole('listitem', { name: 'Famille' });
    // Shows the three ways to name a person: display name for ben, e-mail for zoe, and the bare id
    // for u3, who is absent from the answer.
    await expect.element(row).toHaveTextContent('FamilleAvec Ben, zoe@example.test, u3');

    await row.click();
    // Retries until the closing animation has ended and the sheet is unmounted.
    await expect.element(sheet()).not.toBeInTheDocument();
    await expect.element(sharing().getByRole('heading', { name: 'Partager « Famille »' })).toBeVisible();
  });

  it('shares tags chosen in the picker through one sharing sheet', async () => {
    const { own, shared } = await start({
      fam: { label: 'Famille' },
      lac: { label: 'Lac', kind: 'lieu' },
      lea: { label: 'Léa', kind: 'personne' },
      noel: { label: 'Noël' },
    });
    void showSharedTagsSheet(shared, own);
    await newTag().click();
    const picker = page.getByTestId('tag-picker-sheet');
    await expect.element(picker.getByRole('heading', { name: 'Quel tag partager ?' })).toBeVisible();
    // Clicked in an order other than that of the stored tags, to show that click order does not
    // matter. The exact match keeps a label from also finding a button whose name merely contains
    // it.
    for (const label of ['Léa', 'Lac', 'Noël']) await picker.getByRole('button', { name: label, exact: true }).click();
    await picker.getByRole('button', { name: /^Valider/ }).click();

    await expect.element(sharing().getByRole('heading', { name: 'Partager 3 tags' })).toBeVisible();
    // The picker was opened from this sheet, and confirming the choice closes both before sharing
    // begins.
    await expect.element(sheet()).not.toBeInTheDocument();
    const pills = [...sharing().element().querySelectorAll('[data-pill]')].map((p) => p.textContent);
    // The order is that of the user's own tags, not the clicks, and 'Famille' is missing because
    // it was not picked.
    expect(pills).toEqual(['Lac', 'Léa', 'Noël']);
  });
});
