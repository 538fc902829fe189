import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyEmail } from '../../../server/test-support';
import { PosterFormatRules } from '../../core/services/poster-format-rules';
import { PosterPricing } from '../../core/services/poster-pricing';
import { StubBackend } from '../../core/services/media-services.test-support';
import { rasterJpeg } from '../../core/services/pdf/print-file-checks.test-support';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import type { ImageDims } from '../../core/utils/image-dims';
import type { PosterPhotoChoice } from '../../main/route-args';
import { doc, setDoc, Timestamp } from '../../platform/cloud-store';
import { updatePlatform } from '../../platform/registry';
import { readBuildSettings } from '../../platform/settings/build-settings';
import { NONE_SHARP_ENOUGH, NOT_SHARP_ENOUGH, PosterGenerateState } from './poster-generate-state';
import { sizeCardLook } from './poster-size-card';
import { _buildSizeStep } from './poster-size-step';

const ADMIN_EMAIL = 'admin-posters@example.test';
let server: TestServer;
let stub: StubBackend;
let target: ServerPlatform;
let uid: string;

function settings(url = server.url) {
  return readBuildSettings({ VITE_BACKEND_URL: url, VITE_ADMIN_EMAIL: ADMIN_EMAIL });
}

interface Composer {
  state: PosterGenerateState;
  messages: string[];
}

function newComposer(photos: PosterPhotoChoice[] = []): Composer {
  const messages: string[] = [];
  const state = new PosterGenerateState(
    { photos, editOrderId: null, queue: false },
    {
      mounted: () => true,
      showSnackBar: (m) => messages.push(m),
      push: async () => undefined,
      pop: () => {},
      go: () => {},
    },
  );
  return { state, messages };
}

/** A composer at its size step whose photos have these pixel sizes (the photos themselves are not needed). */
function atSizeStep(sizes: Array<ImageDims | null>, featured: number[] = []): Composer {
  const composer = newComposer();
  const { state } = composer;
  state.photoUrls = sizes.map((_, i) => `https://photos.test/${i}.jpg`);
  state.photoSizes = sizes;
  state.featured = new Set(featured);
  state.loading = false;
  state._syncSizeToLayout();
  state.step = 1;
  return composer;
}

const big = { w: 4000, h: 3000 };
const many = (n: number, size: ImageDims | null = big) => Array.from({ length: n }, () => size);
const card = (state: PosterGenerateState, code: string) => state.sizeCards.find((c) => c.code === code)!;
const look = (state: PosterGenerateState, code: string) => sizeCardLook(card(state, code));
/** The step's visible texts, as rendered, one per element. */
const markup = (state: PosterGenerateState) =>
  renderToStaticMarkup(_buildSizeStep(state))
    .replace(/<style[^>]*>.*?<\/style>/g, '')
    .split(/<[^>]+>/)
    .filter((t) => t.trim())
    .map((t) => t.replaceAll('&#x27;', "'").replaceAll('&amp;', '&').replaceAll('&quot;', '"'))
    .join(' | ');

async function signIn(email: string): Promise<void> {
  await target.auth.signOut();
  await target.auth.signInWithEmailAndPassword(email, 'secret1');
}

beforeAll(async () => {
  server = await startTestServer({ adminEmail: ADMIN_EMAIL });
  stub = await new StubBackend().start();
  target = installServerPlatform(server);
  updatePlatform({ settings: settings() });
  await target.auth.createUserWithEmailAndPassword(ADMIN_EMAIL, 'secret1');
  // Administrator powers go to the verified address only: signed in again once it is.
  await verifyEmail(server, { email: ADMIN_EMAIL });
  uid = await signUpOn(target, 'sizes');
});
afterAll(async () => {
  target.engine.close();
  await stub.stop();
  await server.stop();
});

