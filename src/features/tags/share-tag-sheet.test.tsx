/*
 * Runs the tag sharing sheet in a browser page against an in-process platform whose HTTP answers
 * are canned by path. Each test first calls start, which installs the platform, signs a user in
 * and stores one tag. The sheet is then opened through showShareTagSheet and the mounted
 * ModalHost, or rendered around a state the test holds itself. Assertions read the French text and
 * roles on the page, plus the recorded clipboard, shares and haptics. Teardown waits until the
 * drawers are gone, so one test's sheet can't be found by the next.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { TagService } from '../../core/services/tag-service';
import { AppTheme } from '../../core/theme/app-theme';
import { closeAllModals, ModalHost } from '../../main/modal';
import { doc, setDoc } from '../../platform/cloud-store';
import {
  inProcessAuth,
  installInProcessPlatform,
  recordingHaptics,
  recordingShare,
  type InProcessPlatform,
} from '../../platform/in-process';
import { ShareTagSheet, showShareTagSheet } from './share-tag-sheet';
import { ShareTagSheetState } from './share-tag-sheet-state';
import { TagBackend } from './tag-backend.test-support';

/**
 * One hour in milliseconds, the unit of createdAt and expiresAt in the invite answers.
 */
const hour = 3600 * 1000;

/**
 * Replaced by each start call, so read it after start, not before.
 */
let plat: InProcessPlatform;
/**
 * Answer for '/api/tag/invite'. Its url and downloadUrl both reappear in the copied message, so
 * the expected texts below depend on these exact values.
 */
const created = { url: 'https://vorlan.example/join?token=abc', tagLabel: 'Famille', downloadUrl: 'https://dl/app' };

/**
 * Takes answers keyed by request path and returns the stored tag as a model. The sign-in must come
 * before the sheet is opened, because showShareTagSheet returns at once without a current user.
 * The tag's userId equals the signed-in uid, which gives these tests the owner's view.
 */
async function start(answers: Record<string, unknown>) {
  plat = installInProcessPlatform({ http: new TagBackend(answers) });
  await inProcessAuth().signInAs({ uid: 'me', email: 'me@example.test' });
  await setDoc(doc(plat.store, 'tags/fam'), {
    userId: 'me',
    label: 'Famille',
    kind: 'libre',
    color: '#C4714B',
    sharedWith: ['ben'],
    invitedEmails: [],
  });
  return (await TagService.byId('fam'))!;
}

const sheet = () => page.getByTestId('share-tag-sheet');

beforeEach(() => {
  render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <ModalHost />
    </ThemeProvider>,
  );
});

// Real timers come back first, so the closing transition runs on the real clock even when a test
// failed while setTimeout was faked. The drawer stays in the DOM through that transition, hence a
// poll instead of a single check.
afterEach(async () => {
  vi.useRealTimers();
  closeAllModals();
  await expect.poll(() => document.querySelectorAll('.MuiDrawer-root').length).toBe(0);
});

