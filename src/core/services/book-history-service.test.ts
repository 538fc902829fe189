import { firstValueFrom, filter, take } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, getDoc, setDoc, Timestamp } from '../../platform/cloud-store';
import { LocalStorageRefs } from '../../platform/local/local-storage-refs';
import { updatePlatform } from '../../platform/registry';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from './local-server-platform.test-support';
import { PdfService } from './pdf-service';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { platform } from '../../platform/registry';
import { BookHistoryService, type RecordBookArgs } from './book-history-service';

const book = (userId: string, title: string, day: number, extra: Record<string, unknown> = {}) => ({
  userId,
  notebookId: 'n1',
  title,
  subtitle: null,
  format: 'printed',
  pdfUrl: '',
  storagePath: '',
  memoriesCount: 3,
  coverType: 'soft',
  orderId: null,
  coverPhotoKey: null,
  coverPhotoUrl: null,
  createdAt: Timestamp.fromDate(new Date(2024, 0, day)),
  ...extra,
});

beforeEach(() => {
  installInProcessPlatform();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('BookHistoryService.streamForUser', () => {
  it('gives one empty list when signed out', async () => {
    expect(await firstValueFrom(BookHistoryService.streamForUser())).toEqual([]);
  });

  it("lists the user's own books newest first, leaving out another's and an unreadable one", async () => {
    await inProcessAuth().signInAs({ uid: 'u1', email: 'u1@example.test' });
    const store = platform().store;
    await setDoc(doc(store, 'generatedBooks', 'old'), book('u1', 'Hiver', 2));
    await setDoc(doc(store, 'generatedBooks', 'new'), book('u1', 'Été', 20));
    await setDoc(doc(store, 'generatedBooks', 'other'), book('u2', 'Autre', 25));
    await setDoc(doc(store, 'generatedBooks', 'bad'), book('u1', 'Cassé', 10, { orderId: 42 }));
    const books = await firstValueFrom(
      BookHistoryService.streamForUser().pipe(
        filter((list) => list.length > 0),
        take(1),
      ),
    );
    expect(books.map((b) => b.id)).toEqual(['new', 'old']);
  });
});

describe('BookHistoryService against the local server', () => {
  let server: TestServer;
  let sp: ServerPlatform;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach(() => {
    sp = installServerPlatform(server);
    updatePlatform({ storage: new LocalStorageRefs(server.url, () => sp.auth.idTokenOrNull()) });
  });

  const entry = (over: Partial<RecordBookArgs> = {}): RecordBookArgs => ({
    notebookId: 'n1',
    title: 'Notre été',
    format: 'digital',
    coverType: 'soft',
    pdfUrl: '',
    storagePath: '',
    memoriesCount: 4,
    coverPhotoKey: null,
    coverPhotoUrl: null,
    ...over,
  });

  const listed = () =>
    firstValueFrom(
      BookHistoryService.streamForUser().pipe(
        filter((list) => list.length > 0),
        take(1),
      ),
    );

  it("signed out writes nothing and completes; signed in writes the whole entry with the server's time", async () => {
    await expect(BookHistoryService.recordBook(entry())).resolves.toBe(false);
    const me = await signUpOn(sp, 'history');
    await expect(
      BookHistoryService.recordBook(entry({ format: 'printed', orderId: 'o1', coverPhotoKey: 'k1' })),
    ).resolves.toBe(true);
    const books = await listed();
    expect(books).toHaveLength(1);
    const [book] = books;
    expect(book).toMatchObject({ title: 'Notre été', format: 'printed', orderId: 'o1', memoriesCount: 4 });
    const raw = (await getDoc(doc(sp.platform.store, 'generatedBooks', book.id))).data()!;
    expect(Object.keys(raw).sort()).toEqual(
      [
        'userId',
        'notebookId',
        'title',
        'subtitle',
        'format',
        'coverType',
        'pdfUrl',
        'storagePath',
        'memoriesCount',
        'createdAt',
        'orderId',
        'coverPhotoKey',
        'coverPhotoUrl',
      ].sort(),
    );
    expect(raw.userId).toBe(me);
    expect(raw.subtitle).toBeNull();
    expect(raw.createdAt).toBeInstanceOf(Timestamp);
  });

  it.each([
    { name: 'an order id: the entry only', file: 'book', orderId: 'o1', fileStays: true },
    { name: 'a "books/" key: the file is gone', file: 'book', orderId: null, fileStays: false },
    { name: "another path of the caller's: deleted", file: 'own', orderId: null, fileStays: false },
    { name: "another account's object: stays", file: 'theirs', orderId: null, fileStays: true },
    { name: 'an empty path: the entry only', file: 'none', orderId: null, fileStays: true },
  ])('deleteBook, $name', async ({ file, orderId, fileStays }) => {
    const other = await signUpOn(sp, 'other');
    const me = await signUpOn(sp, 'owner');
    let path = '';
    let url = '';
    if (file === 'book') {
      const uploaded = (await PdfService.uploadBookPdf(new TextEncoder().encode('%PDF-1.4 livre')))!;
      [path, url] = [uploaded.key, uploaded.url];
      expect((await fetch(url)).status).toBe(200);
    } else if (file === 'own' || file === 'theirs') {
      path = `photos/${file === 'own' ? me : other}/livre.pdf`;
      server.objects.put(path, new Uint8Array([1, 2]), 'application/pdf', file === 'own' ? me : other);
    }
    await BookHistoryService.recordBook(entry({ storagePath: path, pdfUrl: url, orderId }));
    const [book] = await listed();
    await BookHistoryService.deleteBook(book);
    expect((await getDoc(doc(sp.platform.store, 'generatedBooks', book.id))).exists()).toBe(false);
    if (path !== '') expect(server.objects.get(path) !== null).toBe(fileStays);
    if (url !== '') expect((await fetch(url)).status).toBe(fileStays ? 200 : 404);
  });
});
