import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { collection, getDocs, query, where } from '../../platform/cloud-store';
import { platform, updatePlatform } from '../../platform/registry';
import { readBuildSettings } from '../../platform/settings/build-settings';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { TestUi } from './book-generate-state.test-support';
import { NOT_KEPT_SNACK, uploadPdfToStorage } from './book-digital-download';

let server: TestServer;
let target: ServerPlatform;
const pdf = new Blob(['%PDF-1.4\n%%EOF\n'], { type: 'application/pdf' });

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  target = installServerPlatform(server);
});

/** The builder's values the upload reads, with a cover that has a stable key. */
const builder = (ui: TestUi, cover: string | null = 'https://photos.test/cover.jpg') => ({
  ui,
  content: {
    _coverPhotoUrl: cover,
    _photoIdByUrl: new Map([['https://photos.test/cover.jpg', 'photos/u/cover.jpg']]),
  },
});

/**
 * Filters on the account, because the server is shared by the tests in this file. The exact counts
 * below rely on each sign-up giving an account that has no books yet.
 */
async function myBooks(uid: string) {
  const snap = await getDocs(query(collection(platform().store, 'generatedBooks'), where('userId', '==', uid)));
  return snap.docs.map((d) => d.data());
}

describe('the digital download kept in the user’s books', () => {
  it('uploads the file and records a digital entry with the cover key', async () => {
    const uid = await signUpOn(target, 'digital');
    const ui = new TestUi();
    // The cover address is in the builder's map, so the entry gets the key `photos/u/cover.jpg`
    // and a null address; just one of the two is filled.
    expect(await uploadPdfToStorage(builder(ui), 'Notre été', 'hard', 4, 'tag1', pdf)).toBe(true);
    const [book, ...others] = await myBooks(uid);
    expect(others).toEqual([]);
    expect(book).toMatchObject({
      title: 'Notre été',
      format: 'digital',
      coverType: 'hard',
      memoriesCount: 4,
      notebookId: 'tag1',
      orderId: null,
      coverPhotoKey: 'photos/u/cover.jpg',
      coverPhotoUrl: null,
    });
    expect(String(book.storagePath)).toMatch(/^books\//);
    // Fetching the recorded address proves that it leads to the uploaded bytes, not merely that an
    // entry was written.
    const stored = await fetch(String(book.pdfUrl));
    expect(await stored.text()).toBe('%PDF-1.4\n%%EOF\n');
    expect(ui.snacks).toEqual([]);
  });

  it('a cover without a stable key is recorded by its address', async () => {
    const uid = await signUpOn(target, 'digital');
    // This address is not in the map, so the lookup gives no key and the address itself is
    // recorded.
    await uploadPdfToStorage(builder(new TestUi(), 'https://elsewhere.test/c.jpg'), 'Livre', 'soft', 1, '', pdf);
    expect((await myBooks(uid))[0]).toMatchObject({
      coverPhotoKey: null,
      coverPhotoUrl: 'https://elsewhere.test/c.jpg',
    });
  });

  it('signed out does nothing and says nothing', async () => {
    const ui = new TestUi();
    // No account is signed up in this test, so the function returns false at its first check,
    // before any upload and without a message.
    expect(await uploadPdfToStorage(builder(ui), 'Livre', 'soft', 1, '', pdf)).toBe(false);
    expect(ui.snacks).toEqual([]);
  });

  it('an upload that fails says the book could not be kept, and records nothing', async () => {
    const uid = await signUpOn(target, 'digital');
    // Points the back end at an address where the upload cannot succeed. The failure ends in the
    // function's own catch, so the caller sees false and one snack, not a rejected promise.
    updatePlatform({ settings: readBuildSettings({ VITE_BACKEND_URL: 'http://127.0.0.1:1' }) });
    const ui = new TestUi();
    expect(await uploadPdfToStorage(builder(ui), 'Livre', 'soft', 1, '', pdf)).toBe(false);
    expect(ui.snacks).toEqual([NOT_KEPT_SNACK]);
    // The working address is put back before the books are read; the empty list then shows that a
    // failed upload leaves no entry behind.
    updatePlatform({ settings: readBuildSettings({ VITE_BACKEND_URL: server.url }) });
    expect(await myBooks(uid)).toEqual([]);
  });
});
