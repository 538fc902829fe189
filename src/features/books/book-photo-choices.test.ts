/*
 * Checks how photo choices made on the pick screen show up in the book builder: in button labels,
 * step subtitles, cover fields, the draft signature and the photo groups. The cases that need a
 * whole builder open one through the harness, load its photo groups, then act through pick states
 * or the builder's own methods and read the result back from the content. Pick states hold no
 * private copy of the choices, so one sees what another changed. The remaining cases call the
 * summary, banner and group loading functions directly, with counters or hand-resolved promises
 * where timing matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BookDraft } from '../../core/models/book-draft';
import { BookPhotoText } from '../../core/models/book-photo-text';
import { MemoryModel } from '../../core/models/memory-model';
import { memorySelectionSummary, resumedDraftBanner } from './book-content';
import type { BookGenerateState } from './book-generate-state';
import {
  installHarness,
  openBuilder,
  putChild,
  putMeasure,
  putMemory,
  routeArgs,
  settle,
} from './book-generate-state.test-support';
import {
  BookPhotoPickState,
  loadBookPhotoGroups,
  loadFeaturablePhotos,
  type BookPhotoGroup,
  type BookPhotoOption,
} from './book-photo-choices';
import { photoOptionSubtitles } from './book-photos-step';

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  await installHarness('me');
});

/** A builder over memories a (two photos), b (one) and c (one), with its photo groups loaded. */
async function builder(): Promise<{ state: BookGenerateState; groups: BookPhotoGroup[] }> {
  // The second argument is the day, so the groups come out in the order a, b, c. Cases that
  // address a group by its index rely on that order.
  await putMemory('a', 1, { mediaUrls: ['https://p.test/a1.jpg', 'https://p.test/a2.jpg'] });
  await putMemory('b', 2, { mediaUrls: ['https://p.test/b1.jpg'] });
  await putMemory('c', 3, { mediaUrls: ['https://p.test/c1.jpg'] });
  const state = await openBuilder(routeArgs());
  state._ensurePhotoGroups();
  // The groups stay null until the asynchronous load ends. Reading them before this wait would
  // give the cases nothing to pick from.
  await vi.waitFor(() => expect(state.options._photoGroups).not.toBeNull());
  return { state, groups: state._currentPhotoGroups };
}

/**
 * Each call makes a new pick state over the builder's one `_photoChoices`. That sharing lets a
 * case exclude through one and watch the effect in another.
 */
const pick = (state: BookGenerateState, groups: BookPhotoGroup[], option: BookPhotoOption) =>
  new BookPhotoPickState(state._photoChoices, groups, option);

