import { createServer } from 'node:net';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BookDraft } from '../../core/models/book-draft';
import { BookPhotoText } from '../../core/models/book-photo-text';
import type { BookPhotoSlot } from '../../core/services/book-pdf-service';
import { doc, getDoc } from '../../platform/cloud-store';
import type { BookGenerateState } from './book-generate-state';
import { PREVIEW_STEP } from './book-steps';
import {
  installHarness,
  openBuilder,
  putMemory,
  routeArgs,
  settle,
  TestUi,
  type Harness,
} from './book-generate-state.test-support';
import { commentableGroups } from './book-comments-grid';
import { commentsCountLine, NOT_EDITABLE, PHOTO_UNAVAILABLE, TEXT_REMOVED, TEXT_SAVED } from './book-photo-comments';
import { PhotoFeaturedToggled, PhotoRemoved, PhotoTextSaved, type PhotoEditResult } from './photo-edit-state';

let h: Harness;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  h = await installHarness('me');
});

const slotOf = (photoId: string | null, pageIndex = 3): BookPhotoSlot => ({
  pageIndex,
  photoId,
  x: 0.1,
  y: 0.1,
  w: 0.4,
  h: 0.3,
  bytes: new Blob([new Uint8Array([1, 2, 3])]),
  isPortrait: false,
  focus: null,
  wPt: 240,
  hPt: 180,
});

async function builder(): Promise<{ state: BookGenerateState; ui: TestUi }> {
  await putMemory('a', 1, { mediaUrls: ['https://p.test/a1.jpg', 'https://p.test/a2.jpg'] });
  await putMemory('b', 2, { mediaUrls: ['https://p.test/b1.jpg'] });
  const ui = new TestUi();
  const state = await openBuilder(routeArgs(), ui);
  return { state, ui };
}

/** Taps a slot with the editor answering `result`. */
async function tap(state: BookGenerateState, ui: TestUi, slot: BookPhotoSlot, result: PhotoEditResult | undefined) {
  ui.editAnswer = () => result;
  await state._onPhotoTap(slot);
}

describe('applying what the editor answers', () => {
  it('a saved text is stored under the photo id and its style becomes the next default; the draft has it 800 ms later', async () => {
    const { state, ui } = await builder();
    const saved = new BookPhotoText({
      text: 'Léa et mamie',
      color: '#FAF6EE',
      font: 'script',
      scale: 1.5,
      x: 0.5,
      y: 0.1,
    });
    await tap(state, ui, slotOf('https://p.test/a1.jpg'), new PhotoTextSaved(saved));
    expect(state.content._photoTexts.get('https://p.test/a1.jpg')).toBe(saved);
    expect(ui.snacks.at(-1)).toBe(TEXT_SAVED);
    await tap(state, ui, slotOf('https://p.test/b1.jpg'), undefined);
    expect(ui.edits.at(-1)).toMatchObject({
      defaultColor: '#FAF6EE',
      defaultFont: 'script',
      defaultScale: 1.5,
      current: null,
      featured: false,
    });
    expect(ui.snacks).toHaveLength(1);
    await h.clock.advanceAsync(800);
    await settle();
    const stored = BookDraft.fromDoc(await getDoc(doc(h.db, 'bookDrafts', state.autosave.draftId!)));
    expect(stored.photoTexts.get('https://p.test/a1.jpg')?.toMap('x')).toMatchObject({
      text: 'Léa et mamie',
      font: 'script',
      scale: 1.5,
      x: 0.5,
      y: 0.1,
    });
  });

  it('none removes the entry with "Commentaire retiré.", also on a photo without text; the defaults stay', async () => {
    const { state, ui } = await builder();
    const id = 'https://p.test/a1.jpg';
    state.view.setState(() => state.content._photoTexts.set(id, new BookPhotoText({ text: 'Avant' })));
    await tap(state, ui, slotOf(id), new PhotoTextSaved(null));
    expect(state.content._photoTexts.has(id)).toBe(false);
    await tap(state, ui, slotOf('https://p.test/b1.jpg'), new PhotoTextSaved(null));
    expect(ui.snacks).toEqual([TEXT_REMOVED, TEXT_REMOVED]);
    expect([state.content._lastTextColor, state.content._lastTextFont, state.content._lastTextScale]).toEqual([
      '#2D2416',
      'serif',
      1,
    ]);
  });

  it('a removed photo is excluded and keeps its text, which is back with the photo; "En grand" toggles the featured set', async () => {
    const { state, ui } = await builder();
    const id = 'https://p.test/a2.jpg';
    const text = new BookPhotoText({ text: 'Plage' });
    state.view.setState(() => state.content._photoTexts.set(id, text));
    await tap(state, ui, slotOf(id), new PhotoRemoved());
    expect(state.content._excludedPhotoIds.has(id)).toBe(true);
    expect(state.content._photoTexts.get(id)).toBe(text);
    state._photoChoices.toggleExcluded(id);
    await tap(state, ui, slotOf(id), undefined);
    expect(ui.edits.at(-1)!.current).toBe(text);

    await tap(state, ui, slotOf(id), new PhotoFeaturedToggled());
    expect(state.content._featuredPhotoIds?.has(id)).toBe(true);
    await tap(state, ui, slotOf(id), undefined);
    expect(ui.edits.at(-1)!.featured).toBe(true);
    await tap(state, ui, slotOf(id), new PhotoFeaturedToggled());
    expect(state.content._featuredPhotoIds?.has(id)).toBe(false);
  });

  it('a slot without photo id is refused; closing changes nothing; the preview is refreshed on Aperçu, prefetched elsewhere', async () => {
    const { state, ui } = await builder();
    await tap(state, ui, slotOf(null), new PhotoRemoved());
    expect(ui.edits).toHaveLength(0);
    expect(ui.snacks).toEqual([NOT_EDITABLE]);

    const refresh = vi.spyOn(state, '_refreshPreview');
    const prefetch = vi.spyOn(state, '_prefetch');
    await tap(state, ui, slotOf('https://p.test/a1.jpg'), undefined);
    expect([refresh.mock.calls.length, prefetch.mock.calls.length]).toEqual([0, 0]);
    await tap(state, ui, slotOf('https://p.test/a1.jpg'), new PhotoRemoved());
    expect([refresh.mock.calls.length, prefetch.mock.calls.length]).toEqual([0, 1]);
    state._goTo(PREVIEW_STEP);
    await tap(state, ui, slotOf('https://p.test/a2.jpg'), new PhotoRemoved());
    expect([refresh.mock.calls.length, prefetch.mock.calls.length]).toEqual([1, 1]);
  });

  it('the builder gone while the editor is open: nothing is applied', async () => {
    const { state, ui } = await builder();
    ui.editAnswer = () => {
      ui.shown = false;
      return new PhotoRemoved();
    };
    await state._onPhotoTap(slotOf('https://p.test/a1.jpg'));
    expect(state.content._excludedPhotoIds.size).toBe(0);
  });
});

