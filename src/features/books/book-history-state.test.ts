import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { doc, setDoc, Timestamp } from '../../platform/cloud-store';
import { LocalStorageRefs } from '../../platform/local/local-storage-refs';
import { recordingShare } from '../../platform/in-process';
import { updatePlatform } from '../../platform/registry';
import type { GeneratedBookModel } from '../../core/models/generated-book-model';
import { PdfService } from '../../core/services/pdf-service';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import {
  BookHistoryState,
  DELETE_BOOK_TITLE,
  DELETE_DIGITAL_TEXT,
  DELETE_DRAFT_TEXT,
  DELETE_DRAFT_TITLE,
  DELETE_PRINTED_TEXT,
  bookDetail,
  formatChip,
  type BookHistoryUi,
} from './book-history-state';

class Ui implements BookHistoryUi {
  shown = true;
  snacks: string[] = [];
  pushed: string[] = [];
  went: string[] = [];
  opened: Array<[string, string]> = [];
  dialogs: Array<[string, string]> = [];
  answer = true;
  mounted = () => this.shown;
  showSnackBar = (m: string) => void this.snacks.push(m);
  push = (l: string) => void this.pushed.push(l);
  go = (l: string) => void this.went.push(l);
  confirmDelete = async (title: string, message: string) => {
    this.dialogs.push([title, message]);
    return this.answer;
  };
  openPdf = (title: string, url: string) => void this.opened.push([title, url]);
}

let server: TestServer;
let sp: ServerPlatform;
let states: BookHistoryState[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});
beforeEach(() => {
  sp = installServerPlatform(server);
  updatePlatform({ storage: new LocalStorageRefs(server.url, () => sp.auth.idTokenOrNull()) });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  for (const s of states) s.dispose();
  states = [];
});

function screen() {
  const ui = new Ui();
  const state = new BookHistoryState(ui);
  states.push(state);
  state.start();
  return { state, ui };
}

const at = (day: number, hour = 9) => Timestamp.fromDate(new Date(2024, 2, day, hour, 5));

async function record(me: string, id: string, fields: Record<string, unknown>) {
  await setDoc(doc(sp.platform.store, 'generatedBooks', id), {
    userId: me,
    notebookId: '',
    title: 'Livre',
    subtitle: null,
    format: 'digital',
    coverType: 'soft',
    pdfUrl: '',
    storagePath: '',
    memoriesCount: 2,
    createdAt: at(1),
    orderId: null,
    coverPhotoKey: null,
    coverPhotoUrl: null,
    ...fields,
  });
}

async function booksOf(state: BookHistoryState, n: number): Promise<GeneratedBookModel[]> {
  await vi.waitFor(() => expect(state.books?.length).toBe(n));
  return state.books!;
}

describe('BookHistoryState: drafts and tiles', () => {
  it('lists the five newest of seven drafts with pages, texts and the update time', async () => {
    const me = await signUpOn(sp, 'drafts');
    const texts = (n: number) => Array.from({ length: n }, (_, i) => ({ photoId: `p${i}`, text: `Texte ${i}` }));
    const drafts = [
      { title: '', pageCount: 0, photoTexts: [] },
      { title: 'Été', pageCount: 24, photoTexts: texts(1) },
      { title: 'Hiver', pageCount: 0, photoTexts: texts(2) },
      { title: 'D4', pageCount: 12, photoTexts: [] },
      { title: 'D5', pageCount: 0, photoTexts: [] },
      { title: 'D6', pageCount: 0, photoTexts: [] },
      { title: 'D7', pageCount: 0, photoTexts: [] },
    ];
    for (const [i, d] of drafts.entries()) {
      await setDoc(doc(sp.platform.store, 'bookDrafts', `d${i}`), {
        userId: me,
        status: 'draft',
        maxStep: 0,
        ...d,
        updatedAt: at(20 - i, 14),
      });
    }
    const { state, ui } = screen();
    await vi.waitFor(() => expect(state.drafts?.length).toBe(7));
    expect(state.draftCards).toEqual([
      { id: 'd0', title: 'Livre sans titre', subtitle: 'modifié le 20 mars, 14:05' },
      { id: 'd1', title: 'Été', subtitle: '24 pages · 1 texte · modifié le 19 mars, 14:05' },
      { id: 'd2', title: 'Hiver', subtitle: '2 textes · modifié le 18 mars, 14:05' },
      { id: 'd3', title: 'D4', subtitle: '12 pages · modifié le 17 mars, 14:05' },
      { id: 'd4', title: 'D5', subtitle: 'modifié le 16 mars, 14:05' },
    ]);
    state.resumeDraft('d1');
    state.create();
    state.back();
    expect(ui.pushed).toEqual(['/book/new?draft=d1', '/book/select']);
    expect(ui.went).toEqual(['/home']);

    ui.answer = false;
    await state.deleteDraft('d0');
    ui.answer = true;
    await state.deleteDraft('d0');
    expect(ui.dialogs).toEqual([
      [DELETE_DRAFT_TITLE, DELETE_DRAFT_TEXT],
      [DELETE_DRAFT_TITLE, DELETE_DRAFT_TEXT],
    ]);
    await vi.waitFor(() => expect(state.draftCards[0].id).toBe('d1'));
  });

  it('tiles: amber "Imprimé", terracotta "Numérique", memory counts, newest first', async () => {
    const me = await signUpOn(sp, 'tiles');
    await record(me, 'p', { format: 'printed', orderId: 'o1', memoriesCount: 1, createdAt: at(3) });
    await record(me, 'd', { memoriesCount: 0, createdAt: at(5) });
    const { state } = screen();
    const books = await booksOf(state, 2);
    expect(books.map((b) => [formatChip(b), bookDetail(b)])).toEqual([
      [{ label: 'Numérique', color: '#DC7E68' }, '5 mars 2024 · 0 souvenirs'],
      [{ label: 'Imprimé', color: '#E0A65E' }, '3 mars 2024 · 1 souvenir'],
    ]);
    expect(bookDetail({ createdAt: new Date(2024, 0, 2), memoriesCount: 2 })).toBe('2 janv. 2024 · 2 souvenirs');
  });
});

