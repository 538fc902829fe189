/*
 * Exercises PdfService from two sides: against a running local server that really stores and
 * serves the files, and against a stub back end scripted with answers that server does not give.
 * The server and the stub start once, while beforeEach installs a platform on the server, a
 * recording transport and a signed-up account. A test reads its traffic from `http` or, once
 * useStub has redirected the back-end address, from `stub.received`. As uploads and deletions
 * swallow their failures, the checks rest on null results, stored objects and the lines caught by
 * the console.debug spy.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { NodeHttp } from '../../platform/http/node-http';
import { updatePlatform } from '../../platform/registry';
import { readBuildSettings } from '../../platform/settings/build-settings';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from './local-server-platform.test-support';
import {
  RecordingHttp,
  scriptedAuth,
  signedOutAuth,
  StubBackend,
  type StubHandler,
} from './media-services.test-support';
import { PdfService, type PdfUploadResult } from './pdf-service';
import { buildPosterLayout } from '../models/poster-template';
import { usePackagedFonts, welcomePhoto } from './pdf/print-file-checks.test-support';
import { PosterPdfService } from './poster-pdf-service';
import { storageFullMessage } from '../utils/storage-full';

let server: TestServer;
let stub: StubBackend;
let target: ServerPlatform;
/**
 * Replaced before each test, so its requests are the current test's alone; the checks for an empty
 * list depend on that.
 */
let http: RecordingHttp;
let uid: string;
let debug: MockInstance<typeof console.debug>;

/** A poster as the composer renders it: three photos on A4 with their caption. */
const posterPdf = (): Promise<Blob> =>
  PosterPdfService.generate(
    'Notre été',
    buildPosterLayout(3, new Set()),
    'portrait',
    [1, 2, 3].map(welcomePhoto),
    null,
    'A4',
  );

// Fonts come first because the poster in the first test is really rendered, and the stub's address
// is known only once `start` has finished.
beforeAll(async () => {
  usePackagedFonts();
  server = await startTestServer();
  stub = await new StubBackend().start();
});
afterAll(async () => {
  await stub.stop();
  await server.stop();
});