describe('the pick screen over the builder', () => {
  it('an excluded photo cannot be featured, and featured and excluded is neither counted nor marked', async () => {
    const { state, groups } = await builder();
    const a1 = 'https://p.test/a1.jpg';
    const featured = pick(state, groups, 'featured');
    // The same string is passed twice because a photo stored by web address has that address as
    // its id.
    featured._tap(a1, a1);
    expect(featured._validateLabel).toBe('Valider · 1 en grand');
    expect(state.content._featuredCount).toBe(1);
    // The exclusion goes through a second pick state while `featured` stays open, so the
    // expectations below also prove that its labels are computed on reading.
    pick(state, groups, 'remove')._tap(a1, a1);
    expect(featured._isChosen(a1)).toBe(false);
    expect(featured._isDimmed(a1)).toBe(true);
    expect(featured._featuredCount).toBe(0);
    expect(featured._validateLabel).toBe('Valider · aucune en grand');
    expect(photoOptionSubtitles(state.content).featured).toBe('Une page entière pour tes préférées');
    // The exclusion does not erase the featured mark: a1 stays in the set, and the counts leave it
    // out. Reading the set's size as the count would give 1 here instead of 0.
    expect(state.content._featuredPhotoIds!.has(a1)).toBe(true);
    // Its tap changes nothing now.
    featured._tap(a1, a1);
    // A tap that still toggled would have taken a1 out of the set.
    expect(state.content._featuredPhotoIds!.has(a1)).toBe(true);
    const b1 = 'https://p.test/b1.jpg';
    featured._tap(b1, b1);
    featured._tap('https://p.test/c1.jpg', 'https://p.test/c1.jpg');
    // The set now holds a1, b1 and c1; a1 is excluded, which leaves 2.
    expect(featured._validateLabel).toBe('Valider · 2 en grand');
    expect(photoOptionSubtitles(state.content).featured).toBe('2 photos en pleine page');
  });

  it('the covers: the back goes when tapped again, the front stays; the box only in front mode with a front', async () => {
    const { state, groups } = await builder();
    // The load puts a first photo on the cover; start without one.
    state._setCoverPhoto(null, null, false);
    const cover = pick(state, groups, 'cover');
    const [a1, b1] = ['https://p.test/a1.jpg', 'https://p.test/b1.jpg'];
    expect(cover._showExcludeCover).toBe(false);
    expect(photoOptionSubtitles(state.content).cover).toBe('Choisis la photo de couverture');
    cover._tap(a1, a1);
    // The second tap on the front must leave it in place, whereas the same gesture on the back,
    // further down, clears it.
    cover._tap(a1, a1);
    expect(state.content._coverPhotoUrl).toBe(a1);
    expect(cover._isChosen(a1)).toBe(true);
    expect(cover._showExcludeCover).toBe(true);
    expect(photoOptionSubtitles(state.content).cover).toBe('Photo de couverture choisie');
    // The front is still a1 from here on, so the box disappears because of the mode and not for
    // want of a cover.
    cover.setBack(true);
    expect(cover._showExcludeCover).toBe(false);
    expect(cover._help).toBe("Facultatif : une photo pour le dos du livre. Touche-la à nouveau pour l'enlever.");
    expect([cover._chooseLabel, cover._chosenLabel]).toEqual(['Mettre au dos', 'Au dos']);
    cover._tap(b1, b1);
    expect(state.content._backCoverPhotoUrl).toBe(b1);
    expect(photoOptionSubtitles(state.content).cover).toBe('Couverture et dos choisis');
    cover._tap(b1, b1);
    expect(state.content._backCoverPhotoUrl).toBeNull();
    // Null is accepted and must read back as false, so the content flag stays a plain boolean.
    state._photoChoices.setExcludeCover(null);
    expect(state.content._excludeCoverPhotoFromBook).toBe(false);
    state._photoChoices.setExcludeCover(true);
    expect(state.content._excludeCoverPhotoFromBook).toBe(true);
    expect(cover._validateLabel).toBe('Valider la couverture');
  });

  it('the remove button counts every excluded photo, also of memories no longer chosen', async () => {
    const { state, groups } = await builder();
    const remove = pick(state, groups, 'remove');
    expect(remove._validateLabel).toBe('Valider · aucune retirée');
    remove._tap('https://p.test/c1.jpg', 'https://p.test/c1.jpg');
    expect(remove._validateLabel).toBe('Valider · 1 retirée');
    expect(photoOptionSubtitles(state.content).remove).toBe('1 photo retirée');
    remove._tap('https://p.test/a1.jpg', 'https://p.test/a1.jpg');
    // Memory c leaves the selection while its photo is excluded. The exclusion outlives it, which
    // is why the new pick state still counts c1 and a1 as 2.
    state._onSelectionChanged(new Set(['a', 'b']));
    const again = pick(state, state._currentPhotoGroups, 'remove');
    expect(again._validateLabel).toBe('Valider · 2 retirées');
    expect(photoOptionSubtitles(state.content).remove).toBe('2 photos retirées');
    // Restoring a1 through the older pick state lowers the newer one's count to 1; what remains is
    // c1, whose memory is no longer chosen.
    remove._tap('https://p.test/a1.jpg', 'https://p.test/a1.jpg');
    expect(again._validateLabel).toBe('Valider · 1 retirée');
  });

  it('the viewer opens at the tapped photo of its group, over the photos of every group', async () => {
    const { state, groups } = await builder();
    // The viewer's list joins the groups: a1, a2, b1, c1. Group 1 starts after the two photos of
    // a, so b1 is at 0-based position 2.
    const { ids, initial } = pick(state, groups, 'featured')._viewerItems(1, 'https://p.test/b1.jpg');
    expect(ids).toHaveLength(4);
    expect(initial).toBe(2);
    // A photo that is not in its group must not give a negative position; for group 0 the viewer
    // opens at 0.
    expect(pick(state, groups, 'featured')._viewerItems(0, 'gone').initial).toBe(0);
  });

  it('choices are state changes that the draft signature sees', async () => {
    const { state, groups } = await builder();
    // Taken after the groups have loaded, since the load itself sets a cover; only the tap lies
    // between the two signatures.
    const before = state._draftSignature();
    pick(state, groups, 'remove')._tap('https://p.test/b1.jpg', 'https://p.test/b1.jpg');
    expect(state._draftSignature()).not.toBe(before);
  });
});