describe('size step: the cards', () => {
  it.each([
    {
      name: 'one photo: every hanger size allowed, no photo side',
      sizes: many(1),
      check: (state: PosterGenerateState) => {
        expect(state.sizeCards.map((c) => c.code)).toEqual(['A4', 'A3', 'A2', 'A1', 'A0']);
        expect(state._allowedSizes).toEqual(['A4', 'A3', 'A2', 'A1', 'A0']);
        for (const c of state.sizeCards) {
          expect(c.tooSmall).toBe(false);
          expect(sizeCardLook(c).secondLine).not.toContain('cm par photo');
          expect(sizeCardLook(c).priceText).toBe(`CHF ${PosterPricing.price(c.code, 'portrait')!.toFixed(2)}`);
        }
      },
    },
    {
      name: 'a landscape collage: A0 unavailable, dimmed, without price',
      sizes: many(2),
      check: (state: PosterGenerateState) => {
        expect(state._orientation).toBe('landscape');
        expect(look(state, 'A0')).toMatchObject({
          symbol: '🚫',
          verdictText: 'Indisponible',
          dimmed: true,
          priceText: null,
        });
        expect(card(state, 'A0').tooSmall).toBe(false);
        expect(look(state, 'A4').priceText).toBe('CHF 44.00');
      },
    },
    {
      name: 'twelve photos: A4 and A3 too small, A2 the minimum with its photo side',
      sizes: many(12),
      check: (state: PosterGenerateState) => {
        expect(state._minSize).toBe('A2');
        expect(state.size).toBe('A2');
        for (const code of ['A4', 'A3']) {
          expect(look(state, code)).toMatchObject({
            symbol: '📐',
            verdictText: 'Trop petit pour 12 photos',
            verdictColour: '#9E9E9E',
            dimmed: true,
          });
        }
        const side = Math.round(PosterFormatRules.smallestTileMm(state._layout, 'A2')! / 10);
        expect(look(state, 'A2').secondLine).toMatch(new RegExp(` · ${side} cm par photo$`));
        expect(look(state, 'A2').dimmed).toBe(false);
        expect(card(state, 'A2').selected).toBe(true);
      },
    },
  ])('$name', ({ sizes, check }) => check(atSizeStep(sizes).state));

  it.each([
    { dpi: 300, symbol: '✅', text: 'Qualité parfaite', colour: '#DC7E68' },
    { dpi: 200, symbol: '⚠️', text: 'Qualité limite', colour: '#E0A65E' },
    { dpi: 100, symbol: '🚫', text: 'Indisponible', colour: '#E0645C' },
  ])('a single A4 photo at $dpi DPI: $symbol $text', ({ dpi, symbol, text, colour }) => {
    // A4 portrait is 2490 × 3510 pixels at 300 DPI.
    const { state } = atSizeStep([{ w: Math.ceil((2490 * dpi) / 300), h: Math.ceil((3510 * dpi) / 300) }]);
    expect(look(state, 'A4')).toMatchObject({ symbol, verdictText: text, verdictColour: colour, secondLine: text });
  });
});

describe('size step: taps and "Continuer"', () => {
  it('a landscape A0 tap says it is not offered; a too small A3 names the minimum; an allowed size is chosen', () => {
    const duo = atSizeStep(many(2));
    duo.state._tapSize('A0');
    expect(duo.messages).toEqual(['Taille A0 indisponible pour cette orientation.']);
    expect(duo.state.size).toBe('A4');

    const twelve = atSizeStep(many(12));
    twelve.state.quoteText = 'ancien devis';
    twelve.state._tapSize('A3');
    expect(twelve.messages).toEqual(['A3 est trop petit pour 12 photos — format minimum : A2.']);
    expect(twelve.state.size).toBe('A2');
    twelve.state.weakest = 4;
    twelve.state._tapSize('A1');
    expect([twelve.state.size, twelve.state.weakest, twelve.state.quoteText, twelve.state.step]).toEqual([
      'A1',
      null,
      null,
      1,
    ]);
  });

  it.each([
    { name: 'a soft first allowed size', sizes: many(1, { w: 100, h: 100 }), size: 'A4', message: NONE_SHARP_ENOUGH },
    { name: 'a soft larger size', sizes: many(1, { w: 100, h: 100 }), size: 'A3', message: NOT_SHARP_ENOUGH },
    {
      name: 'a size below the minimum',
      sizes: many(12),
      size: 'A3',
      message: 'Avec 12 photos, le format minimum est A2.',
    },
  ])('"Continuer" refuses $name', ({ sizes, size, message }) => {
    const { state, messages } = atSizeStep(sizes);
    state.size = size;
    state._continueToOrder();
    expect(messages).toEqual([message]);
    expect(state.step).toBe(1);
    expect(state._sizeValidationError()).toBe(message);
  });

  it('"Continuer" with a sharp size goes on to the order', () => {
    const { state, messages } = atSizeStep(many(1));
    state._continueToOrder();
    expect(messages).toEqual([]);
    expect(state.step).toBe(2);
  });

  it('real photo sizes: a soft size jumps back to the collage with the weak photo outlined', async () => {
    const sharp = await rasterJpeg(4000, 3000);
    const soft = await rasterJpeg(800, 600);
    const urls: string[] = [];
    for (const [i, bytes] of [sharp, sharp, sharp, soft, sharp, sharp].entries()) {
      const key = `photos/${uid}/real${i}.jpg`;
      server.objects.put(key, bytes, 'image/jpeg', uid);
      urls.push(server.objects.signRead(key).url);
    }
    await setDoc(doc(server.store, 'notebooks', `nb-${uid}`), { userId: uid });
    await setDoc(doc(server.store, 'memories', 'real'), {
      notebookId: `nb-${uid}`,
      userId: uid,
      title: 'Réel',
      type: 'anecdote',
      date: Timestamp.fromDate(new Date(2024, 0, 1)),
      mediaUrls: urls,
    });
    const { state, messages } = newComposer(urls.map((_, photoIndex) => ({ memoryId: 'real', photoIndex })));
    await state._loadData();
    expect(state.error).toBeNull();
    expect(state.photoSizes[3]).toEqual({ w: 800, h: 600 });
    expect(state.photoSizes[0]).toEqual({ w: 4000, h: 3000 });
    state.setStep(1);
    expect(state.size).toBe('A3');
    expect(card(state, 'A3').quality).toEqual({ verdict: 'disabled', weakestIndex: 3 });

    state._tapSize('A3');
    expect(state.step).toBe(0);
    expect(state.weakest).toBe(3);
    expect(messages).toEqual([
      "Taille A3 trop juste : la photo entourée en rouge n'est pas assez nette pour cette taille — retire-la ou enlève sa mise en avant.",
    ]);
    state.equalize();
    expect(state.weakest).toBe(3);
    state._toggleFeatured(0);
    expect(state.weakest).toBeNull();
    // Still the smallest allowed size, and no size is sharp with that photo in.
    state._toggleFeatured(0);
    expect(state._sizeValidationError()).toBe(NONE_SHARP_ENOUGH);
  }, 60_000);
});

