/*
 * Renders the dashboard in a browser against scripted HTTP answers and an in-process sign-in, and
 * checks what an administrator and others see. A test scripts the stats endpoint before it
 * renders, because the screen asks for its figures as soon as it mounts. The cases follow a load
 * through its outcomes: figures shown, gaps read as zeros, a failed refresh, a failed first load,
 * and a refused visitor for whom no request leaves.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppTheme } from '../../core/theme/app-theme';
import { HttpNetworkError } from '../../platform/http/http';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { readBuildSettings } from '../../platform/settings/build-settings';
import { held, ScriptedHttp, type ScriptedAnswer } from '../orders/orders.test-support';
import { AdminDashboardScreen } from './admin-dashboard-screen';
import { _timestamp } from './admin-dashboard-state';

const ADMIN = { uid: 'admin', email: 'admin@example.test' };
let http: ScriptedHttp;

// Signs in with the address given as VITE_ADMIN_EMAIL, so a test starts as the administrator
// unless it signs in someone else.
beforeEach(async () => {
  http = new ScriptedHttp();
  installInProcessPlatform({
    http,
    settings: readBuildSettings({ VITE_BACKEND_URL: 'http://backend.test', VITE_ADMIN_EMAIL: ADMIN.email }),
  });
  await inProcessAuth().signInAs(ADMIN);
});

const renderIn = () =>
  render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <AdminDashboardScreen />
    </ThemeProvider>,
  );

const FULL = {
  ok: true,
  signups: { total: 42, last30: 7 },
  memories: { total: 310, last30: 25 },
  funnel: { drafts: 5, paidTotal: 9, paid30: 2, ordersPending: 3, conversionPct: 21.4 },
  revenue: { total: 1234.5, marginTotal: 400, last30: 120.25, margin30: 30.1, averageOrder: 61.7 },
  byProduct: { book: { count: 3, revenue: 160.5 } },
  generatedAt: '2026-03-07T08:05:00Z',
};

/**
 * Gives the answers in order, one per request; a request beyond the last gets a 500, so an
 * unexpected extra load shows as an error.
 */
const answering = (...answers: ScriptedAnswer[]) =>
  http.onPost('/api/notify/stats', () => answers.shift() ?? { status: 500 });

