/*
 * Runs the poster composer's order step from loading to placement against a test server started
 * for the run, so rendering, upload, reel and order requests go through the app's own HTTP port.
 * Helpers first put photos and memories straight into the server's stores; `composer` then loads a
 * state over a recording screen, and each test reads back the messages, routes, popped values,
 * stored orders and PDFs. Server, signed-in user, photo bytes and the `posted` log are shared by
 * the tests, so whoever swaps the HTTP port or `uid` must put it back. `posted` starts empty in
 * each test and is cleared again where setup has already sent requests.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PRINT_TEXTS } from '../../../server/api/prodigi';
import { verifyEmail } from '../../../server/test-support';
import { orderAmountCentimes } from '../../core/services/order-amount';
import {
  checkPdf,
  decodeQr,
  isBlank,
  rasterBox,
  rasterJpeg,
  usePackagedFonts,
  type PdfChecks,
} from '../../core/services/pdf/print-file-checks.test-support';
import { PosterPricing } from '../../core/services/poster-pricing';
import { posterPage } from '../../core/services/print-page-layout';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { doc, getDoc, setDoc, Timestamp } from '../../platform/cloud-store';
import type { HttpPort } from '../../platform/http/http';
import { platform, updatePlatform } from '../../platform/registry';
import { readBuildSettings } from '../../platform/settings/build-settings';
import type { PosterPhotoChoice } from '../../main/route-args';
import { PosterGenerateState } from './poster-generate-state';
import type { PosterGenerateUi } from './poster-generate-ui';
import { REEL_FAILED, UPLOAD_FAILED, _QueuedPoster } from './poster-order';
import { _buildOrderStep } from './poster-order-step';

/**
 * Given both to the server and to the app's settings; the replacement test signs up under it, so
 * all three must agree.
 */
const ADMIN_EMAIL = 'admin-poster-orders@example.test';
/**
 * The order counts: the keys of each stored further poster are compared with this list as arrays,
 * so moving a key in `toMap` fails the test just as dropping one does.
 */
const TEN_KEYS = [
  'posterSku',
  'posterSize',
  'posterOrientation',
  'posterHangerColor',
  'posterCaption',
  'pdfUrl',
  'price',
  'posterMemoryIds',
  'posterPhotoKey',
  'posterPhotoUrl',
];

/**
 * Set once in `beforeAll` and used by all tests; nothing stored is cleared between them, which is
 * why each test picks its own memory ids.
 */
let server: TestServer;
let target: ServerPlatform;
let http: HttpPort;
/**
 * Owner of whatever the storage helpers write. It has to match the signed-in user, so the
 * replacement test changes it for as long as it works as the administrator.
 */
let uid: string;
/** A 2600 × 3600 JPEG: sharp enough for an A4 or A3 poster of up to six photos. */
let photo: Uint8Array;
/**
 * Numbers the photo keys. It is not reset between tests, so two photos of one user never share a
 * key.
 */
let n = 0;
/** The back-end paths the app posted to since the last test began. */
let posted: string[] = [];
/**
 * Every PDF opened by `pdfOf`, kept so that `afterAll` can remove them together, even when a test
 * failed halfway.
 */
const opened: PdfChecks[] = [];

/**
 * Puts the photo straight into the object store, past the app's HTTP port, so it leaves no trace
 * in `posted`. The caller keeps either the key or the signed address, and that choice decides
 * whether the memory counts as a stored or an older one.
 */
async function storedPhoto(): Promise<{ key: string; url: string }> {
  const key = `photos/${uid}/order${++n}.jpg`;
  server.objects.put(key, photo, 'image/jpeg', uid);
  return { key, url: server.objects.signRead(key).url };
}

/**
 * Writes the user's notebook before the memory that points to it; the notebook id depends on `uid`
 * alone, so repeated calls rewrite the same document. `fields` is spread last and can therefore
 * override any default, such as the title or the date.
 */
async function memory(id: string, fields: Record<string, unknown>): Promise<void> {
  await setDoc(doc(server.store, 'notebooks', `nb-${uid}`), { userId: uid });
  await setDoc(doc(server.store, 'memories', id), {
    notebookId: `nb-${uid}`,
    userId: uid,
    title: id,
    type: 'anecdote',
    date: Timestamp.fromDate(new Date(2024, 0, 1)),
    ...fields,
  });
}

