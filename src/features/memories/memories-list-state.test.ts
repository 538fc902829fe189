import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFirestore, doc, Firestore, setDoc, StoreError, Timestamp } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import {
  MemoriesListState,
  type MemoriesListInput,
  type MemoriesListUi,
  type OptionSheet,
} from './memories-list-state';
import { memoryOf, tagOf } from './memories.test-support';
import { TagKind } from '../../core/models/tag-model';

let db: Firestore;
let states: MemoriesListState[] = [];

interface Recorded {
  pushed: string[];
  went: string[];
  popped: unknown[];
  shared: string[][];
  shown: boolean;
  sheets: OptionSheet[];
  snacks: string[];
}

function listOf(input: Partial<MemoriesListInput> = {}, extra: Partial<MemoriesListUi> = {}) {
  const rec: Recorded = { pushed: [], went: [], popped: [], shared: [], shown: true, sheets: [], snacks: [] };
  const ui: MemoriesListUi = {
    mounted: () => rec.shown,
    go: (l) => rec.went.push(l),
    push: (l) => rec.pushed.push(l),
    pop: (v) => rec.popped.push(v),
    shareTags: (tags) => rec.shared.push(tags.map((t) => t.id)),
    openOptions: (sheet) => rec.sheets.push(sheet),
    showSnackBar: (message) => rec.snacks.push(message),
    ...extra,
  };
  const state = new MemoriesListState(
    {
      initialTagId: null,
      initialYear: null,
      initialPlace: null,
      selectMode: false,
      confirmLabel: 'Continuer',
      ...input,
    },
    ui,
  );
  states.push(state);
  return { state, rec };
}

function tag(id: string, label: string, kind: string = TagKind.personne, owner = 'me') {
  return setDoc(doc(db, 'tags', id), { userId: owner, label, kind, sharedWith: owner === 'me' ? [] : ['me'] });
}

function memory(id: string, fields: Record<string, unknown> = {}, day = 1) {
  return setDoc(doc(db, 'memories', id), {
    notebookId: 'nb',
    userId: 'me',
    title: id,
    type: 'anecdote',
    date: Timestamp.fromDate(new Date(2024, 0, day)),
    ...fields,
  });
}

const cellsOf = (s: MemoriesListState) => s.getSnapshot().items.map((item) => s.cellOf(item));
const filter = (s: MemoriesListState) => [...s._tagFilter];
const ids = (s: MemoriesListState) => s.getSnapshot().results.map((m) => m.id);

beforeEach(async () => {
  db = installInProcessPlatform().store;
  await inProcessAuth().signInAs({ uid: 'me' });
});

afterEach(() => {
  for (const s of states) s.dispose();
  states = [];
});

describe('the route tag', () => {
  it('is applied at the delivery that holds it, and not again after "Tout effacer"', async () => {
    await tag('t1', 'Léa');
    const { state } = listOf({ initialTagId: 't1' });
    state.start();
    await vi.waitFor(() => expect(filter(state)).toEqual(['Léa']));
    expect(state.getSnapshot().title).toBe('Léa');
    state._clearAll();
    await tag('t2', 'Tom');
    await memory('m', { tagLabels: ['Plage'] });
    await vi.waitFor(() => expect(state._tags.map((t) => t.label)).toEqual(['Léa', 'Plage', 'Tom']));
    expect(filter(state)).toEqual([]);
    expect(state.getSnapshot().title).toBe('Mes souvenirs');
  });

  it('still applies once when the tag arrives in a later delivery', async () => {
    await tag('t0', 'Autre');
    const { state } = listOf({ initialTagId: 'joined' });
    state.start();
    await vi.waitFor(() => expect(state._tags).toHaveLength(1));
    expect(filter(state)).toEqual([]);
    // The joined tag, shared by its owner, comes a moment later.
    await tag('joined', 'Mamie', TagKind.personne, 'owner');
    await vi.waitFor(() => expect(filter(state)).toEqual(['Mamie']));
    state._clearAll();
    await tag('t3', 'Zoé');
    await vi.waitFor(() => expect(state._tags).toHaveLength(3));
    expect(filter(state)).toEqual([]);
  });

  it('is never added beside a place from the route', async () => {
    await tag('t1', 'Léa');
    const { state } = listOf({ initialTagId: 't1', initialPlace: 'Genève' });
    state.start();
    await vi.waitFor(() => expect(state._tags).toHaveLength(1));
    state._clearAll();
    await tag('t2', 'Tom');
    await vi.waitFor(() => expect(state._tags).toHaveLength(2));
    expect(filter(state)).toEqual([]);
  });

  it('ignores a delivery after the screen closed', async () => {
    const { state, rec } = listOf();
    state.start();
    await vi.waitFor(() => expect(state.getSnapshot().loading).toBe(false));
    rec.shown = false;
    state.onTags([tagOf('x', 'X')]);
    state.dispose();
    state.onTags([tagOf('y', 'Y')]);
    expect(state._tags).toEqual([]);
  });
});