describe('ShareTagSheet', () => {
  it('shows the days each active link has left, and who has access', async () => {
    // All expiries count from one clock reading. Days left round up: 12 h is half a day and shows
    // 1, 36 h is a day and a half and shows 2. A link past its expiry and one without expiresAt
    // both read as today.
    const now = Date.now();
    const famille = await start({
      '/api/tag/invites': {
        invites: [
          { token: 'a', url: 'u1', tagLabels: ['Famille'], createdAt: now, expiresAt: now + 12 * hour },
          { token: 'b', url: 'u2', tagLabels: ['Famille', 'Léa'], createdAt: now, expiresAt: now + 36 * hour },
          { token: 'c', url: 'u3', tagLabels: [], createdAt: now, expiresAt: now - hour },
          { token: 'd', url: 'u4', tagLabels: ['Famille'], createdAt: now },
        ],
      },
      '/api/tag/collaborators': { users: { ben: { email: 'ben@example.test', displayName: 'Ben' } } },
    });
    // Not awaited: the promise settles when the sheet closes, so awaiting it here would block the
    // test.
    void showShareTagSheet([famille]);

    const links = sheet().getByRole('region', { name: 'Liens actifs' });
    await expect.element(links.getByText('Famille · Léa')).toBeVisible();
    // Row text is label, expiry and button run together. Several labels are joined with ' · ', and
    // link 'c', which has none, shows as 'Tag'. This reads the DOM once without retrying, so it
    // relies on the awaited link above.
    const rows = [...links.element().querySelectorAll('[role="listitem"]')].map((r) => r.textContent);
    expect(rows).toEqual([
      'Familleexpire dans 1 jourDésactiver',
      'Famille · Léaexpire dans 2 joursDésactiver',
      "Tagexpire aujourd'huiDésactiver",
      "Familleexpire aujourd'huiDésactiver",
    ]);
    await expect.element(sheet().getByRole('heading', { name: 'Partager « Famille »' })).toBeVisible();
    await expect.element(sheet().getByRole('button', { name: 'Générer le lien de partage' })).toBeVisible();
    const person = sheet().getByRole('region', { name: 'Accès actifs' }).getByRole('listitem', { name: 'Ben' });
    // The leading B is the avatar's initial, followed by the title and the e-mail as subtitle.
    await expect.element(person).toHaveTextContent('BBenben@example.test');
    await expect.element(person.getByRole('button', { name: "Retirer l'accès" })).toBeVisible();
  });

  it('copies the link and the message, and a second flash within 2 s starts the 2 s again', async () => {
    const famille = await start({ '/api/tag/invite': created, '/api/tag/invites': { invites: [] } });
    // Holding the state lets the test call the copy methods and dispose directly; in exchange it
    // must call start itself.
    const state = new ShareTagSheetState([famille], { confirmDeactivate: async () => true });
    state.start();
    render(<ShareTagSheet state={state} />);
    await page.getByRole('button', { name: 'Générer le lien de partage' }).click();
    await expect.element(page.getByTestId('created-link')).toHaveTextContent(created.url);
    await expect
      .element(page.getByText('Ce lien reste valable 30 jours.', { exact: false }))
      .toHaveTextContent(
        'Ce lien reste valable 30 jours. Tu peux le désactiver à tout moment dans « Liens actifs » ci-dessous.',
      );

    // Just the two timeout functions are faked, so requestAnimationFrame still fires and frame can
    // wait for the new state to be drawn.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const flashShown = () => document.querySelector('[role="status"]')?.textContent ?? null;
    await state.copyLink();
    await frame();
    expect(flashShown()).toBe('Lien copié ✓');
    expect(recordingShare().clipboard).toBe(created.url);

    // The first flash starts at 0 ms and the second at 1500. At 3000 the text must still be there,
    // which would fail if the first timer, due at 2000, were left running. At 3600 the second one,
    // due at 3500, has cleared it.
    vi.advanceTimersByTime(1500);
    await state.copyMessage();
    await frame();
    expect(flashShown()).toBe('Message copié ✓');
    expect(recordingShare().clipboard).toBe(
      '📖 Rejoins mes souvenirs « Famille » sur Vorlan :\nhttps://vorlan.example/join?token=abc\n\n' +
        "Pas encore l'app ? Installe-la, puis rouvre le lien ci-dessus :\nhttps://dl/app",
    );
    vi.advanceTimersByTime(1500);
    await frame();
    expect(flashShown()).toBe('Message copié ✓');
    vi.advanceTimersByTime(600);
    await frame();
    expect(flashShown()).toBeNull();
    expect(recordingHaptics().calls).toEqual(['selectionClick', 'selectionClick']);

    // Closing the sheet cancels a flash under way.
    await state.copyLink();
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();

    await state.shareMessage();
    expect(recordingShare().shared.at(-1)).toEqual({
      text: expect.stringContaining('📖 Rejoins mes souvenirs « Famille »'),
      subject: 'Rejoins mes souvenirs « Famille »',
    });
  });

  it('shows tags shared with the user without link or removal controls, and opens nothing for no tags', async () => {
    await start({ '/api/tag/collaborators': { users: {} } });
    // Owned by ben and shared with the signed-in user, which is the case without owner controls.
    await setDoc(doc(plat.store, 'tags/vac'), {
      userId: 'ben',
      label: 'Vacances',
      kind: 'lieu',
      sharedWith: ['me', 'zoe'],
    });
    // This call can be awaited because an empty list returns before a sheet opens.
    await showShareTagSheet([]);
    expect(document.querySelectorAll('.MuiDrawer-root')).toHaveLength(0);

    void showShareTagSheet([(await TagService.byId('vac'))!]);
    await expect
      .element(sheet().getByText("Ces tags t'ont été partagés : tu vois leurs souvenirs et tu peux en ajouter."))
      .toBeVisible();
    const people = sheet().getByRole('region', { name: 'Accès actifs' });
    // With no entry for zoe in the answer, the title falls back to the user id and there is no
    // subtitle: initial Z, then 'zoe'.
    await expect.element(people.getByRole('listitem', { name: 'zoe' })).toHaveTextContent(/^Zzoe$/);
    // elements() looks once without waiting, so these absence checks mean something only after the
    // awaited lines above have seen the sheet drawn.
    expect(people.getByRole('button', { name: "Retirer l'accès" }).elements()).toHaveLength(0);
    expect(sheet().getByRole('button', { name: 'Générer le lien de partage' }).elements()).toHaveLength(0);
    expect(sheet().getByRole('region', { name: 'Liens actifs' }).elements()).toHaveLength(0);
  });
});
