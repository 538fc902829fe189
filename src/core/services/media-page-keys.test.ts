/*
 * Prints a book to PDF through a local test server, reads the code back from the rasterized page
 * and follows the address it holds, so the whole path from stored memory to playing page is
 * exercised. One server serves the suite, while each test gets a newly installed platform and a
 * sign-up of its own. `memories` must run after that sign-up, since its ids and object paths
 * contain `uid`; its result goes to `render`, and the PDF bytes then go to `codeOf`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NotebookModel } from '../models/notebook-model';
import { doc, setDoc } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { bookMemory } from './book-pdf.test-support';
import { BookPdfService } from './book-pdf-service';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from './local-server-platform.test-support';
import { MEDIA_KEYS_FAILED, MediaPageKeys } from './media-page-keys';
import { checkPdf, decodeQr, rasterBox, usePackagedFonts, type PdfChecks } from './pdf/print-file-checks.test-support';
import { PhotoService } from './photo-service';

const H = 841.8897637795275;
/** Where a text-only page draws its last code (the voice note's, or the videos' when it has none). */
const LAST_CODE = { x: 40, y: H - 28 - 10.4 - 76, w: 68, h: 68 };

describe('the codes a book prints', () => {
  let server: TestServer;
  let target: ServerPlatform;
  let uid: string;
  // Each PDF opened by `codeOf`, kept so that `afterAll` can remove it even when an expectation
  // failed midway.
  const opened: PdfChecks[] = [];

  beforeAll(async () => {
    usePackagedFonts();
    server = await startTestServer();
  });
  afterAll(async () => {
    opened.forEach((c) => c.remove());
    await server.stop();
  });
  beforeEach(async () => {
    target = installServerPlatform(server);
    uid = await signUpOn(target, 'codes');
    // The keys sit in a module-level map that outlives a test, so it is emptied for each one to
    // start with none kept.
    MediaPageKeys._reset();
    PhotoService._reset();
  });

  const notebook = new NotebookModel({
    id: 'nb',
    type: 'libre',
    title: 'Nos souvenirs',
    coverColor: '#C4714B',
    companion: null,
    companionName: null,
    birthdate: null,
    gender: null,
  });

  /** Two memories of the signed-in account, stored: one with a video, one with a voice note. */
  async function memories() {
    const video = `users/${uid}/notebooks/nb/videos/v.mp4`;
    const voice = `users/${uid}/notebooks/nb/audio/a.m4a`;
    server.objects.put(video, new TextEncoder().encode('video'), 'video/mp4', uid);
    server.objects.put(voice, new TextEncoder().encode('voice'), 'audio/mp4', uid);
    const withVideo = bookMemory({ id: `video-${uid}`, userId: uid, title: 'La vidéo', videoKeys: [video] });
    const withVoice = bookMemory({
      id: `voice-${uid}`,
      userId: uid,
      title: 'Le mémo',
      date: new Date(2022, 1, 1, 12),
      audioKey: voice,
    });
    // The back end gives keys for memories the signed-in user may read, so the documents have to
    // be in its store, under this `userId`, before a book is rendered.
    for (const m of [withVideo, withVoice]) {
      await setDoc(doc(server.store, 'memories', m.id), {
        userId: uid,
        sharedWith: [],
        title: m.title,
        videoKeys: m.videoKeys,
        audioKey: m.audioKey,
      });
    }
    return [withVideo, withVoice];
  }

  // `padForPrint` chooses the outcome when no keys can be had: true makes the rendering fail,
  // false still gives a preview.
  const render = (list: Awaited<ReturnType<typeof memories>>, padForPrint: boolean) =>
    BookPdfService.generateForNotebook(
      null,
      null,
      '#C4714B',
      null,
      null,
      null,
      null,
      '',
      false,
      new Set(),
      [],
      list,
      notebook,
      new Map(),
      new Map(),
      { padForPrint, coverType: 'soft' },
    );

  /** The address a text-only page's last code holds (page 1 is the cover). */
  async function codeOf(bytes: Blob, page: number): Promise<string | null> {
    const checks = await checkPdf(bytes);
    // Recorded before decoding, so a code that cannot be read still leaves its PDF to be removed.
    opened.push(checks);
    return decodeQr(rasterBox(checks, LAST_CODE, 300, 8, page));
  }

  it('print addresses with a key of their own, that play, and play nothing without it', async () => {
    const list = await memories();
    const result = await render(list, true);
    const base = platform().settings.backendBaseUrl;
    const watch = await codeOf(result.bytes, 2);
    const listen = await codeOf(result.bytes, 3);
    // The key's characters pass through `encodeURIComponent` unchanged, so the pattern can match
    // them as printed.
    expect(watch).toMatch(new RegExp(`^${base}/watch\\?m=${list[0].id}&k=[A-Za-z0-9_-]{22}$`));
    expect(listen).toMatch(new RegExp(`^${base}/listen\\?m=${list[1].id}&k=[A-Za-z0-9_-]{22}$`));
    for (const address of [watch!, listen!]) {
      const page = await fetch(address);
      expect(page.status).toBe(200);
      // The address is read from an HTML attribute, where `&` is written `&amp;`, and must be
      // unescaped before it can be fetched.
      const media = /<(?:video|audio) [^>]*src="([^"]+)"/.exec(await page.text())![1].replaceAll('&amp;', '&');
      expect(['video', 'voice']).toContain(await (await fetch(media)).text());
      // Cutting from `&k=` leaves the memory's id in place, so the 404 comes from the missing key
      // alone.
      expect((await fetch(address.replace(/&k=.*$/, ''))).status).toBe(404);
    }
    // A preview of the same book in the same session prints the same codes.
    expect(await codeOf((await render(list, false)).bytes, 2)).toBe(watch);
  });

  it('fails a print file whose codes could get no key, and previews it with codes that open nothing', async () => {
    const list = await memories();
    // Signed out after the memories are stored: `forMemories` then finds media but no user and
    // answers null without asking the back end, which both renderings below meet.
    await target.auth.signOut();
    await expect(render(list, true)).rejects.toThrow(MEDIA_KEYS_FAILED);
    const preview = await render(list, false);
    const code = await codeOf(preview.bytes, 2);
    expect(code).toBe(`${platform().settings.backendBaseUrl}/watch?m=${list[0].id}`);
  });
});
