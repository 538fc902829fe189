import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { FakeClock } from '../../platform/clock/fake-clock';
import { doc, setDoc, Timestamp } from '../../platform/cloud-store';
import type { HttpPort, HttpResponse } from '../../platform/http/http';
import { makeResponse } from '../../platform/http/http-response';
import { recordingHaptics, recordingShare } from '../../platform/in-process';
import { updatePlatform } from '../../platform/registry';
import { memoryOf } from './memories.test-support';
import {
  _formatDate,
  _photoCount,
  _videoCount,
  CREATE_FAILED,
  descriptionOf,
  LINK_COPIED,
  ShareLinkSheetState,
} from './share-link-sheet-state';

/** A back end that gives one scripted answer (or failure) to every POST. */
class ScriptedHttp implements HttpPort {
  constructor(private readonly answer: () => HttpResponse) {}
  async post(): Promise<HttpResponse> {
    return this.answer();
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

const json = (value: unknown, status = 200) =>
  makeResponse(status, { 'content-type': 'application/json' }, new TextEncoder().encode(JSON.stringify(value)));

let server: TestServer;
let target: ServerPlatform;
let uid: string;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(async () => {
  target = installServerPlatform(server);
  uid = await signUpOn(target, 'sharer');
});
afterEach(() => target.auth.signOut());

describe('what the share sheet counts', () => {
  it.each([
    ['2 keys and 3 legacy addresses', 2, 0, { mediaKeys: ['a', 'b'], mediaUrls: ['x', 'y', 'z'] }, true],
    ['3 legacy addresses only', 3, 1, { mediaUrls: ['x', 'y', 'z'], videoKeys: ['v'] }, true],
    ['only the single legacy address', 0, 0, { photoUrl: 'https://legacy/p.jpg' }, false],
    ['only a voice memo', 0, 0, { audioKey: 'voice.m4a' }, false],
    ['two videos', 0, 2, { videoKeys: ['v1', 'v2'] }, true],
  ])('%s: %i photos, %i videos', (_what, photos, videos, fields, shareable) => {
    const memory = memoryOf('m', fields);
    expect([_photoCount(memory), _videoCount(memory), new ShareLinkSheetState(memory).hasMedia]).toEqual([
      photos,
      videos,
      shareable,
    ]);
  });

  it('describes the memory with its title, or with the summary alone', () => {
    const tail = ". Pour quelqu'un sans l'app : il voit et télécharge les médias dans son navigateur, sans compte.";
    expect(descriptionOf(memoryOf('m', { title: ' Plage ', mediaKeys: ['a', 'b', 'c'], videoKeys: ['v'] }))).toBe(
      `« Plage » — 3 photos · 1 vidéo${tail}`,
    );
    expect(descriptionOf(memoryOf('m', { title: '  ', mediaKeys: ['a'], videoKeys: ['v', 'w'] }))).toBe(
      `1 photo · 2 vidéos${tail}`,
    );
  });

  it('shows the expiry as the local day of the instant, from UTC−12 to UTC+11', () => {
    const saved = process.env.TZ;
    const noonUtc = new Date(Date.UTC(2026, 2, 5, 12));
    try {
      for (let hours = -12; hours <= 11; hours += 1) {
        // The Etc zones count the other way round: Etc/GMT+12 is UTC−12.
        process.env.TZ = hours === 0 ? 'UTC' : `Etc/GMT${hours < 0 ? '+' : '-'}${Math.abs(hours)}`;
        expect(_formatDate(noonUtc), process.env.TZ).toBe('5 mars 2026');
      }
      process.env.TZ = 'Pacific/Kiritimati';
      expect(_formatDate(noonUtc)).toBe('6 mars 2026');
      process.env.TZ = 'Europe/Zurich';
      expect(_formatDate(new Date(2026, 7, 1))).toBe('1 août 2026');
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('the share sheet against the local server', () => {
  async function memoryWithPhoto() {
    const key = `users/${uid}/notebooks/nb/p.jpg`;
    server.objects.put(key, new Uint8Array([1]), 'image/jpeg', uid);
    await setDoc(doc(server.store, 'memories', `shared-${uid}`), {
      userId: uid,
      sharedWith: [],
      date: Timestamp.now(),
      mediaKeys: [key],
    });
    return memoryOf(`shared-${uid}`, { userId: uid, mediaKeys: [key] });
  }

  it('sends a message of spaces as empty text and shares the fixed line with the link', async () => {
    const sheet = new ShareLinkSheetState(await memoryWithPhoto());
    sheet.setMessage('   ');
    await sheet._createLink();
    expect(sheet._error).toBeNull();
    const url = new URL(sheet._link!.url);
    expect(url.pathname).toBe('/shared');
    const hash = createHash('sha256').update(url.searchParams.get('t')!).digest('hex');
    expect((await server.guarded.serverEngine.getDoc(`memoryShares/${hash}`))!.data.message).toBe('');
    expect(sheet._link!.expiresAt.getTime() - Date.now()).toBeGreaterThan(29 * 24 * 3600 * 1000);

    await sheet._shareLink();
    expect(recordingShare().shared).toEqual([
      { text: `📷 Un souvenir partagé sur Vorlan :\n${sheet._link!.url}`, subject: 'Un souvenir partagé' },
    ]);
  });

  it('keeps a message of 300 characters whole and refuses a 301st', async () => {
    const sheet = new ShareLinkSheetState(await memoryWithPhoto());
    sheet.setMessage(`${'é'.repeat(300)}x`);
    expect(sheet._message).toBe('é'.repeat(300));
    await sheet._createLink();
    await sheet._shareLink();
    expect(recordingShare().shared[0].text).toBe(
      `${'é'.repeat(300)}\n\n📷 Un souvenir partagé sur Vorlan :\n${sheet._link!.url}`,
    );
  });

  it('keeps "Lien copié ✓" until 2 s after the second of two copies 1 s apart', async () => {
    const sheet = new ShareLinkSheetState(await memoryWithPhoto());
    await sheet._createLink();
    const clock = new FakeClock();
    updatePlatform({ clock });
    await sheet._copyLink();
    expect([sheet._copiedNote, recordingShare().clipboard]).toEqual([LINK_COPIED, sheet._link!.url]);
    clock.advance(1000);
    await sheet._copyLink();
    clock.advance(1500);
    expect(sheet._copiedNote).toBe(LINK_COPIED);
    clock.advance(499);
    expect(sheet._copiedNote).toBe(LINK_COPIED);
    clock.advance(1);
    expect(sheet._copiedNote).toBeNull();
    expect(recordingHaptics().calls).toEqual(['selectionClick', 'selectionClick']);
    // A refused clipboard says so and shows no "copied".
    recordingShare().failWith = new Error('refusé');
    await sheet._copyLink();
    expect([sheet._copiedNote, sheet._error]).toEqual([null, 'Erreur : refusé']);
  });
});

describe('the share sheet’s failures', () => {
  it.each([
    ['a status other than 200', () => json({ error: 'x' }, 403), CREATE_FAILED],
    ['a reply without "url"', () => json({ expiresAt: 1 }), CREATE_FAILED],
    ['a reply without "expiresAt"', () => json({ url: 'https://x/shared?t=a' }), CREATE_FAILED],
    ['"url" not a text', () => json({ url: 5, expiresAt: 1 }), 'Erreur : url n’est pas un texte'],
    ['"expiresAt" not a number', () => json({ url: 'u', expiresAt: '1' }), 'Erreur : expiresAt n’est pas un nombre'],
    ['a reply that is no JSON object', () => json([1]), /^Erreur : .*n'est pas un objet JSON$/],
    [
      'a network failure',
      () => {
        throw new Error('réseau coupé');
      },
      'Erreur : réseau coupé',
    ],
  ])('%s shows its error and leaves the sheet usable', async (_what, answer, error) => {
    updatePlatform({ http: new ScriptedHttp(answer) });
    const sheet = new ShareLinkSheetState(memoryOf('m', { mediaKeys: ['a'] }));
    sheet.setMessage('Pour toi');
    await sheet._createLink();
    if (typeof error === 'string') expect(sheet._error).toBe(error);
    else expect(sheet._error).toMatch(error);
    expect([sheet._creating, sheet._link, sheet._message]).toEqual([false, null, 'Pour toi']);
  });

  it('uses the integer part of "expiresAt", and says nothing once the sheet is closed', async () => {
    const instant = Date.UTC(2026, 2, 5, 12);
    updatePlatform({ http: new ScriptedHttp(() => json({ url: 'https://x/shared?t=a', expiresAt: instant + 0.9 })) });
    const sheet = new ShareLinkSheetState(memoryOf('m', { mediaKeys: ['a'] }));
    await sheet._createLink();
    expect(sheet._link!.expiresAt.getTime()).toBe(instant);

    const closed = new ShareLinkSheetState(memoryOf('m', { mediaKeys: ['a'] }));
    const request = closed._createLink();
    closed.dispose();
    await request;
    expect([closed._link, closed._error]).toEqual([null, null]);
  });
});