/** A memory of `count` photos stored under keys. */
async function keyed(id: string, count: number, extra: Record<string, unknown> = {}): Promise<string[]> {
  // Filled in sequence, so position i in the returned list is the photo that `photoIndex` i
  // chooses.
  const keys: string[] = [];
  for (let i = 0; i < count; i++) keys.push((await storedPhoto()).key);
  await memory(id, { mediaKeys: keys, ...extra });
  return keys;
}

/** A memory of `count` older photo addresses. */
async function legacy(id: string, count: number, extra: Record<string, unknown> = {}): Promise<string[]> {
  // Same positions as in `keyed`, but the memory gets `mediaUrls` and no `mediaKeys`, which makes
  // its photos older ones recorded by address.
  const urls: string[] = [];
  for (let i = 0; i < count; i++) urls.push((await storedPhoto()).url);
  await memory(id, { mediaUrls: urls, ...extra });
  return urls;
}

/**
 * A loaded composer with all it did to its screen. The arrays are filled in place by the
 * callbacks, so a test may empty one but must not replace it by way of a copy.
 */
interface Composer {
  state: PosterGenerateState;
  messages: string[];
  went: string[];
  popped: unknown[];
  /** What the next pushed page hands back. */
  answers: unknown[];
  /**
   * Read at each `mounted()` call; setting `value` to false plays a user who leaves while a
   * placement is still running.
   */
  shown: { value: boolean };
}

/**
 * Builds a composer ready to order. Without `mode` it makes a new order; `queue` makes a further
 * poster to hand back, and `editOrderId` replaces the file of an existing order.
 */
async function composer(
  photos: PosterPhotoChoice[],
  mode: { editOrderId?: string; queue?: boolean } = {},
): Promise<Composer> {
  // The cast covers the missing `state`: the state needs `ui`, and `ui` needs this object, so the
  // state is assigned last.
  const c: Composer = {
    messages: [],
    went: [],
    popped: [],
    answers: [],
    shown: { value: true },
  } as unknown as Composer;
  const ui: PosterGenerateUi = {
    mounted: () => c.shown.value,
    showSnackBar: (m) => c.messages.push(m),
    // An empty `answers` gives undefined, the same result as a plain back from the pushed page.
    push: async <T>() => c.answers.shift() as T | undefined,
    pop: (value) => c.popped.push(value),
    go: (location) => c.went.push(location),
  };
  c.state = new PosterGenerateState({ photos, editOrderId: mode.editOrderId ?? null, queue: mode.queue ?? false }, ui);
  // Loading has to finish without error before the step changes; a failed load would otherwise
  // surface later as a puzzling placement result. Step 2 is where the order is placed.
  await c.state._loadData();
  expect(c.state.error).toBeNull();
  c.state.setStep(2);
  return c;
}

/**
 * `choices('main', 0, 1)` gives photos 0 and 1 of memory `main`, in that order; the order matters
 * when no photo is featured.
 */
const choices = (id: string, ...indices: number[]) => indices.map((photoIndex) => ({ memoryId: id, photoIndex }));

/**
 * The spaces around the first name check that the order stores it trimmed. The country is left
 * out, so it keeps its initial `Suisse` unless a test blanked it.
 */
function fillAddress(state: PosterGenerateState): void {
  state.order.setAddress('firstName', ' Léa ');
  state.order.setAddress('lastName', 'Martin');
  state.order.setAddress('street', 'Rue du Lac 4');
  state.order.setAddress('city', 'Sion');
  state.order.setAddress('npa', '1950');
}

/** A further poster made by a composer in queue mode, as the picker hands it back. */
async function queuedPoster(photos: PosterPhotoChoice[], size?: string): Promise<_QueuedPoster> {
  // A real queue-mode placement, with rendering and upload, so each call adds a request to
  // `posted`. Without `size` the composer's own choice stands.
  const q = await composer(photos, { queue: true });
  if (size) q.state._tapSize(size);
  await q.state._placeOrder();
  expect(q.messages).toEqual([]);
  expect(q.popped).toHaveLength(1);
  expect(q.popped[0]).toBeInstanceOf(_QueuedPoster);
  return q.popped[0] as _QueuedPoster;
}

