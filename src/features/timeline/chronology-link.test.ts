/*
 * Checks that the chronology and the memories list agree: the number on a place's chip must equal
 * what its link opens. Memories are written to an in-process store, counted by the chronology's
 * build step, then the generated link is parsed by the route's own argument reader and given to a
 * real list state. The two sides read the same store but select by separate code, which is what
 * these tests hold together. Each list state listens until disposed, so all are collected and
 * closed after each test.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryQueryService } from '../../core/services/memory-query-service';
import { routeArgs } from '../../main/route-args';
import { doc, setDoc, Timestamp, type Firestore } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { MemoriesListState } from '../memories/memories-list-state';
import { _placeLink, _YearData } from './chronology-data';

let db: Firestore;
/**
 * The list states opened by the current test, in order; the second test reaches its own through
 * the first element.
 */
const opened: MemoriesListState[] = [];
/**
 * Runs on across the tests and gives each memory the next day of May, wrapping after 28. The dates
 * fix the order in which places are met, and so the order of places with equal counts.
 */
let day = 0;

/**
 * Each tag name gives both an id and a label; the id has to match the tag documents written before
 * each test. The extra fields come last, so they can replace a default such as the type.
 */
function memory(id: string, location: string | null, year: number, tags: string[] = [], fields = {}) {
  return setDoc(doc(db, 'memories', id), {
    notebookId: 'nb',
    userId: 'me',
    title: id,
    type: 'anecdote',
    date: Timestamp.fromDate(new Date(year, 4, 1 + (day++ % 28))),
    location,
    tagIds: tags.map((t) => `tag-${t}`),
    tagLabels: tags,
    ...fields,
  });
}

/** The memories list as the chronology's link opens it. */
async function openedBy(link: string): Promise<string[]> {
  // The link is only a path, so URL needs some base to parse it. Reading searchParams also undoes
  // the percent-encoding, giving back 'Genève' as the place.
  const args = routeArgs.memoriesList({
    params: {},
    query: new URL(link, 'http://app.test').searchParams,
    extra: null,
  });
  const state = new MemoriesListState(
    { initialTagId: args.tagId, initialYear: args.year, initialPlace: args.loc, selectMode: false, confirmLabel: '' },
    {
      mounted: () => true,
      go: () => {},
      push: () => {},
      pop: () => {},
      shareTags: () => {},
      openOptions: () => {},
      showSnackBar: () => {},
    },
  );
  // Registered before it starts, so it is disposed even if a wait below fails.
  opened.push(state);
  state.start();
  await vi.waitFor(() => expect(state.getSnapshot().loading).toBe(false));
  // Once the tags are in: a place tag would now restrict the list if the place were taken as one.
  await vi.waitFor(() => expect(state._tags.length).toBeGreaterThan(0));
  // A measure row would appear as 'growth' and so fail the comparison of ids, instead of being
  // passed over.
  return state.getSnapshot().items.map((item) => (item.kind === 'memory' ? item.memory.id : 'growth'));
}

beforeEach(async () => {
  db = installInProcessPlatform().store;
  await inProcessAuth().signInAs({ uid: 'me' });
  // Makes Genève a place tag as well as a written place, so that a list filtering by tag instead
  // of by location would show other memories.
  await setDoc(doc(db, 'tags', 'tag-Genève'), { userId: 'me', label: 'Genève', kind: 'lieu', sharedWith: [] });
  await setDoc(doc(db, 'tags', 'tag-Léa'), { userId: 'me', label: 'Léa', kind: 'personne', sharedWith: [] });
});

afterEach(() => {
  // Taking the states out with splice also empties the list, so the next test starts again at
  // index 0.
  for (const state of opened.splice(0)) state.dispose();
});

describe("the chronology's link", () => {
  it('opens exactly the memories it counts: a tagged place, an untagged one, one written in two cases', async () => {
    // Genève: four memories written there, three of them with the place tag.
    await memory('g1', 'Genève', 2026, ['Genève']);
    await memory('g2', 'Genève', 2026, ['Genève', 'Léa']);
    await memory('g3', ' Genève ', 2026, ['Genève']);
    await memory('g4', 'Genève', 2026, ['Léa']);
    // Tagged Genève, written elsewhere: not one of Genève's.
    await memory('tagged-elsewhere', 'Sion', 2026, ['Genève']);
    // Carouge: written, no tag at all.
    await memory('c1', 'Carouge', 2026);
    // Lausanne, written in two cases.
    await memory('l1', 'Lausanne', 2026);
    await memory('l2', 'LAUSANNE', 2026, ['Léa']);
    await memory('l3', 'Lausanne ', 2026);
    // Another year, no place, and a measure written at Genève: counted nowhere.
    await memory('g-old', 'Genève', 2025, ['Genève']);
    await memory('none', null, 2026, ['Léa']);
    await memory('measure', 'Genève', 2026, ['Léa'], { type: 'taille_poids', heightCm: 80 });

    // Takes the first list the live query emits and then unsubscribes; the memories must all be
    // written by now.
    const years = _YearData.build(await firstValueFrom(MemoryQueryService.visible()));
    const y2026 = years.find((y) => y.year === 2026)!;
    // Carouge and Sion both count 1. Carouge was written later and so has the later date; in a
    // list that comes newest first it is met first.
    expect(y2026.places.map((p) => [p.label, p.count])).toEqual([
      ['Genève', 4],
      ['Lausanne', 3],
      ['Carouge', 1],
      ['Sion', 1],
    ]);
    const expected: Record<string, string[]> = {
      Genève: ['g1', 'g2', 'g3', 'g4'],
      Lausanne: ['l1', 'l2', 'l3'],
      Sion: ['tagged-elsewhere'],
      Carouge: ['c1'],
    };
    for (const place of y2026.places) {
      const shown = await openedBy(_placeLink(2026, place.label));
      expect(shown.length, place.label).toBe(place.count);
      // Sorted because only the set of memories matters here; the expected ids are listed in
      // alphabetical order for this.
      expect(shown.sort(), place.label).toEqual(expected[place.label]);
    }
    expect(await openedBy(_placeLink(2025, 'Genève'))).toEqual(['g-old']);
  });

  it('shows the place as an active filter that "Tout effacer" and its chip remove', async () => {
    await memory('c1', 'Carouge', 2026);
    await memory('g1', 'Genève', 2026, ['Genève']);
    const link = _placeLink(2026, 'Carouge');
    await openedBy(link);
    const state = opened[0];
    const active = state.getSnapshot().rows.active!;
    expect(active.chips.map((c) => c.text)).toEqual(['2026', 'Carouge']);
    // The chip at index 1 is the place and the one at 0 the year. Dropping the place leaves the
    // year filter, which both memories of 2026 pass.
    state.removeFilter(active.chips[1].value);
    expect(
      state
        .getSnapshot()
        .results.map((m) => m.id)
        .sort(),
    ).toEqual(['c1', 'g1']);
    // Puts the place back by hand, so that clearing has both a year and a place to remove.
    state.toggleFilter({ kind: 'place', label: 'Carouge' });
    expect(state.getSnapshot().results.map((m) => m.id)).toEqual(['c1']);
    state._clearAll();
    expect(state.getSnapshot().rows.active).toBeNull();
  });
});