describe('BookHistoryState: open, share and delete', () => {
  it('shares the PDF under a safe name, once at a time; a 404 says why', async () => {
    const me = await signUpOn(sp, 'share');
    const bytes = new TextEncoder().encode('%PDF-1.4 notre livre');
    const uploaded = (await PdfService.uploadBookPdf(bytes))!;
    await record(me, 'a', {
      title: '../Notre bel été : "2024"',
      pdfUrl: uploaded.url,
      storagePath: uploaded.key,
      createdAt: at(5),
    });
    const gone = (await PdfService.uploadBookPdf(bytes))!;
    await PdfService.deleteBookPdf(gone.key);
    await record(me, 'b', { title: 'Perdu', pdfUrl: gone.url, createdAt: at(4) });
    const { state, ui } = screen();
    const [a, b] = await booksOf(state, 2);
    const first = state.share(a);
    expect(state.sharingId).toBe('a');
    await state.share(b);
    state.open(a);
    await first;
    expect(state.sharingId).toBeNull();
    expect(recordingShare().files).toHaveLength(1);
    // Neither a separator nor a sign a file name may not hold reaches the name.
    expect(recordingShare().files[0]).toMatchObject({
      name: '__Notre_bel_été____2024_.pdf',
      mimeType: 'application/pdf',
    });
    expect(recordingShare().files[0].bytes).toEqual(bytes);
    expect(ui.opened).toEqual([]);
    state.open(a);
    expect(ui.opened).toEqual([['../Notre bel été : "2024"', uploaded.url]]);

    await state.share(b);
    expect(ui.snacks).toEqual(['Impossible de récupérer le PDF : HTTP 404']);
    expect(recordingShare().files).toHaveLength(1);
  });

  it('deleting a digital book removes its file; a printed one keeps it; "Annuler" keeps both', async () => {
    const me = await signUpOn(sp, 'delete');
    const digital = (await PdfService.uploadBookPdf(new TextEncoder().encode('%PDF-1.4 a')))!;
    const printed = (await PdfService.uploadBookPdf(new TextEncoder().encode('%PDF-1.4 b')))!;
    await record(me, 'dig', { pdfUrl: digital.url, storagePath: digital.key, createdAt: at(5) });
    await record(me, 'pri', {
      format: 'printed',
      orderId: 'o1',
      pdfUrl: printed.url,
      storagePath: printed.key,
      createdAt: at(4),
    });
    expect(digital.key.startsWith('books/')).toBe(true);
    const { state, ui } = screen();
    const [dig, pri] = await booksOf(state, 2);
    ui.answer = false;
    await state.deleteBook(dig);
    expect((await fetch(digital.url)).status).toBe(200);
    ui.answer = true;
    await state.deleteBook(dig);
    await state.deleteBook(pri);
    expect(ui.dialogs).toEqual([
      [DELETE_BOOK_TITLE, DELETE_DIGITAL_TEXT],
      [DELETE_BOOK_TITLE, DELETE_DIGITAL_TEXT],
      [DELETE_BOOK_TITLE, DELETE_PRINTED_TEXT],
    ]);
    await booksOf(state, 0);
    expect((await fetch(digital.url)).status).toBe(404);
    expect((await fetch(printed.url)).status).toBe(200);
    expect(ui.snacks).toEqual([]);
  });

  it('a refused deletion says so; another account sees none of the books', async () => {
    const owner = await signUpOn(sp, 'owner');
    await record(owner, 'theirs', { title: 'À eux' });
    const { state: ownerState } = screen();
    const [theirs] = await booksOf(ownerState, 1);
    ownerState.dispose();
    await signUpOn(sp, 'stranger');
    const { state, ui } = screen();
    await booksOf(state, 0);
    await state.deleteBook(theirs);
    expect(ui.snacks).toHaveLength(1);
    expect(ui.snacks[0]).toMatch(/^Suppression impossible : /);
  });
});
