/*
 * Drives the sharing sheet in a real browser page, from the admin console's app bar button down to
 * the requests and shares it produces. Each test installs an in-process platform with a scripted
 * HTTP client, signs the administrator in, queues the back end's answers and then opens the sheet.
 * Results are read in three places: the snack bar texts, the requests recorded by the client and
 * the recorded shares or clipboard. Modals are closed after each test and waited for, so that one
 * test's sheet is not found by the next.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppMessengerHost } from '../../core/theme/app-messenger-host';
import { AppTheme } from '../../core/theme/app-theme';
import { closeAllModals, ModalHost } from '../../main/modal';
import { HttpNetworkError } from '../../platform/http/http';
import { inProcessAuth, installInProcessPlatform, recordingShare } from '../../platform/in-process';
import { readBuildSettings } from '../../platform/settings/build-settings';
import { ScriptedHttp, type ScriptedAnswer } from '../orders/orders.test-support';
import { AdminOrdersScreen } from './admin-orders-screen';

const APK = 'https://downloads.example.test/vorlan.apk';
/**
 * Replaced before each test, so the requests counted are those of the current test alone.
 */
let http: ScriptedHttp;

afterEach(async () => {
  closeAllModals();
  // MUI keeps a closing drawer or dialog in the document until its transition ends, so the count
  // is polled instead of read once.
  await expect.poll(() => document.querySelectorAll('.MuiDrawer-root, .MuiDialog-root').length).toBe(0);
});

beforeEach(async () => {
  http = new ScriptedHttp();
  // Installed before the sign-in, which goes through the in-process auth, and before any
  // rendering.
  installInProcessPlatform({
    http,
    settings: readBuildSettings({
      VITE_BACKEND_URL: 'http://backend.test',
      VITE_ADMIN_EMAIL: 'admin@example.test',
      VITE_APK_DOWNLOAD_URL: APK,
    }),
  });
  // The e-mail equals `VITE_ADMIN_EMAIL` above; keep the two in step.
  await inProcessAuth().signInAs({ uid: 'admin', email: 'admin@example.test' });
});

/** The console with its sharing sheet opened from the app bar. */
async function openSheet() {
  // The messenger host is rendered next to the screen because the sheet reports through
  // `appMessengerKey`; without it the snack bar texts would not appear.
  const screen = await render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <AdminOrdersScreen />
      <ModalHost />
      <AppMessengerHost />
    </ThemeProvider>,
  );
  await screen.getByRole('button', { name: "Partager l'app" }).click();
  await expect.element(screen.getByRole('button', { name: 'Envoyer par email' })).toBeVisible();
  return screen;
}

/**
 * Each request takes the next answer in order, and one beyond the list gets a 500, so an
 * unexpected extra request ends as a failure. `http` is read when this is called, so call it
 * inside a test, after `beforeEach` has run.
 */
const answering = (...answers: ScriptedAnswer[]) =>
  http.onPost('/api/notify/share-apk', () => answers.shift() ?? { status: 500 });