// The platform is installed before its transport is swapped, so that the recorder is the one
// `platform().http` gives to PdfService.
beforeEach(async () => {
  target = installServerPlatform(server);
  http = new RecordingHttp();
  updatePlatform({ http });
  uid = await signUpOn(target, 'print');
  // The stub outlives each test. Without this reset, the deletion table would also count the
  // requests of its earlier rows.
  stub.received.length = 0;
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Changes only the handler and the back-end address; the account and the recording transport set
 * by beforeEach stay in place.
 */
const useStub = (handler: StubHandler) => {
  stub.handler = handler;
  updatePlatform({ settings: readBuildSettings({ VITE_BACKEND_URL: stub.url }) });
};
const debugLines = (): string[] => debug.mock.calls.map((call) => String(call[0]));

describe('PdfService against the local server', () => {
  it('uploads a poster PDF, reads it back through its address with a plain GET, and deletes it', async () => {
    const pdf = await posterPdf();
    // The cast hides a possible null: a failed upload shows up as an error on `result.key`, and
    // the reason is in the captured debug lines.
    const result = (await PdfService.uploadPosterPdf(pdf)) as PdfUploadResult;
    expect(result.key).toMatch(new RegExp(`^posters/${uid}/[^/]+\\.pdf$`));
    // Deletion by address relies on this round trip: `deletePosterPdf(result.url)` below has to
    // find the key in the address.
    expect(PdfService.keyFromUrl(result.url)).toBe(result.key);

    const [address] = http.posts('/api/video/poster-upload-url');
    expect(address.json).toEqual({ sizeBytes: pdf.size });
    expect(address.headers.Authorization).toMatch(/^Bearer ./);
    expect(address.timeoutMs).toBe(30_000);
    const [upload] = http.requests.filter((r) => r.method === 'PUT');
    // The comparison covers the whole set of headers, so it also proves that the bearer token does
    // not travel with the PUT. `If-None-Match: *` asks the store to refuse the write when the key
    // already holds an object.
    expect(upload.headers).toEqual({ 'Content-Type': 'application/pdf', 'If-None-Match': '*' });
    expect(upload.timeoutMs).toBe(600_000);

    // Uses the global fetch with no token, since the address has to be readable on its own.
    const read = await fetch(result.url);
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toBe('application/pdf');
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(new Uint8Array(await pdf.arrayBuffer()));

    await PdfService.deletePosterPdf(result.url);
    expect(http.posts('/api/video/poster-delete').map((r) => r.json)).toEqual([{ key: result.key }]);
    // deletePosterPdf resolves even when the back end refuses, so only a new read proves that the
    // file is gone.
    expect((await fetch(result.url)).status).toBe(404);
    expect(debugLines()).toEqual([]);
  });

  // The photo row is the telling one: PdfService falls back to "application/pdf", so only
  // "image/jpeg" shows that the type in the reply is really used.
  it.each([
    ['uploadBookPdf', 'books/', 'application/pdf'],
    ['uploadPuzzlePhoto', 'puzzles/', 'image/jpeg'],
    ['uploadPuzzleLidPdf', 'puzzles/', 'application/pdf'],
  ] as const)('%s stores the bytes under "%s" with the content type the back end names', async (op, prefix, type) => {
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    const result = (await PdfService[op](bytes)) as PdfUploadResult;
    expect(result.key.startsWith(`${prefix}${uid}/`)).toBe(true);
    expect(http.requests.find((r) => r.method === 'PUT')?.headers).toEqual({
      'Content-Type': type,
      'If-None-Match': '*',
    });
    const read = await fetch(result.url);
    expect(read.headers.get('content-type')).toBe(type);
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(bytes);
  });

  it('deletes each kind only through its own route, and never another account’s file', async () => {
    const book = (await PdfService.uploadBookPdf(new Uint8Array([7]))) as PdfUploadResult;
    // The key found in the address starts with "books/", not "posters/", so the call returns
    // before any request is made.
    await PdfService.deletePosterPdf(book.url);
    expect(http.posts('/api/video/poster-delete')).toEqual([]);
    expect(server.objects.get(book.key)).not.toBeNull();

    // Signing up again changes the current account, so the deletion below carries a token that
    // does not own the book.
    await signUpOn(target, 'other');
    await PdfService.deleteBookPdf(book.key);
    expect(http.posts('/api/video/book-delete').map((r) => r.json)).toEqual([{ key: book.key }]);
    // Refused by the back end (not the caller's), and the refusal is not thrown.
    expect(server.objects.get(book.key)).not.toBeNull();
  });
});

describe('PdfService when the account’s print files are full', () => {
  it('gives nothing, and the composers say the storage is full', async () => {
    const token = await target.auth.idTokenOrNull();
    // Twenty upload addresses asked for and left unused: the account holds no more.
    for (let i = 0; i < 20; i++) {
      // Sent with a plain fetch, so these requests stay out of the recorder. No bytes follow them:
      // the addresses alone use up the allowance, and the upload after the loop is the
      // twenty-first request.
      const res = await fetch(`${server.url}/api/video/book-upload-url`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ sizeBytes: 10 }),
      });
      expect(res.status).toBe(200);
    }
    expect(await PdfService.uploadBookPdf(new Uint8Array([1, 2, 3]))).toBeNull();
    // This text appears only after a 429 whose error code isStorageFull recognises, so the null
    // above did not come from some other failure.
    expect(PdfService.failureText('Envoi impossible')).toBe(storageFullMessage);
    // Another failure keeps the composer's own text.
    updatePlatform({ auth: signedOutAuth() });
    // The upload clears `lastUploadFull` before it looks for a token, so even a failure that sends
    // nothing wipes the earlier "full" state.
    expect(await PdfService.uploadPosterPdf(new Uint8Array([1]))).toBeNull();
    expect(PdfService.failureText('Envoi impossible')).toBe('Envoi impossible');
  });
});

describe('PdfService.keyFromUrl and deletion routing', () => {
  const base = 'https://back.example/api/video/print-file';
  // A bare key gives null because it does not parse as an absolute address; `%2F` comes back
  // decoded as "/"; and "users/" is refused because it is not one of the print prefixes.
  it.each([
    ['', null],
    ['posters/abc.pdf', null],
    [`${base}?key=posters%2Fabc.pdf&sig=x`, 'posters/abc.pdf'],
    [`${base}?key=books/b.pdf`, 'books/b.pdf'],
    [`${base}?key=puzzles/p.jpg`, 'puzzles/p.jpg'],
    [`${base}?key=users/u/photo.jpg`, null],
    [`${base}?sig=x`, null],
    ['not an address', null],
  ])('keyFromUrl(%j) gives %j', (url, key) => {
    expect(PdfService.keyFromUrl(url)).toBe(key);
  });

  // The puzzle row passes keyFromUrl but matches neither "posters/" nor "books/", so neither
  // deletion sends anything.
  it.each([
    ['a poster address', `${base}?key=posters/abc.pdf`, { poster: 'posters/abc.pdf', book: null }],
    ['a book key given directly', 'books/u/b.pdf', { poster: null, book: 'books/u/b.pdf' }],
    ['a puzzle address', `${base}?key=puzzles/u/p.jpg`, { poster: null, book: null }],
    ['an empty text', '', { poster: null, book: null }],
    ['an address without a key', 'https://back.example/x.pdf', { poster: null, book: null }],
  ])('%s is deleted by the right route only', async (_what, argument, expected) => {
    useStub(() => ({ status: 200, json: { ok: true } }));
    // Both deletions get the same argument, so each row proves the route that must stay silent as
    // well as the one that must act.
    await PdfService.deletePosterPdf(argument);
    await PdfService.deleteBookPdf(argument);
    const sent = (path: string) =>
      stub.received.filter((r) => r.path === path).map((r) => (JSON.parse(r.body.toString()) as { key: string }).key);
    expect(sent('/api/video/poster-delete')).toEqual(expected.poster ? [expected.poster] : []);
    expect(sent('/api/video/book-delete')).toEqual(expected.book ? [expected.book] : []);
  });
});

