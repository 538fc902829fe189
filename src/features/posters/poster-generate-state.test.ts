import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderModel } from '../../core/models/order-model';
import { welcomePhoto } from '../../core/services/pdf/print-file-checks.test-support';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { doc, setDoc, Timestamp } from '../../platform/cloud-store';
import type { HttpPort } from '../../platform/http/http';
import { updatePlatform } from '../../platform/registry';
import type { PosterPhotoChoice } from '../../main/route-args';
import {
  CAPTION_ALL_UNTICKED,
  CAPTION_NO_MEDIA,
  CAPTION_WITH_QR,
  NO_PHOTO_CHOSEN,
  NO_USABLE_PHOTO,
  ORDER_OF_ANOTHER,
  PosterGenerateState,
} from './poster-generate-state';

let server: TestServer;
let target: ServerPlatform;
let http: HttpPort;
let uid: string;
let n = 0;

/** A photo stored under the account's key, with the address the server signs for it. */
async function stored(owner: string, photo = (n % 9) + 1): Promise<{ key: string; url: string }> {
  const key = `photos/${owner}/p${++n}.jpg`;
  const upload = server.objects.signUpload(key, { maxBytes: 1 << 20, contentType: 'image/jpeg', owner });
  const res = await fetch(upload.url, { method: 'PUT', body: Buffer.from(welcomePhoto(photo)) });
  expect(res.status).toBe(200);
  return { key, url: server.objects.signRead(key).url };
}

async function memory(id: string, fields: Record<string, unknown>, owner = uid) {
  await setDoc(doc(server.store, 'notebooks', `nb-${owner}`), { userId: owner });
  await setDoc(doc(server.store, 'memories', id), {
    notebookId: `nb-${owner}`,
    userId: owner,
    title: id,
    type: 'anecdote',
    date: Timestamp.fromDate(new Date(2024, 0, 1)),
    ...fields,
  });
}

/** A memory of n photos, each one an older address. */
async function legacy(id: string, count: number, extra: Record<string, unknown> = {}) {
  const urls: string[] = [];
  for (let i = 0; i < count; i++) urls.push((await stored(uid)).url);
  await memory(id, { mediaUrls: urls, ...extra });
  return urls;
}

async function composer(photos: PosterPhotoChoice[], editOrderId: string | null = null) {
  const state = new PosterGenerateState(
    { photos, editOrderId, queue: false },
    { mounted: () => true, showSnackBar: () => {}, push: async () => undefined, pop: () => {}, go: () => {} },
  );
  await state._loadData();
  return state;
}

const choices = (id: string, ...indices: number[]) => indices.map((photoIndex) => ({ memoryId: id, photoIndex }));

beforeAll(async () => {
  server = await startTestServer();
  target = installServerPlatform(server);
  http = target.platform.http;
  uid = await signUpOn(target, 'poster');
});
afterAll(async () => {
  target.engine.close();
  await server.stop();
});
beforeEach(() => updatePlatform({ http }));

