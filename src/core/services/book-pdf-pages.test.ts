/*
 * Renders complete photo books through the PDF service against a local test server, then inspects
 * the finished files: page count and size, embedded fonts, the text on the pages, and the
 * addresses the QR codes decode to. Two photos are uploaded once before the tests, and their
 * signed read addresses feed the renders. Check results are collected along the way and released
 * at the end. The command-line tools `pdfinfo` and `pdftoppm` must be installed, since the first
 * test runs them directly.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BookPhotoText } from '../models/book-photo-text';
import { NotebookModel } from '../models/notebook-model';
import { platform } from '../../platform/registry';
import { bookMemory, childTag } from './book-pdf.test-support';
import { BookPdfService } from './book-pdf-service';
import { setCompanionPictureReader } from './book-companion-picture';
import {
  installServerPlatform,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from './local-server-platform.test-support';
import { find, textPieces } from './pdf/book-page-text.test-support';
import {
  checkPdf,
  decodeQr,
  rasterBox,
  usePackagedFonts,
  welcomePhoto,
  type PdfChecks,
} from './pdf/print-file-checks.test-support';
import { PhotoService } from './photo-service';

/**
 * A4 in points, 72 to the inch: 210 mm / 25.4 × 72 = 595.28 wide and 297 mm, or 841.89, high. The
 * expected code positions are worked out from these.
 */
const W = 595.275590551181;
const H = 841.8897637795275;
/**
 * 10 mm in points: 10 / 25.4 × 72 = 28.35.
 */
const M = 28.346456692913385;

