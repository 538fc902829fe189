/*
 * Checks the page count against PDFs written by pdfkit, pdf-lib and qpdf, and against small files
 * assembled by hand where the exact object layout matters. Each case puts its bytes on disk in one
 * shared temporary directory and passes the path to `countPdfPages`, which wants a real file to
 * open. The hand-made files come from two helpers: one produces the object bodies, the other
 * numbers them and computes the offsets. The qpdf cases run an external program, so they need
 * `qpdf` on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument as LibDocument } from 'pdf-lib';
import PDFDocument from 'pdfkit';
import { afterAll, describe, expect, it } from 'vitest';
import { countPdfPages, UnreadablePdf } from './pdf-page-count';
import { pdfOfPages } from './print-orders.test-support';

const dir = mkdtempSync(join(tmpdir(), 'vorlan-pdf-pages-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by `file` and the qpdf cases, so no two files in the directory get the same name.
 */
let n = 0;
function file(bytes: Uint8Array | string): string {
  const path = join(dir, `f${++n}.pdf`);
  writeFileSync(path, bytes);
  return path;
}

/** A PDF as the app's renderer writes it: pdfkit, A4 pages each with a little drawing. */
function pdfkitFile(pages: number): Promise<string> {
  // Without `autoFirstPage: false` pdfkit would open with a page of its own and the count would be
  // one too high.
  const doc = new PDFDocument({ size: [595.28, 841.89], margin: 0, autoFirstPage: false });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<string>((resolve) => doc.on('end', () => resolve(file(Buffer.concat(chunks)))));
  for (let i = 0; i < pages; i++) {
    doc.addPage();
    doc.rect(40, 40, 100, 60).fill('#C4714B');
  }
  // Must come after the `data` and `end` listeners are attached and the pages drawn; the promise
  // resolves once `end` has fired.
  doc.end();
  return ended;
}

async function pdfLibFile(pages: number, useObjectStreams: boolean): Promise<string> {
  const doc = await LibDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([595.28, 841.89]);
  return file(await doc.save({ useObjectStreams }));
}