/**
 * Downloads the file from the address the placement returned, so a passing check also proves that
 * the upload arrived and can be read.
 */
async function pdfOf(url: string): Promise<PdfChecks> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  const checks = await checkPdf(new Blob([await res.arrayBuffer()]));
  opened.push(checks);
  return checks;
}

/**
 * Reads through the app's store as the signed-in user, not through `server.store`, so the order
 * must also be readable by the one who placed it.
 */
async function storedOrder(id: string) {
  const snapshot = await getDoc(doc(platform().store, 'orders', id));
  expect(snapshot.exists()).toBe(true);
  return snapshot.data()!;
}

/**
 * Expects exactly one navigation, to the confirmation page, and undoes the `encodeURIComponent`
 * that the placement applied to the id.
 */
const orderIdOf = (c: Composer) => {
  expect(c.went).toHaveLength(1);
  const match = /^\/order-confirmation\/(.+)$/.exec(c.went[0]);
  expect(match).not.toBeNull();
  return decodeURIComponent(match![1]);
};

/** The step's visible texts, one per element. */
const texts = (state: PosterGenerateState) =>
  renderToStaticMarkup(_buildOrderStep(state))
    .replace(/<style[^>]*>.*?<\/style>/g, '')
    .split(/<[^>]+>/)
    .filter((t) => t.trim());

// The steps build on each other: the settings need the server's address, the port wraps the one
// installed with the platform, and the sign-up needs both in place.
beforeAll(async () => {
  usePackagedFonts();
  server = await startTestServer({ adminEmail: ADMIN_EMAIL });
  target = installServerPlatform(server);
  updatePlatform({ settings: readBuildSettings({ VITE_BACKEND_URL: server.url, VITE_ADMIN_EMAIL: ADMIN_EMAIL }) });
  const base = target.platform.http;
  // The app's own HTTP port, noting which back-end paths it posts to.
  http = {
    // Only `post` is noted, and before it is sent, so a request that is refused or fails is in
    // `posted` too.
    get: (...a) => base.get(...a),
    put: (...a) => base.put(...a),
    delete: (...a) => base.delete(...a),
    post: (url, ...rest) => {
      posted.push(new URL(url).pathname);
      return base.post(url, ...rest);
    },
  };
  updatePlatform({ http });
  uid = await signUpOn(target, 'poster-order');
  photo = await rasterJpeg(2600, 3600);
}, 60_000);
beforeEach(() => {
  // A new array is fine here because the port reads the variable at each call instead of holding
  // on to one array.
  posted = [];
});
afterAll(async () => {
  // The engine closes before the server stops, so the app side is shut while its back end still
  // answers.
  opened.forEach((checks) => checks.remove());
  target.engine.close();
  await server.stop();
});

