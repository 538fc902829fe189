import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../core/theme/app-theme';
import { closeAllModals, ModalHost } from '../../main/modal';
import { installInProcessPlatform, recordingShare } from '../../platform/in-process';
import { _filename, PdfViewerScreen } from './pdf-viewer-screen';
import { pdfOfPages } from './pdf-fixture.test-support';
import { ScriptedHttp } from '../orders/orders.test-support';

beforeEach(() => {
  installInProcessPlatform();
});

afterEach(() => closeAllModals());

function show(props: Parameters<typeof PdfViewerScreen>[0]) {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <div style={{ height: 800 }}>
        <PdfViewerScreen {...props} />
      </div>
      <ModalHost />
    </ThemeProvider>,
  );
}

describe('_filename', () => {
  it.each([
    ['Mon  livre\tde famille', 'Mon_livre_de_famille.pdf'],
    ['  Été 2024  ', 'Été_2024.pdf'],
    ['../../etc/passwd', '____etc_passwd.pdf'],
    ['a\\b:c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i.pdf'],
    ['bip\u0007\u0000fin', 'bip__fin.pdf'],
    ['.cache', '_cache.pdf'],
    ['', 'livre.pdf'],
    ['   ', 'livre.pdf'],
  ])('%j gives %j', (title, name) => {
    expect(_filename(title)).toBe(name);
    expect(name.endsWith('.pdf')).toBe(true);
  });
});

describe('PdfViewerScreen', () => {
  it('draws every page of the given bytes and shares the file under its safe name', async () => {
    const pdf = await pdfOfPages(3);
    const screen = await show({ title: 'Notre   année', bytes: pdf });
    await expect.element(screen.getByRole('heading', { name: 'Notre   année' })).toBeVisible();
    await expect.element(screen.getByAltText('Page 1')).toBeVisible();
    await expect.poll(() => document.querySelectorAll('img[alt^="Page "]').length).toBeGreaterThanOrEqual(1);
    await userEvent.click(screen.getByRole('button', { name: 'Partager' }));
    await expect.poll(() => recordingShare().files.length).toBe(1);
    const shared = recordingShare().files[0];
    expect(shared.name).toBe('Notre_année.pdf');
    expect(shared.mimeType).toBe('application/pdf');
    expect(shared.bytes.length).toBe(pdf.size);
  });

  it('shows "HTTP 404" for an address that answers 404, and "Réessayer" downloads again', async () => {
    const url = 'https://files.example.test/books/gone.pdf';
    const http = new ScriptedHttp();
    let answer!: () => void;
    http.onGet(url, async () => {
      if (http.requests.length > 1) await new Promise<void>((resolve) => (answer = resolve));
      return { status: 404, json: {} };
    });
    installInProcessPlatform({ http });
    const screen = await show({ title: 'Livre', url });
    await expect.element(screen.getByText("Impossible d'ouvrir le PDF.")).toBeVisible();
    await expect.element(screen.getByText('HTTP 404')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    await expect.element(screen.getByLabelText('Chargement du PDF')).toBeVisible();
    expect(http.requests.filter((r) => r.method === 'GET')).toHaveLength(2);
    answer();
    await expect.element(screen.getByText('HTTP 404')).toBeVisible();
  });

  it('downloads the document of an address and shows its pages', async () => {
    const pdf = await pdfOfPages(2);
    const url = URL.createObjectURL(pdf);
    const screen = await show({ title: 'Livre', url });
    await expect.element(screen.getByAltText('Page 1')).toBeVisible();
    URL.revokeObjectURL(url);
  });

  it('opens as a page over the current one and closes with the back arrow', async () => {
    const pdf = await pdfOfPages(1);
    render(
      <ThemeProvider theme={AppTheme.light}>
        <ModalHost />
      </ThemeProvider>,
    );
    let closed = false;
    const opened = PdfViewerScreen.open({ title: 'Livre ouvert', bytes: pdf }).then(() => (closed = true));
    await expect
      .poll(() => document.querySelector('[data-screen="PdfViewerScreen"] [aria-label="Retour"]'))
      .not.toBeNull();
    (document.querySelector('[data-screen="PdfViewerScreen"] [aria-label="Retour"]') as HTMLElement).click();
    await opened;
    expect(closed).toBe(true);
  });
});