describe('_ShareApkSheet', () => {
  it('refuses an address-free field before any request', async () => {
    // A success is queued although no request is expected: the check rests on the count of
    // requests, not on a failing answer.
    answering({ status: 200, json: { sent: [] } });
    const screen = await openSheet();
    await screen.getByLabelText('Email(s)').fill('paul, marie');
    await screen.getByRole('button', { name: 'Envoyer par email' }).click();
    await expect.element(screen.getByText('Ajoute au moins un email valide')).toBeVisible();
    expect(http.sent('/api/notify/share-apk')).toHaveLength(0);
  });

  // The default text belongs to the share alone; the e-mail request carries an empty `message`.
  // Sharing leaves the sheet open, which is why the same sheet can then send the e-mail.
  it('shares the default text with an empty message, but sends the message empty', async () => {
    answering({ status: 200, json: { sent: ['a@x.ch'], failed: [] } });
    const screen = await openSheet();
    await screen.getByRole('button', { name: 'Partager (WhatsApp, SMS…)' }).click();
    await expect
      .poll(() => recordingShare().shared)
      .toEqual([
        {
          text: `On te partage Vorlan, l'app pour garder les souvenirs de famille !\n\n${APK}`,
          subject: 'Découvre Vorlan 📖',
        },
      ]);
    // Semicolon, line break and comma all separate addresses. The repeated one is merged and
    // "bob", which has no @, is dropped, so three entries leave one address in the request.
    await screen.getByLabelText('Email(s)').fill('a@x.ch;\na@x.ch, bob');
    await screen.getByRole('button', { name: 'Envoyer par email' }).click();
    await expect.element(screen.getByText('Envoyé à 1 destinataire 📖')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Envoyer par email' })).not.toBeInTheDocument();
    // Comparing the whole list also proves that a single request went out, with a time limit of 45
    // seconds.
    expect(http.sent('/api/notify/share-apk').map((r) => [r.json, r.timeoutMs])).toEqual([
      [{ emails: ['a@x.ch'], message: '' }, 45_000],
    ]);
  });

  // The copied text is the typed message, a blank line and the link, without the subject. The
  // sheet stays open afterwards, so the e-mail way remains available.
  it('says so when the device had no share sheet and the message was copied', async () => {
    recordingShare().outcome = 'copied';
    const screen = await openSheet();
    await screen.getByLabelText('Message (optionnel)').fill('Coucou');
    await screen.getByRole('button', { name: 'Partager (WhatsApp, SMS…)' }).click();
    await expect.element(screen.getByText('Message copié — colle-le dans WhatsApp')).toBeVisible();
    expect(recordingShare().clipboard).toBe(`Coucou\n\n${APK}`);
    await expect.element(screen.getByRole('button', { name: 'Envoyer par email' })).toBeVisible();
  });

  // The counts come from the answer, not from the field: the first row reports two reached from
  // the `sent` list, whose second address differs from the one typed. Any entry in `failed`
  // switches to the text that names it.
  it.each<[string, unknown, string]>([
    ['two reached', { sent: ['a@x.ch', 'b@y.ch'], failed: [] }, 'Envoyé à 2 destinataires 📖'],
    ['a partial failure', { sent: ['a@x.ch'], failed: ['b@y'] }, 'Envoyé à 1 — échec pour b@y'],
  ])('reports %s', async (_case, json, text) => {
    answering({ status: 200, json });
    const screen = await openSheet();
    await screen.getByLabelText('Message (optionnel)').fill('  Coucou !  ');
    await screen.getByLabelText('Email(s)').fill('a@x.ch, b@y');
    await screen.getByRole('button', { name: 'Envoyer par email' }).click();
    await expect.element(screen.getByText(text)).toBeVisible();
    // The message is trimmed before sending, and "b@y" passes the sheet's own check though its
    // domain has no dot.
    expect(http.sent('/api/notify/share-apk')[0].json).toEqual({ emails: ['a@x.ch', 'b@y'], message: 'Coucou !' });
  });

  it.each<[string, ScriptedAnswer]>([
    ['a network failure', new HttpNetworkError('Réseau injoignable')],
    ['a refusal', { status: 403, json: { error: 'Réservé' } }],
  ])('keeps the sheet and its fields after %s, ready for another try', async (_case, failure) => {
    // The first try fails and the second succeeds. The second answer has no `failed` list, which
    // must count as no failures.
    answering(failure, { status: 200, json: { sent: ['a@x.ch'] } });
    const screen = await openSheet();
    await screen.getByLabelText('Email(s)').fill('a@x.ch');
    await screen.getByRole('button', { name: 'Envoyer par email' }).click();
    // A thrown network error and a 403 answer must both end in this same text.
    await expect.element(screen.getByText("Échec de l'envoi — réessaie.")).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Envoyer par email' })).toBeEnabled();
    await expect.element(screen.getByLabelText('Email(s)')).toHaveValue('a@x.ch');
    // The snack bar lies over the button for a while: pressed without a pointer.
    (screen.getByRole('button', { name: 'Envoyer par email' }).element() as HTMLButtonElement).click();
    await expect.element(screen.getByRole('button', { name: 'Envoyer par email' })).not.toBeInTheDocument();
    // Shown once the failure's snack bar has had its time (which a pointer resting on it holds back).
    await screen.getByRole('heading', { name: 'Console admin' }).hover();
    // The success text waits its turn behind the failure's, so this needs far longer than the
    // usual wait.
    await expect.element(screen.getByText('Envoyé à 1 destinataire 📖'), { timeout: 12_000 }).toBeVisible();
  });
});