describe('size step: the administrator', () => {
  it('chooses the material; canvas hides the colours and warns of provisional prices', async () => {
    await signIn(ADMIN_EMAIL);
    const { state } = atSizeStep(many(12));
    expect(state._isAdmin).toBe(true);
    state.colour = 'black';
    state.quoteText = 'devis';
    state.weakest = 2;
    const before = markup(state);
    expect(before).toContain('Support');
    expect(before).toContain("Tirage d'art avec baguettes bois magnétiques");
    expect(before).toContain('Couleur des baguettes');
    expect(before).not.toContain('prix provisoires');

    state._selectMaterial('canvas');
    expect([state.material, state.size, state.weakest, state.quoteText, state.colour]).toEqual([
      'canvas',
      'CAN-16X20',
      null,
      null,
      'black',
    ]);
    const canvas = markup(state);
    expect(canvas).not.toContain('Couleur des');
    expect(canvas).toContain(
      'Admin : prix provisoires, visibles par toi seul tant que les coûts Prodigi ne sont pas confirmés.',
    );
    expect(canvas).toContain('Toile tendue sur châssis bois de 38 mm, prête à accrocher');
    expect(state.sizeCards.map((c) => c.code)).toEqual(PosterPricing.sizesFor('canvas'));
    expect(canvas).toContain('40 × 50 cm');

    state._selectMaterial('framed');
    expect(markup(state)).toContain('Couleur du cadre');
    expect(markup(state)).toContain('Bois naturel');
    state._selectMaterial('hanger');
    expect(state.size).toBe('A2');
  });

  it('asks the print provider for a quote; a missing cost reads "?", a refusal shows its text', async () => {
    await signIn(ADMIN_EMAIL);
    const { state } = atSizeStep(many(12));
    state.colour = 'black';
    const asked = state._verifyProdigi();
    expect(state.verifying).toBe(true);
    expect(markup(state)).not.toContain('Vérifier chez Prodigi');
    await asked;
    expect(state.verifying).toBe(false);
    expect(state.quoteText).toBe(
      'Tirage A2 (POSTER-HANGER-40-A2-PORT) — Prodigi : $35.25 (article + livraison CH) · notre estimation : $35.25',
    );
    expect(markup(state)).toContain(state.quoteText);

    // A back end that leaves out its own estimate, then one that refuses.
    updatePlatform({ settings: settings(stub.url) });
    try {
      stub.handler = () => ({ status: 200, json: { ok: true, prodigiCostUsd: 35.254 } });
      await state._verifyProdigi();
      expect(state.quoteText).toBe(
        'Tirage A2 (POSTER-HANGER-40-A2-PORT) — Prodigi : $35.25 (article + livraison CH) · notre estimation : $?',
      );
      stub.handler = () => ({ status: 200, json: { ok: false, error: 'Produit indisponible' } });
      await state._verifyProdigi();
      expect(state.quoteText).toBe('Produit indisponible');
      expect(state.verifying).toBe(false);
      // Choosing a colour clears the quote.
      state.setColour('white');
      expect(state.quoteText).toBeNull();
    } finally {
      updatePlatform({ settings: settings() });
    }
  });

  it('a customer sees neither material nor quote, and cannot change the material', async () => {
    await signIn(ADMIN_EMAIL);
    await target.auth.signOut();
    await signUpOn(target, 'customer');
    const { state } = atSizeStep(many(12));
    expect(state._isAdmin).toBe(false);
    const html = markup(state);
    expect(html).not.toContain('Support');
    expect(html).not.toContain('Vérifier chez Prodigi');
    expect(html).toContain('Couleur des baguettes');
    state._selectMaterial('canvas');
    expect([state.material, state.size]).toEqual(['hanger', 'A2']);
  });
});