/** The objects (1-based, in order) as a PDF with a classic table; `after` is written past the table's end. */
function handMade(objects: string[], root = 1, after = ''): string {
  let out = '%PDF-1.7\n';
  const offsets = objects.map((body, i) => {
    // Taken before the body is appended, so it points at the object's own "n 0 obj" line.
    const at = out.length;
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Ten digits, five digits, the letter and two end characters make exactly 20 bytes, the stride
  // by which the reader finds an entry.
  for (const at of offsets) out += `${String(at).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${root} 0 R >>\nstartxref\n${xref}\n%%EOF\n${after}`;
  return out;
}

const PAGE = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] >>';

describe('the page count of a stored PDF', () => {
  it.each([1, 27, 300])('counts the pages pdfkit writes (%i pages)', async (pages) => {
    expect(await countPdfPages(await pdfkitFile(pages))).toBe(pages);
  });

  it.each([
    ['with object streams and a cross-reference stream', true],
    ['with a classic table', false],
  ])('counts the pages pdf-lib writes %s', async (_how, streams) => {
    expect(await countPdfPages(await pdfLibFile(25, streams))).toBe(25);
  });

  it.each([
    ['object streams, a predicted cross-reference stream', ['--object-streams=generate']],
    ['a linearized file', ['--linearize']],
    ['a linearized file with object streams', ['--linearize', '--object-streams=generate']],
  ])('counts the pages of %s', async (_what, args) => {
    const source = await pdfkitFile(12);
    const out = join(dir, `qpdf-${++n}.pdf`);
    execFileSync('qpdf', [...args, source, out]);
    expect(await countPdfPages(out)).toBe(12);
  });

  // Objects 3 and 4 are inner nodes and 7 is a leaf directly under the root: 5 and 6, then 8, then
  // 7 give four.
  it('counts the leaves of a page tree of several levels', async () => {
    const leaf = (parent: number) => `<< /Type /Page /Parent ${parent} 0 R >>`;
    const path = file(
      handMade([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R 4 0 R 7 0 R] /Count 4 >>',
        '<< /Type /Pages /Kids [5 0 R 6 0 R] /Parent 2 0 R /Count 2 >>',
        '<< /Type /Pages /Kids [8 0 R] /Parent 2 0 R /Count 1 >>',
        leaf(3),
        leaf(3),
        leaf(2),
        leaf(4),
      ]),
    );
    expect(await countPdfPages(path)).toBe(4);
  });

  it('reads the newest version of an incrementally updated file', async () => {
    const base = handMade(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', PAGE]);
    // The base file's table offset; objects 1 and 3 are absent from the update's table and are
    // reached through it.
    const prev = Number(/startxref\n(\d+)/.exec(base)![1]);
    // A page added by an update: a new page object and a new version of the page tree.
    let update = '';
    const at4 = base.length + update.length;
    update += `4 0 obj\n${PAGE}\nendobj\n`;
    const at2 = base.length + update.length;
    update += '2 0 obj\n<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>\nendobj\n';
    const xref = base.length + update.length;
    const entry = (at: number) => `${String(at).padStart(10, '0')} 00000 n \n`;
    // Two subsections of one entry each, because the updated numbers 2 and 4 are not consecutive.
    update += `xref\n2 1\n${entry(at2)}4 1\n${entry(at4)}`;
    update += `trailer\n<< /Size 5 /Root 1 0 R /Prev ${prev} >>\nstartxref\n${xref}\n%%EOF\n`;
    expect(await countPdfPages(file(base))).toBe(1);
    expect(await countPdfPages(file(base + update))).toBe(2);
  });

  // The loop is caught at its second kid, as the root's number 2 is already marked seen. The tree
  // without pages agrees with its `/Count` of 0, so it is refused by the separate check for zero
  // pages.
  it.each([
    ['a page tree that states fewer pages than it holds', handMade([...pdfFields(300, 20)])],
    ['a page tree that states more pages than it holds', handMade([...pdfFields(20, 300)])],
    [
      'a page tree that loops',
      handMade(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R 2 0 R] /Count 2 >>', PAGE]),
    ],
    [
      'a page tree without pages',
      handMade(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>']),
    ],
    ['a file that is no PDF', '<html><body>not a pdf</body></html>'],
    ['a PDF cut before its end', new TextDecoder().decode(pdfOfPages(30)).slice(0, 400)],
    [
      'a PDF whose table points outside the file',
      handMade([...pdfFields(2, 2)]).replace(/startxref\n\d+/, 'startxref\n999999'),
    ],
    ['an empty file', ''],
  ])('refuses %s', async (_what, content) => {
    await expect(countPdfPages(file(content))).rejects.toBeInstanceOf(UnreadablePdf);
  });

  it('reads a few kilobytes of a large book, not the book', async () => {
    // 200 pages around 24 MiB of page content that the count has no need of.
    const content = `<< /Length ${24 * 1024 * 1024} >>\nstream\n${'0'.repeat(24 * 1024 * 1024)}\nendstream`;
    // The content becomes object 203, which no page refers to. Each page costs a 20-byte table
    // entry and a first read of 1024 bytes, about 204 KiB for 200 pages, which leaves room under
    // the limit below.
    const objects = [...pdfFields(200, 200), content];
    const path = file(handMade(objects));
    const stats = { bytesRead: 0 };
    expect(await countPdfPages(path, stats)).toBe(200);
    // Guards against `stats` never being filled in, which the upper limit alone would let pass.
    expect(stats.bytesRead).toBeGreaterThan(0);
    expect(stats.bytesRead).toBeLessThan(512 * 1024);
  });
});

/** Catalog, page tree and pages of a simple file: `held` pages, `declared` in the tree's count. */
function pdfFields(held: number, declared: number): string[] {
  // Objects 1 and 2 are the catalog and the tree, so pages start at 3: two held pages give "3 0 R
  // 4 0 R".
  const kids = Array.from({ length: held }, (_, i) => `${i + 3} 0 R`).join(' ');
  return [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${declared} >>`,
    ...Array.from({ length: held }, () => PAGE),
  ];
}