describe('filters, banner and actions', () => {
  it('hides growth measures, matches labels case-blind, and a label no tag carries restricts nothing', async () => {
    await tag('lea', 'Léa');
    await memory('a', { tagIds: [], tagLabels: [' léa '] }, 3);
    await memory('b', {}, 2);
    await memory('measure', { type: 'taille_poids', heightCm: 70, tagIds: ['lea'] }, 4);
    const { state } = listOf({ initialYear: 'Inconnu' });
    state.start();
    await vi.waitFor(() => expect(state._tags).toHaveLength(1));
    await vi.waitFor(() => expect(ids(state)).toEqual(['a', 'b']));
    state._tagFilter.add('Léa');
    state.changed();
    expect(ids(state)).toEqual(['a']);
    state._oldestFirst = true;
    state._tagFilter.clear();
    state.changed();
    expect(ids(state)).toEqual(['b', 'a']);
  });

  it('shows the book banner from 10 results, with the one real tag selected', async () => {
    await tag('lea', 'Léa');
    for (let i = 1; i <= 10; i++) await memory(`m${i}`, { tagIds: i <= 9 ? ['lea'] : [] }, i);
    const { state } = listOf();
    state.start();
    await vi.waitFor(() => expect(state.getSnapshot().results).toHaveLength(10));
    expect(state.getSnapshot().bookBanner).toEqual({ count: 10, tagId: null });
    state._tagFilter.add('Léa');
    state.changed();
    expect(state.getSnapshot().results).toHaveLength(9);
    expect(state.getSnapshot().bookBanner).toBeNull();
  });

  it('opens the book composer with the tag, shares the real tags, and offers the chart for a child', async () => {
    await tag('c', 'Léa', TagKind.enfant);
    await tag('p', 'Tom');
    for (let i = 1; i <= 10; i++) await memory(`m${i}`, { tagIds: ['c', 'p'], tagLabels: ['Léa', 'Tom', 'Plage'] }, i);
    const { state, rec } = listOf({ initialTagId: 'c' });
    state.start();
    await vi.waitFor(() => expect(state.getSnapshot().bookBanner).toEqual({ count: 10, tagId: 'c' }));
    expect([state.getSnapshot().growthTagId, state.getSnapshot().shareTooltip]).toEqual(['c', 'Partager ce tag']);
    state.openBook();
    state.openGrowth();
    state._tagFilter.add('Tom').add('Plage');
    state.changed();
    expect([state.getSnapshot().growthTagId, state.getSnapshot().shareTooltip]).toEqual([null, 'Partager ces 2 tags']);
    state.shareSelectedTags();
    state.tapMemory('m1');
    state.back();
    expect(rec).toMatchObject({
      pushed: ['/book/select?tag=c', '/growth/c', '/memory/m1'],
      shared: [['c', 'p']],
      went: ['/home'],
    });
  });

  it('signed out: one empty list and the empty state', async () => {
    await inProcessAuth().signOut();
    const { state } = listOf();
    state.start();
    expect(state.getSnapshot()).toMatchObject({ loading: false, items: [], empty: { searching: false } });
    state.setQuery('geneve');
    expect(state.getSnapshot().empty).toEqual({ searching: true });
  });

  it('only the owner gets a delete callback, and never in selection mode', async () => {
    await memory('own', {}, 2);
    await memory('shared', { userId: 'other', sharedWith: ['me'] }, 1);
    const browse = listOf().state;
    const select = listOf({ selectMode: true }).state;
    browse.start();
    select.start();
    await vi.waitFor(() => expect(cellsOf(browse)).toHaveLength(2));
    await vi.waitFor(() => expect(cellsOf(select)).toHaveLength(2));
    const look = (s: MemoriesListState) =>
      cellsOf(s).map((c) => (c.kind === 'memory' ? [c.key, c.deletable, c.selected] : null));
    expect(look(browse)).toEqual([
      ['own', true, null],
      ['shared', false, null],
    ]);
    expect(look(select)).toEqual([
      ['own', false, false],
      ['shared', false, false],
    ]);
  });
});