describe('_placeOrder: a new order with further posters', () => {
  it('stores the main price plus each further price, and the further posters in the order added', async () => {
    const mainKeys = await keyed('main', 2);
    await legacy('second', 1);
    await keyed('third', 3);
    const first = await queuedPoster(choices('second', 0), 'A3');
    const second = await queuedPoster(choices('third', 0, 1, 2));
    const dropped = await queuedPoster(choices('second', 0));
    expect([first.posterSize, first.price, first.posterCaption]).toEqual([
      'A3',
      PosterPricing.priceAdditional('A3', 'portrait'),
      null,
    ]);

    const main = await composer(choices('main', 0, 1));
    const { state } = main;
    // Each `_addAnotherPoster` takes one answer. The second, undefined, is not a `_QueuedPoster`
    // and is ignored, so four visits to the picker leave three posters.
    main.answers.push(first, undefined, dropped, second);
    for (let i = 0; i < 4; i++) await state._addAnotherPoster();
    // Going back from the picker adds nothing.
    expect(state.order.queued).toEqual([first, dropped, second]);
    const mainPrice = PosterPricing.price('A4', 'landscape')!;
    expect(state._totalPrice).toBe(mainPrice + first.price + dropped.price + second.price);
    // The index counts in the queued list, not among the picker visits: 1 is `dropped`, since the
    // undefined answer took no place.
    state.order.removeQueued(1);
    expect(state.order.queued).toEqual([first, second]);
    expect(state._totalPrice).toBe(mainPrice + first.price + second.price);
    expect(texts(state)).toEqual(
      expect.arrayContaining([
        'Tirage A4 · Paysage · Chêne',
        'CHF 44.00',
        'Tirage A3 · Portrait · Chêne',
        'CHF 19.50',
        'Total · 1 seule livraison',
        `CHF ${state._totalPrice.toFixed(2)}`,
        'Adresse de livraison',
        'Commander',
      ]),
    );

    state.setCaption('  Nos vacances  ');
    fillAddress(state);
    // The three queued posters above were uploaded as well; without this reset their requests
    // would be counted as the main poster's.
    posted = [];
    await state._placeOrder();
    expect(main.messages).toEqual([]);
    const stored = await storedOrder(orderIdOf(main));
    expect(stored).toMatchObject({
      userId: uid,
      productType: 'poster',
      status: 'received',
      bookTitle: 'Tirage A4',
      coverType: '',
      firstName: 'Léa',
      street: 'Rue du Lac 4',
      country: 'Suisse',
      memoryCount: 1,
      posterSku: 'POSTER-HANGER-30-A4-LAND',
      posterSize: 'A4',
      posterOrientation: 'landscape',
      posterHangerColor: 'natural',
      posterCaption: 'Nos vacances',
      posterMemoryIds: ['main'],
      // Photo 0 is featured after loading: a stored photo, by its key alone.
      posterPhotoKey: mainKeys[0],
      posterPhotoUrl: null,
    });
    expect(stored.price).toBe(mainPrice + first.price + second.price);
    // The stored francs and the amount in centimes worked out from the stored order must agree
    // exactly, with no rounding allowed between them.
    expect(stored.price * 100).toBe(orderAmountCentimes(stored));
    const further = stored.additionalPosters as Record<string, unknown>[];
    expect(further.map((m) => Object.keys(m))).toEqual([TEN_KEYS, TEN_KEYS]);
    expect(further).toEqual([first.toMap(), second.toMap()]);
    // The older photo by its address, the stored one by its key.
    expect(further[0]).toMatchObject({ posterSize: 'A3', posterPhotoKey: null, posterPhotoUrl: expect.any(String) });
    expect(further[1]).toMatchObject({ posterSize: 'A4', posterPhotoKey: expect.any(String), posterPhotoUrl: null });
    // Only the main poster's file came from this composer; no media, so no reel.
    expect(posted.filter((p) => p.endsWith('-upload-url'))).toEqual(['/api/video/poster-upload-url']);
    expect(posted).not.toContain('/api/video/poster-reel-create');
  }, 120_000);

  it('adds the total in centimes: CHF 44.00 + 0.10 + 0.20 is 44.30, not the 44.300000000000004 of francs', async () => {
    await keyed('cents', 2);
    const main = await composer(choices('cents', 0, 1));
    const { state } = main;
    const mainPrice = PosterPricing.price('A4', 'landscape')!;
    expect(mainPrice).toBe(44);
    // Has to be a real `_QueuedPoster`: `addAnother` tests with `instanceof` and would ignore a
    // plain object with the same fields.
    const further = (price: number) =>
      new _QueuedPoster({
        posterSku: null,
        posterSize: 'A4',
        posterOrientation: 'landscape',
        posterHangerColor: 'natural',
        posterCaption: null,
        pdfUrl: 'https://elsewhere.test/poster.pdf',
        price,
        posterMemoryIds: [],
        posterPhotoKey: null,
        posterPhotoUrl: null,
      });
    main.answers.push(further(0.1), further(0.2));
    await state._addAnotherPoster();
    await state._addAnotherPoster();
    expect(mainPrice + 0.1 + 0.2).not.toBe(44.3);
    // The sum runs in whole centimes: 4400 + 10 + 20 = 4430, which is 44.3 francs. Each price is
    // rounded to centimes before it is added.
    expect(state._totalPrice).toBe(44.3);
    expect(texts(state)).toContain('CHF 44.30');
  });

  it('asks for the address of a new order only, and keeps it in the fields', async () => {
    await legacy('form', 1);
    const c = await composer(choices('form', 0));
    // Only spaces: the country counts as empty although the field starts as `Suisse`, which brings
    // the errors to all six fields.
    c.state.order.setAddress('country', '  ');
    // No error shows before the first try, since `addressValidated` is set by `place`.
    expect(texts(c.state)).not.toContain('Champ requis');
    await c.state._placeOrder();
    expect(texts(c.state).filter((t) => t === 'Champ requis')).toHaveLength(6);
    expect([c.state.order.placing, c.went, posted]).toEqual([false, [], []]);
    fillAddress(c.state);
    // `fillAddress` sets five of the six fields, so the blank country alone keeps its error.
    expect(texts(c.state).filter((t) => t === 'Champ requis')).toHaveLength(1);
  });
});