describe('PosterGenerateState: loading', () => {
  it('keeps the first 50 of 60 choices, in order, and reads each size', async () => {
    const urls = await legacy('sixty', 6);
    const sixty = Array.from({ length: 60 }, (_, i) => ({ memoryId: 'sixty', photoIndex: i % 6 }));
    const state = await composer(sixty);
    expect(state.error).toBeNull();
    expect(state.photoUrls).toHaveLength(50);
    expect(state.photoUrls.slice(0, 7)).toEqual([...urls, urls[0]]);
    expect(state.photoSizes.every((s) => s !== null && s.w > 0)).toBe(true);
    expect(state.memories.map((m) => m.id)).toEqual(['sixty']);
    expect(state.featured.size).toBe(0);
  }, 30_000);

  it('drops an index beyond the memory photos, the memory still counts', async () => {
    const a = await legacy('a2', 2);
    await legacy('b1', 1, { videoKeys: ['v1'] });
    const state = await composer([...choices('a2', 1), ...choices('b1', 3)]);
    expect(state.photoUrls).toEqual([a[1]]);
    expect(state.memories.map((m) => m.id)).toEqual(['a2', 'b1']);
    expect(state.chosenVideoKeys).toEqual(new Set(['v1']));
  });

  it('index 2 of a memory with two keys and one older address is the older photo, whatever order keys are signed in', async () => {
    const k1 = await stored(uid, 1);
    const k2 = await stored(uid, 2);
    const old = await stored(uid, 3);
    await memory('keyed', { mediaKeys: [k1.key, k2.key], mediaUrls: [old.url] });
    // The back end answering the keys in the other order.
    updatePlatform({
      http: {
        get: (...a) => http.get(...a),
        put: (...a) => http.put(...a),
        delete: (...a) => http.delete(...a),
        post: async (url, body, options) => {
          const res = await http.post(url, body, options);
          if (!url.endsWith('/api/video/photo-play')) return res;
          const answer = JSON.parse(res.text()) as { keys: string[]; urls: string[] };
          const text = JSON.stringify({ keys: [...answer.keys].reverse(), urls: [...answer.urls].reverse() });
          return { ...res, body: new TextEncoder().encode(text), text: () => text };
        },
      },
    });
    const state = await composer(choices('keyed', 2, 0, 1));
    expect(state.error).toBeNull();
    expect(state.photoUrls[0]).toBe(old.url);
    expect(state.keyByUrl.get(state.photoUrls[1])).toBe(k1.key);
    expect(state.keyByUrl.get(state.photoUrls[2])).toBe(k2.key);
    expect(state.keyByUrl.has(old.url)).toBe(false);
    expect([...state.photoBytes[1]]).toEqual([...welcomePhoto(1)]);
    expect([...state.photoBytes[2]]).toEqual([...welcomePhoto(2)]);
  });

  it.each([
    { name: 'no choice', photos: [], error: NO_PHOTO_CHOSEN },
    { name: 'a memory that is not visible', photos: choices('nowhere', 0), error: NO_PHOTO_CHOSEN },
    { name: 'only indices beyond the photos', photos: choices('lone', 5), error: NO_USABLE_PHOTO },
  ])('$name: "$error"', async ({ photos, error }) => {
    await legacy('lone', 1);
    const state = await composer(photos);
    expect(state.error).toBe(error);
    expect(state.loading).toBe(false);
  });

  it('a photo that will not download shows the failure without "Exception: "', async () => {
    await memory('broken', { mediaUrls: [server.objects.signRead('photos/none/missing.jpg').url] });
    const state = await composer(choices('broken', 0));
    expect(state.error).toBeTruthy();
    expect(state.error).not.toContain('Exception: ');
    expect(state.photoBytes).toEqual([]);
  });

  it("an order of another account loads nothing; the account's own order gives its defaults", async () => {
    await legacy('mine', 2);
    await setDoc(
      doc(server.store, 'orders', 'theirs'),
      new OrderModel({ userId: 'someone-else', posterSize: 'A2', posterCaption: 'x' }).toFirestore(),
    );
    const refused = await composer(choices('mine', 0, 1), 'theirs');
    expect(refused.error).toBe(ORDER_OF_ANOTHER);
    expect(refused.photoUrls).toEqual([]);
    expect(refused.photoBytes).toEqual([]);

    await setDoc(
      doc(server.store, 'orders', 'own'),
      new OrderModel({
        userId: uid,
        posterSize: 'A1',
        posterHangerColor: 'black',
        posterCaption: 'Léa, 3 ans',
        firstName: 'Ana',
        city: 'Sion',
        npa: '1950',
        country: 'Suisse',
      }).toFirestore(),
    );
    const own = await composer(choices('mine', 0, 1), 'own');
    expect(own.error).toBeNull();
    expect([own.size, own.colour, own.material, own.caption, own.order.firstName, own.order.npa]).toEqual([
      'A1',
      'black',
      'hanger',
      'Léa, 3 ans',
      'Ana',
      '1950',
    ]);
  });
});