describe('a whole photo book with every kind of page', () => {
  let server: TestServer;
  let target: ServerPlatform;
  // The upload order matters: index 0 is printed as a memory's photo and index 1 is the default
  // cover.
  const stored: string[] = [];
  const opened: PdfChecks[] = [];

  beforeAll(async () => {
    usePackagedFonts();
    server = await startTestServer();
    target = installServerPlatform(server);
    for (let i = 1; i <= 2; i++) {
      const key = `photos/owner/p${i}.jpg`;
      const upload = server.objects.signUpload(key, { maxBytes: 1 << 21, contentType: 'image/jpeg', owner: 'owner' });
      const res = await fetch(upload.url, { method: 'PUT', body: Buffer.from(welcomePhoto(i)) });
      // A refused upload stops the suite here, instead of showing up later as a missing picture.
      expect(res.status).toBe(200);
      stored.push(server.objects.signRead(key).url);
    }
  });
  afterAll(async () => {
    opened.forEach((c) => c.remove());
    target.engine.close();
    await server.stop();
  });

  const child = childTag({ id: 'child1', label: 'Léa', birthdate: new Date(2021, 0, 10) });
  const notebook = new NotebookModel({
    id: 'nb1',
    type: 'enfant',
    title: 'Léa',
    coverColor: '#C4714B',
    companion: 'renard',
    companionName: 'Filou',
    birthdate: new Date(2021, 0, 10),
    gender: null,
  });
  // A function, because `stored` stays empty until the setup has run. The first memory has a
  // photo, two videos and a voice memo; the second has no photo and becomes a text-only page; the
  // two measures are enough for a growth page.
  const memories = () => [
    bookMemory({
      id: 'mphoto',
      date: new Date(2021, 2, 5, 12),
      title: 'Au lac',
      rawContent: 'Une belle journée au bord du lac.',
      mediaUrls: [stored[0]],
      videoKeys: ['videos/owner/a.mp4', 'videos/owner/b.mp4'],
      audioKey: 'audio/owner/a.m4a',
    }),
    bookMemory({
      id: 'mtext',
      date: new Date(2022, 5, 1, 12),
      title: 'Premiers mots',
      rawContent: 'Elle a dit « chat » en montrant le chien.',
      location: 'Lausanne',
      videoKeys: ['videos/owner/c.mp4'],
    }),
    bookMemory({ type: 'taille_poids', tagIds: ['child1'], date: new Date(2021, 1, 10), heightCm: 52, weightKg: 4.1 }),
    bookMemory({ type: 'taille_poids', tagIds: ['child1'], date: new Date(2021, 7, 10), heightCm: 66, weightKg: 7.6 }),
  ];

  // The default cover applies only when the argument is left out: an explicit null stays null and
  // gives the plain cover.
  const render = (
    photoTexts: Map<string, BookPhotoText>,
    customTitle: string | null,
    coverUrl: string | null = stored[1],
  ) =>
    BookPdfService.generateForNotebook(
      null,
      null,
      '#C4714B',
      null,
      coverUrl,
      `${platform().settings.backendBaseUrl}/reel?o=book1`,
      customTitle,
      'Pour toi, Léa',
      false,
      new Set(),
      [child],
      memories(),
      notebook,
      new Map(),
      photoTexts,
    );

  it('draws every page, passes the print checks, and every code scans to its address', async () => {
    PhotoService._reset();
    // The text is keyed by the photo's address. Its serif font is what brings Fraunces into the
    // file; the last test renders without texts and expects that font to be absent.
    const texts = new Map([[stored[0], new BookPhotoText({ text: 'Le lac', font: 'serif', background: true })]]);
    const result = await render(texts, '');
    const checks = await checkPdf(result.bytes);
    // Registered before the first expectation, so that the clean-up also happens when a check
    // fails.
    opened.push(checks);
    // cover, dedication, photo page, text-only page, growth page, back cover
    expect(checks.info.Pages).toBe('6');
    // With a page range, `pdfinfo` prints one size line for each page in it, so every page is
    // measured and not just the first.
    const sizes = execFileSync('pdfinfo', ['-f', '1', '-l', '6', checks.path], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => /^Page\s+\d+ size:/.test(l));
    expect(sizes).toHaveLength(6);
    for (const line of sizes) expect(line).toMatch(/595\.2[78]\d* x 841\.89\d* pts/);
    expect(checks.fonts.every((f) => f.embedded)).toBe(true);
    const names = checks.fonts.map((f) => f.name).join(' ');
    expect(names).toMatch(/Fraunces/);

    const bytes = new Uint8Array(await result.bytes.arrayBuffer());
    // an empty custom title counts as none: the child's name and the companion's
    find(await textPieces(bytes, 1), 'Léa & Filou');
    find(await textPieces(bytes, 2), 'Pour toi, Léa');
    const photoPage = await textPieces(bytes, 3);
    find(photoPage, 'Au lac');
    find(photoPage, 'Le lac');
    // Two videos give the plural wording here; the single video of the text-only page gives the
    // singular.
    find(photoPage, 'les vidéos');
    find(photoPage, 'le mémo vocal');
    const textPage = await textPieces(bytes, 4);
    find(textPage, 'Regarder la vidéo');
    find(textPage, 'Lausanne');
    find(await textPieces(bytes, 5), 'Source : OMS 2006 — Courbes de référence P3, P50, P97');

    const base = platform().settings.backendBaseUrl.replace(/\/+$/, '');
    // Each entry is a page number, a box in points and the expected address. On page 3 the two 56
    // pt squares lie 72 pt apart, which leaves 16 pt between them, so each box frames one code.
    const codes: [number, { x: number; y: number; w: number; h: number }, string][] = [
      [1, { x: W - 130, y: H - 107.7, w: 125, h: 107.7 }, `${base}/reel?o=book1`],
      [3, { x: M + 6, y: H - M - 62 - 72, w: 56, h: 56 }, `${base}/watch?m=mphoto`],
      [3, { x: M + 6, y: H - M - 62, w: 56, h: 56 }, `${base}/listen?m=mphoto`],
      [4, { x: 40, y: H - 28 - 10.4 - 76, w: 68, h: 68 }, `${base}/watch?m=mtext`],
    ];
    for (const [page, box, url] of codes) expect(decodeQr(rasterBox(checks, box, 300, 8, page))).toBe(url);

    // pictures of the pages for a person to look at
    const dir = resolve(import.meta.dirname, '../../../test-results/book-pages');
    mkdirSync(dir, { recursive: true });
    for (const page of [1, 3, 4, 5]) {
      // `-singlefile` keeps `pdftoppm` from adding its own page number to the name. At 60 DPI an
      // A4 page comes out at about 496 × 702 pixels.
      execFileSync('pdftoppm', [
        '-f',
        String(page),
        '-l',
        String(page),
        '-r',
        '60',
        '-png',
        '-singlefile',
        checks.path,
        join(dir, `page-${page}`),
      ]);
    }
  });

  it('draws the companion picture on a plain cover, and the white disc when the picture cannot be read', async () => {
    // The renders compared differ only in the picture reader in force, so a shift of the title
    // comes from the picture.
    const titleBaseline = async () => {
      PhotoService._reset();
      const result = await render(new Map(), null, null);
      return find(await textPieces(new Uint8Array(await result.bytes.arrayBuffer()), 1), 'Léa & Filou').baseline;
    };
    const asked: string[] = [];
    try {
      setCompanionPictureReader(async (companion) => {
        asked.push(companion);
        return '<svg viewBox="0 0 100 100"><path fill="#ffffff" d="M10 10 H90 V90 H10 Z"/></svg>';
      });
      const withPicture = await titleBaseline();
      // A failed read must not fail the book: the render is expected to finish with the disc.
      setCompanionPictureReader(async () => {
        throw new Error('absent');
      });
      const withDisc = await titleBaseline();
      // The picture is asked for once, under the notebook's companion; the failing reader records
      // nothing.
      expect(asked).toEqual(['renard']);
      // the picture (110 pt) is 38 pt taller than the disc (72 pt): the centred title sits 19 pt lower
      expect(withPicture - withDisc).toBeCloseTo(19, 0);
    } finally {
      // The reader outlives this test, so one that gives no picture is set even when an
      // expectation failed.
      setCompanionPictureReader(async () => null);
    }
  });

  it('embeds the fonts of texts on photos only when a text is given, and prints a custom title', async () => {
    PhotoService._reset();
    const result = await render(new Map(), 'Notre Léa');
    const checks = await checkPdf(result.bytes);
    opened.push(checks);
    const names = checks.fonts.map((f) => f.name).join(' ');
    expect(names).not.toMatch(/Fraunces|Outfit|Caveat/);
    const all = new Uint8Array(await result.bytes.arrayBuffer());
    const cover = await textPieces(all, 1);
    find(cover, 'Notre Léa');
    // A custom title replaces both names, the child's and the companion's.
    expect(cover.some((p) => p.str.includes('Filou'))).toBe(false);
  });
});