describe('_placeOrder: the QR code and the featured photo', () => {
  it('a poster without chosen media makes no reel and prints no code; with media the code opens its reel', async () => {
    const videoKey = `videos/${uid}/film.mp4`;
    server.objects.put(videoKey, new Uint8Array([0, 0, 0, 24]), 'video/mp4', uid);
    await legacy('filmed', 1, { videoKeys: [videoKey] });
    const unticked = await composer(choices('filmed', 0), { queue: true });
    // Loading ticks the memory's media, as the second half of the test shows, so toggling every
    // row once leaves none chosen.
    for (const row of unticked.state.mediaRows) unticked.state.toggleMediaRow(row);
    await unticked.state._placeOrder();
    const plain = unticked.popped[0] as _QueuedPoster;
    expect(posted).not.toContain('/api/video/poster-reel-create');
    // Laid out with the code's box although this poster has none: the box tells where on the page
    // to look for blank paper, and serves again for the poster with a code.
    const page = posterPage('A4', 'portrait', unticked.state._layout, true)!;
    expect(isBlank(rasterBox(await pdfOf(plain.pdfUrl), page.band.qr!, 150, 0))).toBe(true);

    const ticked = await composer(choices('filmed', 0), { queue: true });
    await ticked.state._placeOrder();
    const withCode = ticked.popped[0] as _QueuedPoster;
    expect(posted).toContain('/api/video/poster-reel-create');
    const code = decodeQr(rasterBox(await pdfOf(withCode.pdfUrl), page.band.qr!));
    expect(code).toMatch(new RegExp(`^${server.url}/api/video/poster-video-reel\\?o=[\\w-]+$`));
    // Opened with a plain fetch, outside the app's port and session, as a phone scanning the
    // printed code would.
    const reel = await fetch(code!);
    expect(reel.status).toBe(200);
    expect(await reel.text()).toMatch(/<video[^>]+film\.mp4/);
  }, 60_000);

  it.each([
    { name: 'a featured stored photo: its key only', setup: 'keyed', photos: [0, 1], feature: 1, by: 'key' },
    { name: 'a featured older photo: its address only', setup: 'legacy', photos: [0, 1], feature: 1, by: 'url' },
    { name: 'nothing featured: the first photo', setup: 'keyed', photos: [2, 0, 1, 3, 4], feature: null, by: 'key' },
  ])(
    '$name',
    async ({ setup, photos, feature, by }) => {
      // Setup and count together keep the three memories apart: `featured-keyed-2`,
      // `featured-legacy-2` and `featured-keyed-5`.
      const id = `featured-${setup}-${photos.length}`;
      const ids = setup === 'keyed' ? await keyed(id, photos.length) : await legacy(id, photos.length);
      const c = await composer(choices(id, ...photos), { queue: true });
      if (feature !== null) c.state._toggleFeatured(feature);
      // With two photos, photo 0 is already featured after loading; toggling photo 1 moves the
      // choice, so the size stays 1. With five photos nothing is featured.
      expect(c.state.featured.size).toBe(feature === null ? 0 : 1);
      await c.state._placeOrder();
      const q = c.popped[0] as _QueuedPoster;
      // `feature` is a position among the chosen photos, not in the memory. With nothing featured,
      // position 0 of [2, 0, 1, 3, 4] is photo 2, so `ids[2]` is expected.
      const expected = ids[photos[feature ?? 0]];
      if (by === 'key') {
        expect([q.posterPhotoKey, q.posterPhotoUrl]).toEqual([expected, null]);
      } else {
        expect([q.posterPhotoKey, q.posterPhotoUrl]).toEqual([null, expected]);
      }
    },
    60_000,
  );
});

