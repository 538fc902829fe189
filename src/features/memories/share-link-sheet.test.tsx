import { CssBaseline, ThemeProvider } from '@mui/material';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { AppTheme } from '../../core/theme/app-theme';
import { closeAllModals, ModalHost } from '../../main/modal';
import type { HttpPort, HttpResponse } from '../../platform/http/http';
import { makeResponse } from '../../platform/http/http-response';
import { inProcessAuth, installInProcessPlatform, recordingShare } from '../../platform/in-process';
import { memoryOf } from './memories.test-support';
import { showShareLinkSheet } from './share-link-sheet';

/** The share route as the HTTP port sees it: records each body and answers a fixed link. */
class ShareBackend implements HttpPort {
  readonly bodies: unknown[] = [];
  constructor(private readonly reply: unknown) {}
  async post(_url: string, body: string | Uint8Array): Promise<HttpResponse> {
    this.bodies.push(JSON.parse(body as string));
    return makeResponse(
      200,
      { 'content-type': 'application/json' },
      new TextEncoder().encode(JSON.stringify(this.reply)),
    );
  }
  get(): Promise<HttpResponse> {
    throw new Error('not used');
  }
  put(): Promise<HttpResponse> {
    throw new Error('not used');
  }
  delete(): Promise<HttpResponse> {
    throw new Error('not used');
  }
}

const link = { url: 'http://localhost:8080/shared?t=abc', expiresAt: new Date(2026, 2, 5, 12).getTime() };
let backend: ShareBackend;
const sheet = () => page.getByTestId('share-link-sheet');

beforeEach(async () => {
  backend = new ShareBackend(link);
  installInProcessPlatform({ http: backend });
  await inProcessAuth().signInAs({ uid: 'me' });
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

describe('ShareLinkSheet', () => {
  it('has only the no-media line for a memory with its single legacy photo and a voice memo', async () => {
    void showShareLinkSheet(memoryOf('m', { photoUrl: 'https://legacy/p.jpg', audioKey: 'voice.m4a' }));
    await expect
      .element(sheet().getByText("Ce souvenir n'a ni photo ni vidéo — rien à envoyer par lien."))
      .toBeVisible();
    expect(sheet().element().querySelectorAll('button, textarea')).toHaveLength(0);
  });

  it('counts what it sends, takes at most 300 characters, then shares and copies the link', async () => {
    void showShareLinkSheet(memoryOf('m1', { title: 'Plage', mediaKeys: ['a', 'b'], mediaUrls: ['x', 'y', 'z'] }));
    await expect.element(sheet().getByText(/^« Plage » — 2 photos\. Pour quelqu'un sans l'app/)).toBeVisible();
    const field = sheet().getByRole('textbox', { name: 'Message' });
    await expect.element(field).toHaveAttribute('placeholder', 'Un petit mot ? (facultatif)');
    await userEvent.fill(field, 'a'.repeat(299));
    await userEvent.type(field, 'bc');
    await expect.element(field).toHaveValue(`${'a'.repeat(299)}b`);
    await expect.element(sheet().getByText('300/300')).toBeVisible();

    await sheet().getByRole('button', { name: 'Créer le lien' }).click();
    await expect.element(sheet().getByTestId('share-link-url')).toHaveTextContent(link.url);
    expect(backend.bodies).toEqual([{ memoryId: 'm1', message: `${'a'.repeat(299)}b` }]);
    await expect.element(sheet().getByText("Valide jusqu'au 5 mars 2026")).toBeVisible();
    expect(sheet().element().querySelector('textarea')).toBeNull();

    await sheet().getByRole('button', { name: 'Copier' }).click();
    await expect.element(sheet().getByRole('status')).toHaveTextContent('Lien copié ✓');
    expect(recordingShare().clipboard).toBe(link.url);
    await sheet().getByRole('button', { name: 'Partager' }).click();
    expect(recordingShare().shared.at(-1)).toEqual({
      text: `${'a'.repeat(299)}b\n\n📷 Un souvenir partagé sur Vorlan :\n${link.url}`,
      subject: 'Un souvenir partagé',
    });
  });
});