describe('AdminDashboardScreen', () => {
  it('shows the figures of the answer', async () => {
    answering({ status: 200, json: FULL });
    const screen = await renderIn();
    await expect.element(screen.getByText('1234.50 CHF')).toBeVisible();
    await expect.element(screen.getByText('dont 400.00 CHF de marge brute')).toBeVisible();
    await expect.element(screen.getByText('120.25 CHF')).toBeVisible();
    await expect.element(screen.getByText('30.10 de marge')).toBeVisible();
    await expect.element(screen.getByText('61.70 CHF')).toBeVisible();
    await expect.element(screen.getByText('dont 7 sur 30 jours')).toBeVisible();
    await expect.element(screen.getByText('2 sur 30 jours · 3 en attente de paiement')).toBeVisible();
    await expect.element(screen.getByText('21.4 %')).toBeVisible();
    await expect.element(screen.getByText('Par produit')).toBeVisible();
    const book = screen.getByTestId('dashboard-row').filter({ hasText: 'Livres' });
    // The row's text runs together without separators: title, line, then figure, so the count 3
    // comes last.
    await expect.element(book).toHaveTextContent('Livres160.50 CHF encaissés3');
    // Goes through _timestamp because the hour shown depends on the browser's time zone.
    await expect.element(screen.getByText(`Arrêté au ${_timestamp(FULL.generatedAt)}`)).toBeVisible();
    // An array pattern must match in length too, so this also proves that one request went out.
    expect(http.sent('/api/notify/stats')).toMatchObject([{ json: {}, timeoutMs: 30_000 }]);
  });

  it('shows zeros for missing objects and figures, and no products without any', async () => {
    // signups is a number and marginTotal a text: the first reads as an empty object, the second
    // as 0.00.
    answering({ status: 200, json: { ok: true, revenue: { marginTotal: 'beaucoup' }, signups: 3, byProduct: {} } });
    const screen = await renderIn();
    await expect.element(screen.getByText('Argent encaissé')).toBeVisible();
    await expect.element(screen.getByText('dont 0.00 CHF de marge brute')).toBeVisible();
    // Turnover, last 30 days and average order; the margin line holds more text, so the exact
    // match skips it.
    expect(screen.getByText('0.00 CHF', { exact: true }).elements()).toHaveLength(3);
    await expect.element(screen.getByText('0 sur 30 jours · 0 en attente de paiement')).toBeVisible();
    await expect.element(screen.getByText('0 %')).toBeVisible();
    expect(screen.getByText('dont 0 sur 30 jours').elements()).toHaveLength(2);
    expect(screen.container.textContent).not.toContain('Par produit');
    expect(screen.container.textContent).not.toContain('Arrêté au');
  });

  it('disables the refresh while loading, and keeps the figures of a failed refresh behind the error', async () => {
    const slow = held<ScriptedAnswer>();
    // The second answer is a promise the test holds open, so the refresh stays in its loading
    // state until release.
    const answers: Array<ScriptedAnswer | Promise<ScriptedAnswer>> = [{ status: 200, json: FULL }, slow.promise];
    http.onPost('/api/notify/stats', () => answers.shift() ?? { status: 500 });
    const screen = await renderIn();
    await expect.element(screen.getByText('1234.50 CHF')).toBeVisible();
    const refresh = screen.getByRole('button', { name: 'Rafraîchir' });
    await refresh.click();
    await expect.element(refresh).toBeDisabled();
    await expect.element(screen.getByRole('progressbar')).toBeVisible();
    slow.release({ status: 503 });
    await expect.element(screen.getByText('Chiffres indisponibles pour le moment.')).toBeVisible();
    await expect.element(refresh).toBeEnabled();
    // This script serves the retry; 10.00 CHF can come only from its answer, not from the figures
    // kept earlier.
    answering({ status: 200, json: { ...FULL, revenue: { total: 10 } } });
    await screen.getByRole('button', { name: 'Réessayer' }).click();
    await expect.element(screen.getByText('10.00 CHF')).toBeVisible();
  });

  // The first two end without an ok answer and give the fixed message; the network failure is
  // thrown and gives the Erreur prefix, whose continuation the partial match leaves open.
  it.each<[string, ScriptedAnswer, string]>([
    [
      'an answer without ok',
      { status: 200, json: { signups: { total: 1 } } },
      'Chiffres indisponibles pour le moment.',
    ],
    ['a refusal', { status: 403, json: { error: 'Réservé' } }, 'Chiffres indisponibles pour le moment.'],
    ['a network failure', new HttpNetworkError('Réseau injoignable'), 'Erreur : '],
  ])('says so after %s, and tries again', async (_case, failure, text) => {
    answering(failure, { status: 200, json: FULL });
    const screen = await renderIn();
    await expect.element(screen.getByText(text, { exact: false })).toBeVisible();
    await screen.getByRole('button', { name: 'Réessayer' }).click();
    await expect.element(screen.getByText('1234.50 CHF')).toBeVisible();
  });

  // The second user has the administrator's address, but unverified: the address alone must not
  // open the screen.
  it.each<[string, { uid: string; email: string; emailVerified?: boolean }]>([
    ['a customer', { uid: 'lea', email: 'lea@example.test' }],
    ['the address not verified', { uid: 'admin2', email: ADMIN.email, emailVerified: false }],
  ])('shows only « Accès refusé » to %s and asks nothing', async (_case, user) => {
    answering({ status: 200, json: FULL });
    await inProcessAuth().signOut();
    await inProcessAuth().signInAs(user);
    const screen = await renderIn();
    await expect.element(screen.getByText('Accès refusé')).toBeVisible();
    // The whole text is compared, so neither the app bar's title nor a figure may appear beside
    // the refusal.
    expect(screen.container.textContent).toBe('Accès refusé');
    expect(http.sent('/api/notify/stats')).toHaveLength(0);
  });
});