describe('PdfService with answers the local server never gives', () => {
  /** Address requests answered with `address`, PUTs with `putStatus`. */
  const backend =
    (address: unknown, putStatus = 200, addressStatus = 200): StubHandler =>
    (r) =>
      r.method === 'PUT' ? { status: putStatus, json: {} } : { status: addressStatus, json: address };
  // A function, because describe bodies run while tests are collected, before beforeAll has given
  // the stub its address. The rows of the table below hold functions for the same reason.
  const addressOnStub = () => ({ uploadUrl: `${stub.url}/put/1?sig=SECRET`, key: 'posters/k.pdf', url: 'u' });

  it('PUTs as "application/pdf" when the answer names no content type, and takes 201 as success', async () => {
    useStub(backend(addressOnStub(), 201));
    const result = await PdfService.uploadPosterPdf(new Uint8Array([1, 2, 3]));
    expect(result).toEqual({ key: 'posters/k.pdf', url: 'u' });
    const put = stub.received.find((r) => r.method === 'PUT')!;
    expect(put.headers['content-type']).toBe('application/pdf');
    // The token goes to the address request only; the upload address carries its own signature.
    expect(put.headers.authorization).toBeUndefined();
    expect([...put.body]).toEqual([1, 2, 3]);
  });

  // The rows separate quiet failures from reported ones. A missing key gives null without a line,
  // while a key of 5 makes textField throw a TypeError whose message starts with "key". A list has
  // to be rejected while decoding: read as an object it would merely lack the three texts and
  // leave no line.
  it.each([
    ['an address refused', () => backend({}, 200, 500), ['PdfService: poster-upload-url 500']],
    ['a PUT refused', () => backend(addressOnStub(), 403), ['PdfService: PUT R2 403']],
    ['an answer without key', () => backend({ uploadUrl: `${stub.url}/put`, url: 'u' }), []],
    ['an answer that is a list', () => backend([1]), ['PdfService: upload error — TypeError']],
    [
      'a key that is not a text',
      () => backend({ ...addressOnStub(), key: 5 }),
      ['PdfService: upload error — TypeError: key'],
    ],
  ])('gives nothing for %s, with its debug line', async (_what, handler, lines) => {
    useStub(handler());
    expect(await PdfService.uploadPosterPdf(new Uint8Array([1]))).toBeNull();
    // The count is checked first, because the loop below would pass without checking anything if
    // no line had been written.
    expect(debugLines()).toHaveLength(lines.length);
    debugLines().forEach((line, i) => expect(line.startsWith(lines[i])).toBe(true));
  });

  it('never writes an upload address’s signature into its debug line', async () => {
    useStub(backend({ uploadUrl: 'http://[bad/put?sig=SECRET&n=NONCE', key: 'posters/k.pdf', url: 'u' }));
    // The network itself names the address it could not use.
    updatePlatform({ http: new NodeHttp() });
    expect(await PdfService.uploadPosterPdf(new Uint8Array([1]))).toBeNull();
    const [line] = debugLines();
    expect(line).toMatch(/^PdfService: upload error — NetworkError: /);
    expect(line).not.toMatch(/SECRET|NONCE|sig=/);
  });

  it('asks nothing when nobody is signed in or there is no token, and gives nothing when the token fails', async () => {
    for (const auth of [signedOutAuth(), scriptedAuth(() => Promise.resolve(''))]) {
      updatePlatform({ auth });
      expect(await PdfService.uploadBookPdf(new Uint8Array([1]))).toBeNull();
      // This key has the right prefix, so it is the missing token, not the prefix check, that
      // keeps the request from being sent.
      await PdfService.deleteBookPdf('books/u/b.pdf');
    }
    expect(http.requests).toEqual([]);
    expect(debugLines()).toEqual([]);
    updatePlatform({ auth: scriptedAuth(() => Promise.reject(new Error('jeton indisponible'))) });
    expect(await PdfService.uploadBookPdf(new Uint8Array([1]))).toBeNull();
    await PdfService.deleteBookPdf('books/u/b.pdf');
    expect(http.requests).toEqual([]);
    // The one line comes from the upload, which catches the rejected token inside its own try; the
    // deletion resolves without adding another.
    expect(debugLines()).toEqual(['PdfService: upload error — Error: jeton indisponible']);
  });
});