describe('validating an option', () => {
  it.each([
    { answer: true, done: true },
    { answer: false, done: false },
  ])('answer $answer marks the option: $done', async ({ answer, done }) => {
    const { state } = await builder();
    // The harness's ui answers the pick screen through `pickAnswer`, which the declared type
    // lacks, hence the cast.
    const ui = state.ui as unknown as { pickAnswer: () => boolean };
    ui.pickAnswer = () => answer;
    await state._openPhotoOption('featured');
    expect(state.options._photoOptionsDone.has('featured')).toBe(done);
    expect(state._stepActionLabel).toBe(
      done ? 'Continuer · titre et dédicace' : 'Passer cette étape · titre et dédicace',
    );
  });
});

describe('cover addresses', () => {
  it('learns the address of an id it does not know, and finds it back', async () => {
    const { state } = await builder();
    expect(state.content._urlOfPhotoId(null)).toBeNull();
    expect(state.content._urlOfPhotoId('https://p.test/a2.jpg')).toBe('https://p.test/a2.jpg');
    // An id that is neither an address nor known yet gives null. Setting it as the cover together
    // with its address is what makes the later lookup succeed.
    expect(state.content._urlOfPhotoId('nb/k1.jpg')).toBeNull();
    state._setCoverPhoto('nb/k1.jpg', 'https://signed.test/k1', false);
    expect(state.content._coverPhotoUrl).toBe('https://signed.test/k1');
    expect(state._photoChoices.coverId()).toBe('nb/k1.jpg');
    expect(state.content._urlOfPhotoId('nb/k1.jpg')).toBe('https://signed.test/k1');
    state._setCoverPhoto(null, null, false);
    expect(state.content._coverPhotoUrl).toBeNull();
  });
});

describe('the photo groups', () => {
  it('reload only when the chosen set changes, and a stale load is dropped', async () => {
    const { state } = await builder();
    const loads: Array<{ ids: string[]; resolve: (g: BookPhotoGroup[]) => void }> = [];
    // Each load is left pending and its resolver kept, so the case can finish the loads in the
    // reverse of their starting order.
    state.options._loadPhotoGroups = (memories) =>
      new Promise((resolve) => loads.push({ ids: memories.map((m) => m.id), resolve }));
    state._ensurePhotoGroups();
    expect(loads).toHaveLength(0);
    state._onSelectionChanged(new Set(['a']));
    state._ensurePhotoGroups();
    // Groups of the former selection are dropped at once instead of being shown until the new ones
    // arrive.
    expect(state.options._photoGroups).toBeNull();
    state._onSelectionChanged(new Set(['a', 'b']));
    state._ensurePhotoGroups();
    // A second call for the same selection, while its load is pending, must not start another one.
    state._ensurePhotoGroups();
    expect(loads.map((l) => l.ids)).toEqual([['a'], ['a', 'b']]);
    const group = (m: MemoryModel): BookPhotoGroup => ({ memory: m, photos: new Map([['x', 'x']]) });
    // The newer load answers first with two groups. The older one then answers with a single
    // group; had it been accepted, the final length would be 1.
    loads[1].resolve([group(state.content._memories[0]), group(state.content._memories[1])]);
    await settle();
    loads[0].resolve([group(state.content._memories[0])]);
    await settle();
    expect(state.options._photoGroups).toHaveLength(2);
  });

  it('photos added to a memory list the groups again and give the new photo an address; a layout alone does not', async () => {
    const { state } = await builder();
    const listed: string[][] = [];
    // Records every listing but still delegates to the real loader, so the new photo really
    // reaches the groups.
    state.options._loadPhotoGroups = async (memories) => {
      listed.push(memories.map((m) => m.id));
      return loadBookPhotoGroups(memories);
    };
    const b = state.content._memories.find((m) => m.id === 'b')!;
    state._applyMemoryLayoutUpdate(b.copyWith({ bookVerticalDensity: 4 }));
    state._ensurePhotoGroups();
    expect(listed).toEqual([]);
    state._applyMemoryLayoutUpdate(new MemoryModel({ ...b, mediaUrls: [...b.mediaUrls, 'https://p.test/b2.jpg'] }));
    state._ensurePhotoGroups();
    await vi.waitFor(() => expect(state.options._photoGroups).not.toBeNull());
    // One changed memory lists the whole selection again, in a single load, and the earlier layout
    // change added none.
    expect(listed).toEqual([['a', 'b', 'c']]);
    const group = state.options._photoGroups!.find((g) => g.memory.id === 'b')!;
    expect([...group.photos.keys()]).toEqual(['https://p.test/b1.jpg', 'https://p.test/b2.jpg']);
    // Waited for separately, as the address may become known after the groups are in place.
    await vi.waitFor(() => expect(state.content._urlOfPhotoId('https://p.test/b2.jpg')).toBe('https://p.test/b2.jpg'));
  });
});

