import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { inProcessAuth, installInProcessPlatform, recordingCrashReporter } from '../platform/in-process';
import { installCrashHandlers, reactRootErrorHandlers, withoutQueries } from './crash-reporting';
import { noSharedMedia } from './app-services';
import { FenlaApp } from './fenla-app';
import { navigationSettled } from './navigation';
import { createTestRouter, type RouteEntry } from './router';

const signed = 'https://store.example/o/photo.jpg?X-Signature=abc123&token=secret';

function Broken(): never {
  throw new Error(`Lecture impossible de ${signed}`);
}

let uninstall: (() => void) | null = null;
let root: Root | null = null;
let host: HTMLElement | null = null;

beforeEach(() => {
  installInProcessPlatform();
});
afterEach(() => {
  uninstall?.();
  uninstall = null;
  root?.unmount();
  root = null;
  host?.remove();
});

const reports = () => recordingCrashReporter().errors;
const everything = () => JSON.stringify(reports().map((r) => [String(r.error), r.stack, r.reason]));

async function renderRoot(node: React.ReactNode): Promise<void> {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host, reactRootErrorHandlers);
  root.render(node);
  await new Promise((r) => setTimeout(r, 50));
}

describe('crash reporting of the app', () => {
  it('reports an error nobody caught, and a rejection nobody handled, as fatal, without queries', async () => {
    uninstall = installCrashHandlers(window);
    // Dispatched as the browser does for an uncaught error, without failing the test runner.
    window.dispatchEvent(new ErrorEvent('error', { error: new TypeError(`échec sur ${signed}`), message: 'x' }));
    const rejection = Promise.reject(new Error(`refus de ${signed}`));
    rejection.catch(() => {});
    window.dispatchEvent(
      new PromiseRejectionEvent('unhandledrejection', { promise: rejection, reason: new Error(`refus de ${signed}`) }),
    );
    expect(reports().map((r) => [r.fatal, (r.error as Error).name])).toEqual([
      [true, 'TypeError'],
      [true, 'Error'],
    ]);
    expect((reports()[0].error as Error).message).toBe('échec sur https://store.example/o/photo.jpg');
    expect(everything()).not.toContain('secret');
    expect(everything()).not.toContain('X-Signature');
  });

  it('reports a screen that fails outside any boundary as fatal, and one a page caught as non-fatal', async () => {
    await renderRoot(<Broken />);
    expect(reports().map((r) => r.fatal)).toEqual([true]);

    await inProcessAuth().signInAs({ uid: 'u1' });
    const table: RouteEntry[] = [{ path: '/broken', render: () => <Broken /> }];
    const services = { joinByToken: async () => null, sharedMedia: noSharedMedia };
    root?.unmount();
    await renderRoot(<FenlaApp router={createTestRouter(['/broken'], table)} services={services} />);
    await navigationSettled();
    await expect.poll(() => document.body.textContent).toContain('Une erreur est survenue');
    expect(reports().map((r) => r.fatal)).toEqual([true, false]);
    expect(everything()).not.toContain('secret');
    expect(everything()).not.toContain('X-Signature');
  });

  it.each([
    [`voir ${signed} puis`, 'voir https://store.example/o/photo.jpg puis'],
    ['vorlan://join?token=t1 ouvert', 'vorlan://join ouvert'],
    ['at https://app.example/assets/index.js?v=3:10:5', 'at https://app.example/assets/index.js'],
    ['rien à retirer : a?b', 'rien à retirer : a?b'],
  ])('strips the query of %j', (text, expected) => {
    expect(withoutQueries(text)).toBe(expected);
  });
});