/** A loopback address where nothing answers. */
async function deadAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/photo.jpg`;
}

describe('opening a photo of the comments grid', () => {
  it('takes its slot of the last preview; a photo neither there nor downloadable gives the message', async () => {
    const { state, ui } = await builder();
    const placed = slotOf('https://p.test/a1.jpg', 5);
    state.preview._photoSlots = [slotOf('https://p.test/b1.jpg', 4), placed];
    await state._editPhotoFromGrid('a', 'https://p.test/a1.jpg', 'https://p.test/a1.jpg');
    expect(ui.edits.at(-1)!.slot).toBe(placed);

    const address = await deadAddress();
    await state._editPhotoFromGrid('a', address, address);
    expect(ui.edits).toHaveLength(1);
    expect(ui.snacks).toEqual([PHOTO_UNAVAILABLE]);
  });
});

describe('the count line and the grid', () => {
  it.each([
    [0, 'Facultatif — touche une photo pour commencer.'],
    [1, '1 commentaire · enregistré dans ton brouillon'],
    [2, '2 commentaires · enregistrés dans ton brouillon'],
  ])('%i text(s): %s', (n, line) => {
    expect(commentsCountLine(n)).toBe(line);
  });

  it('an excluded photo is not in the grid but its text still counts; a group left empty goes', async () => {
    const { state } = await builder();
    state._ensurePhotoGroups();
    await vi.waitFor(() => expect(state.options._photoGroups).not.toBeNull());
    state.view.setState(() => {
      state.content._photoTexts.set('https://p.test/b1.jpg', new BookPhotoText({ text: 'Noé' }));
      state.content._photoTexts.set('https://p.test/a1.jpg', new BookPhotoText({ text: 'Léa' }));
    });
    state._photoChoices.toggleExcluded('https://p.test/b1.jpg');
    state._photoChoices.toggleExcluded('https://p.test/a2.jpg');
    const shown = commentableGroups(state._currentPhotoGroups, state.content._excludedPhotoIds);
    expect(shown.map((g) => [g.memory.id, [...g.photos.keys()]])).toEqual([['a', ['https://p.test/a1.jpg']]]);
    expect(commentsCountLine(state.content._photoTexts.size)).toBe('2 commentaires · enregistrés dans ton brouillon');
    expect(state._stepActionLabel).toBe('Passer cette étape · titre et dédicace');
    state._goTo(3);
    expect(state._stepActionLabel).toBe("Voir l'aperçu du livre");
  });
});