describe('the summary and the banner', () => {
  it('summary: every memory, one, none; measures never counted; the growth charts', async () => {
    await putChild('kid', 'Léa', null);
    await putMemory('a', 1);
    await putMemory('b', 2);
    await putMeasure('m1', 3, 'kid');
    await putMeasure('m2', 4, 'kid');
    const state = await openBuilder(routeArgs());
    // Four entries are selected but the two measures are left out, giving 2. Both belong to the
    // same child, who is named once.
    expect(state.content._memorySelectionSummary).toBe('Tous les souvenirs inclus (2) + courbe de croissance (Léa)');
    const memories = state.content._memories;
    expect(memorySelectionSummary(memories, new Set(['a', 'm1']), [])).toBe('1 souvenir sur 2 inclus');
    // Zero takes the plural form, and the total stays 2 because measures are missing from it as
    // well.
    expect(memorySelectionSummary(memories, new Set(['m1', 'm2']), [])).toBe('0 souvenirs sur 2 inclus');
  });

  it.each([
    { texts: 1, excluded: 0, text: 'Brouillon repris : 1 texte. Tout est sauvegardé automatiquement.' },
    { texts: 0, excluded: 0, text: 'Brouillon repris — tout est sauvegardé automatiquement.' },
    {
      texts: 2,
      excluded: 3,
      text: 'Brouillon repris : 2 textes, 3 photos retirées. Tout est sauvegardé automatiquement.',
    },
    { texts: 0, excluded: 1, text: 'Brouillon repris : 1 photo retirée. Tout est sauvegardé automatiquement.' },
  ])('banner with $texts texts and $excluded excluded', ({ texts, excluded, text }) => {
    const photoTexts = new Map<string, BookPhotoText>();
    for (let i = 0; i < texts; i++) photoTexts.set(`p${i}`, new BookPhotoText({ text: `t${i}` }));
    // Only the two fields given here exist on this draft, so the banner text may depend on nothing
    // else.
    const draft = { photoTexts, excludedPhotoIds: Array.from({ length: excluded }, (_, i) => `x${i}`) };
    expect(resumedDraftBanner(draft as unknown as BookDraft)).toBe(text);
  });
});

describe('loadBookPhotoGroups', () => {
  it('date order, at most 4 listings at once, a failed listing and measures form no group', async () => {
    await putChild('kid', 'Léa', null);
    // Stored out of date order on purpose, so that the sorted result cannot come from insertion
    // order.
    for (const [id, day] of [
      ['e', 5],
      ['a', 1],
      ['d', 4],
      ['b', 2],
      ['c', 3],
      ['f', 6],
    ] as const)
      await putMemory(id, day);
    await putMeasure('m1', 7, 'kid');
    await putMeasure('m2', 8, 'kid');
    const state = await openBuilder(routeArgs());
    let running = 0;
    let most = 0;
    const seen: string[] = [];
    const groups = await loadBookPhotoGroups(state.content._memories, async (memory) => {
      seen.push(memory.id);
      running += 1;
      most = Math.max(most, running);
      // Keeps each listing open for a while so that others overlap with it; otherwise the peak
      // would say nothing about the limit.
      await settle();
      // Lowered before the throw below, so the failed listing does not stay counted as running.
      running -= 1;
      if (memory.id === 'c') throw new Error('refusé');
      if (memory.id === 'f') return new Map();
      return loadFeaturablePhotos(memory);
    });
    // Exact on both sides: loading one by one would fail this as surely as starting all six
    // together.
    expect(most).toBe(4);
    expect(seen).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    // c is missing because its listing failed and f because it came back empty; neither stops the
    // others. The measures were not even listed, as `seen` shows.
    expect(groups.map((g) => g.memory.id)).toEqual(['a', 'b', 'd', 'e']);
    expect([...groups[0].photos.keys()]).toEqual(state.content._memories.find((m) => m.id === 'a')!.mediaUrls);
  });
});