describe('PosterGenerateState: featured photos, rules and media', () => {
  it('three photos: photo 0 featured; 2 alone; 2 again none', async () => {
    await legacy('three', 3);
    const state = await composer(choices('three', 0, 1, 2));
    expect([...state.featured]).toEqual([0]);
    state._toggleFeatured(2);
    expect([...state.featured]).toEqual([2]);
    expect(state._featuredPhotoUrl).toBe(state.photoUrls[2]);
    expect(state._featuredHint).toBe(
      "Tape une autre photo pour l'agrandir à sa place, ou la même pour revenir à égalité.",
    );
    state._toggleFeatured(2);
    expect([...state.featured]).toEqual([]);
    expect(state._featuredPhotoUrl).toBe(state.photoUrls[0]);
  });

  it('six photos: none featured; 1 and 4 both, counted with the plural', async () => {
    await legacy('six', 6);
    const state = await composer(choices('six', 0, 1, 2, 3, 4, 5));
    expect(state.featured.size).toBe(0);
    expect(state._featuredHint).toBe("Tape les photos à mettre en avant : chacune prend 4 fois la place d'une autre.");
    state._toggleFeatured(1);
    expect(state._featuredHint).toMatch(/^1 photo en avant — /);
    state._toggleFeatured(4);
    expect([...state.featured]).toEqual([1, 4]);
    expect(state._featuredHint).toBe(
      "2 photos en avant — tape une photo pour l'agrandir, retape-la pour la remettre à égalité.",
    );
    expect(state._formatRuleText).toMatch(/^6 photos : format .+ minimum/);
    expect(state._allowedSizes).toContain(state.size);
  });

  it('one photo: nothing featured and the full-frame rule', async () => {
    await legacy('one', 1);
    const state = await composer(choices('one', 0));
    expect(state.featured.size).toBe(0);
    expect(state._formatRuleText).toMatch(/^Une photo plein cadre : tous les formats sont ouverts, du .+ au .+\.$/);
  });

  it('a featured change moves a size the collage no longer allows to the smallest allowed one', async () => {
    await legacy('duo', 2);
    const duo = await composer(choices('duo', 0, 1));
    // Two photos lie landscape, and the hanger has no landscape A0.
    expect(duo._orientation).toBe('landscape');
    expect(duo._pageAspectRatio).toBeGreaterThan(1);
    duo.size = 'A0';
    duo._toggleFeatured(1);
    expect(duo.size).toBe('A4');

    await legacy('turn', 6);
    const state = await composer(choices('turn', 0, 1, 2, 3, 4, 5));
    expect(state.size).toBe('A3');
    state.size = 'A4';
    state._toggleFeatured(0);
    expect(state.size).toBe('A3');
    state.weakest = 2;
    state.equalize();
    expect(state.weakest).toBe(2);
    state._toggleFeatured(0);
    expect(state.weakest).toBeNull();
  });

  it('captions and check rows follow the memories media', async () => {
    await legacy('v1m', 1, { videoKeys: ['va'], title: '  Plage ' });
    await legacy('v2m', 1, { videoKeys: ['vb', 'vc'], title: 'Ski', audioKey: 'audio/x.m4a' });
    await legacy('plain', 1, { title: '' });
    const state = await composer([...choices('v1m', 0), ...choices('v2m', 0), ...choices('plain', 0)]);
    expect(state.mediaRows.map((r) => [r.label, r.checked])).toEqual([
      ['Vidéo — Plage', true],
      ['Vidéo 1 — Ski', true],
      ['Vidéo 2 — Ski', true],
      ['Mémo vocal — Ski', true],
    ]);
    expect(state.captionNote).toBe(CAPTION_WITH_QR);
    for (const row of state.mediaRows) state.toggleMediaRow(row);
    expect(state._hasMedia).toBe(false);
    expect(state.captionNote).toBe(CAPTION_ALL_UNTICKED);
    state.setCaption('x'.repeat(60));
    expect(state.caption).toHaveLength(40);

    const none = await composer(choices('plain', 0));
    expect(none.mediaRows).toEqual([]);
    expect(none.captionNote).toBe(CAPTION_NO_MEDIA);
  });

  it('a two-video memory without title labels "Vidéo 1", "Vidéo 2"', async () => {
    await legacy('untitled', 1, { videoKeys: ['x1', 'x2'], title: ' ' });
    const state = await composer(choices('untitled', 0));
    expect(state.mediaRows.map((r) => r.label)).toEqual(['Vidéo 1', 'Vidéo 2']);
    await vi.waitFor(() => expect(state.loading).toBe(false));
  });
});