describe('_placeOrder: queue mode, replacement and failures', () => {
  it('queue mode asks no address and returns the poster to the composer below', async () => {
    await legacy('queued', 1);
    const c = await composer(choices('queued', 0), { queue: true });
    const shown = texts(c.state);
    expect(shown).toContain('Ajouter à la commande');
    expect(shown).not.toContain('Adresse de livraison');
    expect(shown).not.toContain('Commander');
    expect(shown).not.toContain('Ajouter un autre tirage à cette commande');
    await c.state._placeOrder();
    expect(c.went).toEqual([]);
    expect(c.popped[0]).toMatchObject({
      posterSku: 'POSTER-HANGER-20-A4-PORT',
      posterSize: 'A4',
      posterOrientation: 'portrait',
      posterHangerColor: 'natural',
      price: 15,
      posterMemoryIds: ['queued'],
    });
  }, 60_000);

  it('a refused reel, then an answer without reel id, stop with the reel message; the button is usable again', async () => {
    await legacy('reeled', 1, { videoKeys: [`videos/${uid}/clip.mp4`] });
    const c = await composer(choices('reeled', 0));
    fillAddress(c.state);
    // A video key the memory does not hold: the back end refuses the reel.
    c.state.chosenVideoKeys = new Set([`videos/${uid}/other.mp4`]);
    await c.state._placeOrder();
    expect(c.messages).toEqual([REEL_FAILED]);
    expect([c.state.order.placing, c.state.order.statusText, c.went]).toEqual([false, '', []]);
    expect(texts(c.state)).toContain('Commander');

    const base = http;
    updatePlatform({
      http: {
        ...base,
        // The request still goes through the recording port; only the reel's answer is changed.
        // Body and text are both replaced so that they agree whichever one is read, while the
        // status stays the server's.
        post: async (url, ...rest) => {
          const res = await base.post(url, ...rest);
          if (!url.endsWith('/api/video/poster-reel-create')) return res;
          const text = JSON.stringify({ ok: true });
          return { ...res, body: new TextEncoder().encode(text), text: () => text };
        },
      },
    });
    try {
      c.state.chosenVideoKeys = new Set([`videos/${uid}/clip.mp4`]);
      await c.state._placeOrder();
    } finally {
      // Puts the shared port back even when the placement throws, or later tests would keep
      // getting reel answers without an id.
      updatePlatform({ http });
    }
    expect(c.messages).toEqual([REEL_FAILED, REEL_FAILED]);
    expect(c.state.order.placing).toBe(false);
    // Covers both tries: the reel comes before rendering and upload, so its failure leaves no
    // poster file behind.
    expect(posted.filter((p) => p.endsWith('-upload-url'))).toEqual([]);
  }, 60_000);

  it.each([
    {
      name: 'an upload address refused',
      message: UPLOAD_FAILED,
      breakIt: () =>
        updatePlatform({
          http: {
            ...http,
            // The refused upload address is answered here and never reaches `http.post`, so it is
            // not in `posted`; other requests go on as usual.
            post: async (url, ...rest) =>
              url.endsWith('/api/video/poster-upload-url')
                ? { status: 503, headers: {}, body: new Uint8Array(), text: () => '' }
                : http.post(url, ...rest),
          },
        }),
    },
    {
      name: 'a photo the renderer cannot read',
      message: 'La photo 1 est illisible.',
      // Three bytes that are no image. They replace the loaded photo after loading, so the failure
      // comes from the renderer, whose message counts photos from 1.
      breakIt: (state: PosterGenerateState) => (state.photoBytes = [new Uint8Array([1, 2, 3])]),
    },
  ])('$name: its message, nothing ordered, and the button usable again', async ({ message, breakIt }) => {
    await legacy('failing', 1);
    const c = await composer(choices('failing', 0));
    fillAddress(c.state);
    // Comes after the composer has loaded, so that only the placement meets the fault.
    breakIt(c.state);
    try {
      await c.state._placeOrder();
    } finally {
      updatePlatform({ http });
    }
    expect(c.messages).toEqual([message]);
    expect([c.state.order.placing, c.state.order.statusText, c.went]).toEqual([false, '', []]);
  });

  it('a size no longer valid is refused before anything is sent', async () => {
    await keyed('dense', 6);
    const c = await composer(choices('dense', 0, 1, 2, 3, 4, 5));
    fillAddress(c.state);
    // Set directly on the state, so the order step meets a size too small for six photos. `place`
    // checks the size first and returns before `placing` is ever set.
    c.state.size = 'A4';
    posted = [];
    await c.state._placeOrder();
    expect(c.messages).toEqual(['Avec 6 photos, le format minimum est A3.']);
    expect([c.state.order.placing, posted]).toEqual([false, []]);
  });

  it('a screen left during the work stops without a message and orders nothing', async () => {
    await legacy('left', 1);
    const c = await composer(choices('left', 0));
    fillAddress(c.state);
    // Not awaited: the placement runs up to its first wait, so `placing` and the status text can
    // be checked at once. Without media that first wait is the rendering.
    const placing = c.state._placeOrder();
    expect(c.state.order.placing).toBe(true);
    expect(c.state.order.statusText).toBe('Génération du tirage…');
    // The check after rendering finds the screen gone and throws `Left`, which ends the placement
    // silently, before the upload and the order.
    c.shown.value = false;
    await placing;
    expect([c.messages, c.went]).toEqual([[], []]);
    expect(posted).not.toContain('/api/prodigi/order');
  }, 60_000);

  it('a replacement is not held by empty address fields, sends only the new file and opens the order', async () => {
    // The administrator re-sends the file of an order of theirs that is paid.
    await target.auth.signOut();
    await target.auth.createUserWithEmailAndPassword(ADMIN_EMAIL, 'secret1');
    await verifyEmail(server, { email: ADMIN_EMAIL });
    await target.auth.signOut();
    // Signs in again after the verification, so this session begins with a verified address. The
    // administrator stays signed in when the test ends; a test added after it would not run as the
    // first user.
    await target.auth.signInWithEmailAndPassword(ADMIN_EMAIL, 'secret1');
    const adminUid = platform().auth.currentUser!.uid;
    const previousUid = uid;
    // Photos and memories must now belong to the administrator, who is the one placing the order;
    // the `finally` below gives `uid` back.
    uid = adminUid;
    try {
      await legacy('resent', 1);
      const made = await composer(choices('resent', 0));
      fillAddress(made.state);
      await made.state._placeOrder();
      const orderId = orderIdOf(made);
      const before = await storedOrder(orderId);

      const c = await composer(choices('resent', 0), { editOrderId: orderId });
      // The form is filled from the stored order, already trimmed. Emptying it next shows that a
      // replacement skips the address check and leaves the stored address alone.
      expect(c.state.order.firstName).toBe('Léa');
      for (const field of ['firstName', 'lastName', 'street', 'city', 'npa', 'country'] as const) {
        c.state.order.setAddress(field, '');
      }
      expect(texts(c.state)).toContain('Renvoyer');
      // An unpaid order is not printed: the provider's refusal as it stands, and the button back.
      await c.state._placeOrder();
      expect(c.messages).toEqual([PRINT_TEXTS.notPaid]);
      expect([c.state.order.placing, c.state.order.statusText, c.went]).toEqual([false, '', []]);

      // Written on the server's side, with `before` spread in because `setDoc` replaces the whole
      // document; the status alone changes.
      await setDoc(doc(server.store, 'orders', orderId), { ...before, status: 'paid' });
      // Emptied in place, since the screen's callback pushes to this same array.
      c.messages.length = 0;
      posted = [];
      await c.state._placeOrder();
      expect(c.messages).toEqual([]);
      expect(c.went).toEqual([`/orders/${orderId}`]);
      expect(texts(c.state)).not.toContain('Champ requis');
      const after = await storedOrder(orderId);
      expect(after.pdfUrl).not.toBe(before.pdfUrl);
      expect(after.prodigiOrderId).toEqual(expect.any(String));
      // The address as it was: the form's values are not sent.
      expect([after.firstName, after.city, after.price]).toEqual(['Léa', 'Sion', before.price]);
      // The exact list matters: one upload, then the print request, with no reel and nothing left
      // from the refused try, which was cleared above.
      expect(posted).toEqual(['/api/video/poster-upload-url', '/api/prodigi/order']);
    } finally {
      uid = previousUid;
    }
  }, 60_000);
});