describe('selection mode', () => {
  it('pops the ids in the order chosen, the growth key included; the cross pops nothing', async () => {
    await memory('a', {}, 3);
    await memory('b', {}, 2);
    const { state, rec } = listOf({ selectMode: true });
    state.start();
    await vi.waitFor(() => expect(cellsOf(state)).toHaveLength(2));
    expect(state.getSnapshot()).toMatchObject({ title: 'Choisis tes souvenirs', canConfirm: false, bookBanner: null });
    state.confirm();
    expect(rec.popped).toEqual([]);
    state.tapMemory('a');
    state.tapGrowth('c');
    state.tapMemory('b');
    state.tapMemory('a');
    expect(state.getSnapshot()).toMatchObject({
      canConfirm: true,
      confirmText: 'Continuer (2)',
      selectionText: '2 souvenirs sélectionnés',
    });
    state.confirm();
    state.close();
    expect(rec.popped).toEqual([['growth:c', 'b'], undefined]);
    expect(rec.pushed).toEqual([]);
  });

  it('places a growth card among the memories and marks it chosen; a year filter drops it', () => {
    const entries = [
      {
        child: tagOf('c', 'Léa', TagKind.enfant),
        measures: [memoryOf('x', { date: new Date(2024, 0, 1) }), memoryOf('y', { date: new Date(2024, 0, 9) })],
      },
    ];
    const state = new MemoriesListState(
      { initialTagId: null, initialYear: null, initialPlace: null, selectMode: true, confirmLabel: 'OK' },
      { mounted: () => true, go() {}, push() {}, pop() {}, shareTags() {}, openOptions() {}, showSnackBar() {} },
      () => entries,
    );
    state.start();
    state.onMemories([
      memoryOf('new', { date: new Date(2024, 0, 20) }),
      memoryOf('old', { date: new Date(2023, 0, 1) }),
    ]);
    state.tapGrowth('c');
    expect(cellsOf(state).map((c) => [c.key, c.selected])).toEqual([
      ['new', false],
      ['growth:c', true],
      ['old', false],
    ]);
    state._yearFilter.add(2024);
    state.changed();
    expect(cellsOf(state).map((c) => c.key)).toEqual(['new']);
    state.dispose();
  });

  it('builds the growth cards from the stored measures of the children, under the list rules', async () => {
    await tag('c', 'Léa', TagKind.enfant);
    await tag('p', 'Papa', TagKind.personne);
    const measure = (id: string, day: number, values: Record<string, unknown>, tagIds = ['c']) =>
      memory(id, { type: 'taille_poids', tagIds, tagLabels: tagIds, ...values }, day);
    await measure('m1', 3, { heightCm: 55 });
    await measure('m2', 20, { heightCm: 60, weightKg: 5.5 });
    // Neither a measure without values nor a person's measures make a card.
    await measure('m3', 21, {});
    await measure('p1', 4, { weightKg: 70 }, ['p']);
    await measure('p2', 5, { weightKg: 71 }, ['p']);
    await memory('story', { tagIds: ['c'], tagLabels: ['Léa'] }, 10);
    const { state, rec } = listOf();
    state.start();
    await vi.waitFor(() => expect(cellsOf(state).map((c) => c.key)).toEqual(['growth:c', 'story']));
    const card = cellsOf(state)[0]!;
    expect(card.kind === 'growth' && card.entry.measures.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(card.selected).toBeNull();

    state.setQuery('croissance');
    expect(cellsOf(state).map((c) => c.key)).toEqual(['growth:c']);
    state.setQuery('lea');
    expect(cellsOf(state).map((c) => c.key)).toEqual(['growth:c', 'story']);
    state.setQuery('');
    state._typeFilter.add('anecdote');
    state.changed();
    expect(cellsOf(state).map((c) => c.key)).toEqual(['story']);
    state._typeFilter.clear();
    state.changed();
    state.tapGrowth('c');
    expect(rec.pushed).toEqual(['/growth/c']);

    const chooser = listOf({ selectMode: true });
    chooser.state.start();
    await vi.waitFor(() => expect(cellsOf(chooser.state)[0]?.key).toBe('growth:c'));
    chooser.state.tapGrowth('c');
    expect(cellsOf(chooser.state)[0]?.selected).toBe(true);
    chooser.state.tapGrowth('c');
    expect(cellsOf(chooser.state)[0]?.selected).toBe(false);
    chooser.state.tapGrowth('c');
    chooser.state.confirm();
    expect(chooser.rec.popped).toEqual([['growth:c']]);
  });
});

describe('the filter rows', () => {
  const rowsOf = (s: MemoriesListState) => s.getSnapshot().rows;

  it('changes the list at once from a sheet, whose options stay as they were when it opened', async () => {
    await tag('lea', 'Léa');
    await tag('tom', 'Tom');
    await memory('a', { tagLabels: ['Léa'], videoKeys: ['v'] }, 3);
    await memory('b', { tagLabels: ['Tom'] }, 2);
    const { state, rec } = listOf();
    state.start();
    await vi.waitFor(() => expect(rowsOf(state).chips.map((c) => c.label)).toEqual(['Personnes', 'Médias']));

    state.openSheet('Personnes');
    const [people] = rec.sheets;
    expect(people.title).toBe('Personnes');
    expect(people.options.map((o) => [o.emoji, o.label, o.count, o.isSelected()])).toEqual([
      ['👤', 'Léa', 1, false],
      ['👤', 'Tom', 1, false],
    ]);
    people.options[0].toggle();
    expect(people.options[0].isSelected()).toBe(true);
    expect(ids(state)).toEqual(['a']);
    expect(rowsOf(state).chips.find((c) => c.label === 'Personnes')?.count).toBe(1);

    await memory('c', { tagLabels: ['Zoé'] }, 1);
    await tag('zoe', 'Zoé');
    await vi.waitFor(() => expect(state._tags).toHaveLength(3));
    expect(people.options.map((o) => o.label)).toEqual(['Léa', 'Tom']);

    state.openSheet('Médias');
    rec.sheets[1].options.find((o) => o.label === 'Avec vidéo')!.toggle();
    expect(ids(state)).toEqual(['a']);
    expect(rowsOf(state).active).toEqual({
      chips: [
        { text: 'Léa', value: { kind: 'tag', label: 'Léa' } },
        { text: 'Avec vidéo', value: { kind: 'media', media: 'video' } },
      ],
      count: 1,
    });
    state._clearAll();
    expect(ids(state)).toEqual(['a', 'b', 'c']);
    expect(rowsOf(state).active).toBeNull();
  });

  it('keeps a selected person without memory in "Personnes" with 0, so it can be unticked', async () => {
    await tag('lea', 'Léa');
    await memory('a', { tagLabels: ['Tom'] });
    await tag('tom', 'Tom');
    const { state, rec } = listOf();
    state.start();
    await vi.waitFor(() => expect(state._tags).toHaveLength(2));
    state.toggleFilter({ kind: 'tag', label: 'Léa' });
    state.openSheet('Personnes');
    const lea = rec.sheets[0].options.find((o) => o.label === 'Léa')!;
    expect([lea.count, lea.isSelected()]).toEqual([0, true]);
    lea.toggle();
    expect(filter(state)).toEqual([]);
  });

  it('empties the search and adds the filter of a chosen suggestion; one character suggests nothing', async () => {
    await memory('a', { title: 'x' }, 1);
    await memory('b', { title: 'y', date: Timestamp.fromDate(new Date(2020, 5, 1)) });
    const { state } = listOf();
    state.start();
    await vi.waitFor(() => expect(state.getSnapshot().loading).toBe(false));
    state.setQuery('2');
    expect(rowsOf(state).suggestions).toEqual([]);
    state.setQuery('20');
    expect(rowsOf(state).suggestions.map((s) => s.text)).toEqual(['📅 2024 · 1', '📅 2020 · 1']);
    state.chooseSuggestion(rowsOf(state).suggestions[1].value);
    expect(state._query).toBe('');
    expect([...state._yearFilter]).toEqual([2020]);
    expect(ids(state)).toEqual(['b']);
  });

  it('removes only the value of an active chip; a search alone shows the count without chips', async () => {
    await memory('a', { title: 'Plage' }, 2);
    await memory('b', { title: 'Forêt', videoKeys: ['v'], mediaKeys: ['k'] }, 1);
    const { state } = listOf();
    state.start();
    await vi.waitFor(() => expect(state.getSnapshot().loading).toBe(false));
    state.setQuery('plage');
    expect(rowsOf(state).active).toEqual({ chips: [], count: 1 });
    state.setQuery('');
    state.toggleFilter({ kind: 'media', media: 'video' });
    state.toggleFilter({ kind: 'media', media: 'photo' });
    state.removeFilter({ kind: 'media', media: 'video' });
    expect([...state._mediaFilter]).toEqual(['photo']);
    expect(ids(state)).toEqual(['b']);
    state.toggleSort();
    expect(rowsOf(state).oldestFirst).toBe(true);
  });
});

describe('deletion from the list', () => {
  const answering = (answer: boolean) => ({ explainShared: async () => {}, confirm: async () => answer });

  it('offers the bin on own memories outside selection, and the deleted card leaves the grid', async () => {
    await memory('mine', {}, 2);
    await memory('theirs', { userId: 'owner', sharedWith: ['me'] }, 1);
    const { state } = listOf({}, { deletionDialogs: answering(true) });
    state.start();
    await vi.waitFor(() => expect(ids(state)).toEqual(['mine', 'theirs']));
    expect(cellsOf(state).map((c) => [c.key, c.kind === 'memory' && c.deletable])).toEqual([
      ['mine', true],
      ['theirs', false],
    ]);
    await state.deleteMemory(state.getSnapshot().results[0]);
    await vi.waitFor(() => expect(ids(state)).toEqual(['theirs']));

    const { state: choosing } = listOf({ selectMode: true });
    choosing.start();
    await vi.waitFor(() => expect(ids(choosing)).toEqual(['theirs']));
    expect(cellsOf(choosing).map((c) => c.kind === 'memory' && c.deletable)).toEqual([false]);
  });
});

describe('a large journal', () => {
  it('shows the newest memories first, and waits for the whole journal to count and suggest', async () => {
    const { state } = listOf();
    state.start();
    const newest = Array.from({ length: 12 }, (_v, i) =>
      memoryOf(`n${i}`, { date: new Date(2024, 0, 30 - i), tagLabels: ['Léa'] }),
    );
    state.onFirstPage(newest);
    state.setQuery('lé');
    let view = state.getSnapshot();
    expect(view).toMatchObject({ loading: false, partial: true, bookBanner: null, empty: null });
    expect(view.results.map((m) => m.id)).toEqual(newest.map((m) => m.id));
    expect(view.rows).toMatchObject({ suggestions: [], chips: [], active: null });

    const all = [
      ...newest,
      ...Array.from({ length: 20 }, (_v, i) => memoryOf(`o${i}`, { date: new Date(2023, 0, 1) })),
    ];
    state.onTags([tagOf('lea', 'Léa', TagKind.personne)]);
    state.onMemories(all);
    // A late delivery of the newest does not take the whole journal's place.
    state.onFirstPage(newest.slice(0, 3));
    view = state.getSnapshot();
    expect(view.partial).toBe(false);
    expect(view.memories).toHaveLength(32);
    expect(view.rows.suggestions.map((s) => s.text)).toEqual(['👤 Léa · 12']);
    expect(view.bookBanner).toEqual({ count: 12, tagId: null });
  });

  it('counts the chips, options and suggestions once per delivery, not at each key stroke', async () => {
    const { state } = listOf();
    state.start();
    let reads = 0;
    const counted = Array.from({ length: 50 }, (_v, i) => {
      const m = memoryOf(`m${i}`, { date: new Date(2024, 0, 1 + (i % 28)), tagLabels: ['Léa'] });
      const type = m.type;
      // Every count of the rows reads each memory's type.
      Object.defineProperty(m, 'type', { get: () => (reads++, type) });
      return m;
    });
    state.onTags([tagOf('lea', 'Léa')]);
    state.onMemories(counted);
    // The first search also builds each memory's search text, once.
    state.setQuery('l');
    void state.getSnapshot().rows;
    const afterDelivery = reads;
    for (const text of ['lé', 'léa', 'lé', '', 'l']) {
      state.setQuery(text);
      void state.getSnapshot().rows;
    }
    state.toggleSort();
    void state.getSnapshot().rows;
    expect(reads).toBe(afterDelivery);
    // A new delivery is counted again.
    state.onMemories(counted.slice(1));
    void state.getSnapshot().rows;
    expect(reads).toBeGreaterThan(afterDelivery);
  });
});

describe('a failed stream of memories', () => {
  it('shows the failure instead of spinning for good, and "Réessayer" asks again', async () => {
    // The store refuses every listen until it is back: the newest memories as the whole journal.
    let offline = true;
    const inner = createMemoryFirestore().engine;
    const flaky = new Proxy(inner, {
      get(target, prop, receiver) {
        if (prop === 'listenQuery' && offline) {
          return (_q: unknown, _n: unknown, onError: (e: Error) => void) => {
            queueMicrotask(() => onError(new StoreError('unavailable', 'Hors ligne')));
            return () => {};
          };
        }
        const value = Reflect.get(target, prop, receiver) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    db = installInProcessPlatform({ store: new Firestore(flaky) }).store;
    await inProcessAuth().signInAs({ uid: 'me' });
    await memory('m1');
    const { state } = listOf();
    state.start();
    await vi.waitFor(() => expect(state._loadFailed).toBe(true));
    expect(state.getSnapshot().loading).toBe(true);

    offline = false;
    state._retryLoad();
    expect([state._loadFailed, state.getSnapshot().loading]).toEqual([false, true]);
    await vi.waitFor(() => expect(ids(state)).toEqual(['m1']));
    expect(state._loadFailed).toBe(false);
  });
});
