import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BookPhotoText } from '../../core/models/book-photo-text';
import { BookPdfService } from '../../core/services/book-pdf-service';
import {
  checkPdf,
  pageText,
  usePackagedFonts,
  welcomePhoto,
  type PdfChecks,
} from '../../core/services/pdf/print-file-checks.test-support';
import { installHarness, openBuilder, putMemory, routeArgs, TestUi } from './book-generate-state.test-support';
import { PhotoTextSaved } from './photo-edit-state';

describe('a comment written in the editor, as the book prints it', () => {
  let server: Server;
  let base = '';
  const opened: PdfChecks[] = [];

  beforeAll(async () => {
    usePackagedFonts();
    const photo = Buffer.from(welcomePhoto(1));
    server = createServer((_, res) => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(photo));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    opened.forEach((c) => c.remove());
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('a text in "script" is on the page, in the Caveat face', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await installHarness('me');
    const address = `${base}/lac.jpg`;
    await putMemory('a', 1, { mediaUrls: [address], rawContent: 'Au bord du lac.' });
    const ui = new TestUi();
    const state = await openBuilder(routeArgs(), ui);
    ui.editAnswer = () =>
      new PhotoTextSaved(new BookPhotoText({ text: 'Léa et mamie', font: 'script', scale: 1.5, x: 0.5, y: 0.1 }));
    const bytes = new Blob([welcomePhoto(1) as Uint8Array<ArrayBuffer>]);
    const slot = {
      pageIndex: 1,
      photoId: address,
      x: 0,
      y: 0,
      w: 1,
      h: 1,
      bytes,
      isPortrait: false,
      focus: null,
      wPt: 500,
      hPt: 400,
    };
    await state._onPhotoTap(slot);
    expect(ui.snacks).toEqual(['Commentaire enregistré dans ton brouillon ✓']);

    const result = await BookPdfService.generateForNotebook(
      null,
      null,
      '#C4714B',
      null,
      null,
      null,
      null,
      '',
      false,
      state.content._excludedPhotoIds,
      [],
      state.content._selectedMemories,
      state.content._notebook!,
      new Map(),
      state.content._photoTexts,
    );
    const checks = await checkPdf(result.bytes);
    opened.push(checks);
    expect(pageText(checks)).toContain('Léa et mamie');
    expect(checks.fonts.map((f) => f.name).join(' ')).toMatch(/Caveat/);
    expect(checks.fonts.every((f) => f.embedded)).toBe(true);
  }, 60_000);
});
