/*
 * Exercises TagService end to end against an in-process platform: reads, live lists,
 * find-or-create, child tags and person photos. Each test starts on a newly installed platform
 * signed in as anna, seeds documents by path, calls the service, then checks the returned models
 * or the stored documents. Tests that need a late or failing query replace the engine's
 * listenQuery for the one query they target and pass the others through. Live lists arrive
 * asynchronously, so positive checks poll, while checks that nothing arrives wait a fixed few
 * milliseconds first.
 */
import { firstValueFrom, skip, take, toArray } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, getDoc, getDocs, collection, setDoc, Timestamp, type DocumentData } from '../../platform/cloud-store';
import {
  installInProcessPlatform,
  inProcessAuth,
  recordingCrashReporter,
  type InProcessPlatform,
} from '../../platform/in-process';
import { TagModel } from '../models/tag-model';
import { TagService } from './tag-service';

/**
 * Reassigned before each test, so helpers and spies must reach the store through it at call time
 * rather than keep an earlier reference.
 */
let env: InProcessPlatform;

/**
 * Keys are full document paths. Writes are awaited one by one, so a live listener may see the
 * documents of one call arrive separately; tests that seed while subscribed therefore check the
 * last list.
 */
async function seed(docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await setDoc(doc(env.store, path), data);
}

/**
 * Reads the stored document directly, so a test can tell what was written from what the service
 * returned.
 */
async function data(path: string): Promise<DocumentData | undefined> {
  return (await getDoc(doc(env.store, path))).data();
}

/**
 * Months count from 1 here, unlike in Date: at(2020) becomes new Date(2020, 0, 1), local midnight
 * on 1 January.
 */
const at = (y: number, m = 1, d = 1) => Timestamp.fromDate(new Date(y, m - 1, d));

beforeEach(async () => {
  env = installInProcessPlatform();
  await inProcessAuth().signInAs({ uid: 'anna' });
});

describe('TagService reads', () => {
  beforeEach(async () => {
    // Four cases for anna: two tags of her own, one of ben's shared with her, and t4, which is
    // ben's alone and must stay out of both lists.
    await seed({
      'tags/t1': { userId: 'anna', label: 'Zèbre', sharedWith: ['ben'] },
      'tags/t2': { userId: 'anna', label: 'avril' },
      'tags/t3': { userId: 'ben', label: 'Été', sharedWith: ['anna'] },
      'tags/t4': { userId: 'ben', label: 'Secret' },
    });
  });

  it('lists own tags, and own and shared tags, in label order', async () => {
    expect((await TagService.myTags()).map((t) => t.label)).toEqual(['avril', 'Zèbre']);
    // Case is ignored, so avril precedes Zèbre, but accents are not folded: é (U+00E9) sorts after
    // z (U+007A), which puts Été last.
    expect((await TagService.visibleTags()).map((t) => t.label)).toEqual(['avril', 'Zèbre', 'Été']);
    // Reading by id is not limited to visible tags, and t4 has no stored kind, so it reads as
    // libre.
    expect(await TagService.byId('t4')).toMatchObject({ label: 'Secret', kind: 'libre' });
    expect(await TagService.byId('none')).toBeNull();
  });

  it('gives empty results when signed out, without reading', async () => {
    await env.auth.signOut();
    const runQuery = vi.spyOn(env.store.engine, 'runQuery');
    expect(await TagService.visibleTags()).toEqual([]);
    expect(await TagService.myTags()).toEqual([]);
    expect(await TagService.countMemories((await TagService.byId('t1'))!)).toBe(0);
    expect(await TagService.ensureTag('Plage', 'lieu')).toBeNull();
    // toArray emits only on completion, so this also proves that the signed-out stream gives one
    // empty list and ends; a live query would leave the await hanging.
    expect(await firstValueFrom(TagService.streamVisible().pipe(toArray()))).toEqual([[]]);
    expect(await firstValueFrom(TagService.streamFilterable().pipe(toArray()))).toEqual([[]]);
    expect(runQuery).not.toHaveBeenCalled();
  });

  it('counts only the own memories that carry the tag', async () => {
    // Only m1 counts: m2 carries no tagIds, and m3 carries t1 but belongs to ben, even though anna
    // can see it.
    await seed({
      'memories/m1': { userId: 'anna', tagIds: ['t1', 't2'], date: at(2020) },
      'memories/m2': { userId: 'anna', date: at(2020) },
      'memories/m3': { userId: 'ben', tagIds: ['t1'], sharedWith: ['anna'], date: at(2020) },
    });
    expect(await TagService.countMemories((await TagService.byId('t1'))!)).toBe(1);
  });
});

describe('TagService live lists', () => {
  it('first emits once both queries have answered, then follows changes, and stops listening when ended', async () => {
    await seed({
      'tags/t1': { userId: 'anna', label: 'Plage' },
      'tags/t3': { userId: 'ben', label: 'Ben', sharedWith: ['anna'] },
    });
    const lists: string[][] = [];
    // Spied before subscribing, so that both the own and the shared query are counted; the total
    // must still be two after a change, since updates reuse the open listeners.
    const listens = vi.spyOn(env.store.engine, 'listenQuery');
    const sub = TagService.streamVisible().subscribe((tags) => lists.push(tags.map((t) => t.label)));
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    // Had the merge emitted after a single answer, this first list would hold one label instead of
    // both.
    expect(lists[0]).toEqual(['Ben', 'Plage']);

    await seed({ 'tags/t5': { userId: 'chloe', label: 'Amis', sharedWith: ['anna'] } });
    await vi.waitFor(() => expect(lists.at(-1)).toEqual(['Amis', 'Ben', 'Plage']));
    expect(listens).toHaveBeenCalledTimes(2);
    sub.unsubscribe();
    const count = lists.length;
    await seed({ 'tags/t6': { userId: 'anna', label: 'Zoo' } });
    // Leaves time for a stray emission to arrive; checking at once would pass even if the listener
    // were still open.
    await new Promise((r) => setTimeout(r, 20));
    expect(lists).toHaveLength(count);
  });

  it('emits nothing while one side has not answered, even when the other is empty', async () => {
    // Holds the shared query's first answer back.
    const engine = env.store.engine;
    const real = engine.listenQuery.bind(engine);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(engine, 'listenQuery').mockImplementation((q, onNext, onError) => {
      // The first filter tells the queries apart: own tags filter on userId, shared ones on
      // sharedWith.
      if (q.filters[0]?.field !== 'sharedWith') return real(q, onNext, onError);
      let stop = () => {};
      void held.then(() => (stop = real(q, onNext, onError)));
      // Returns a wrapper rather than stop itself, because stop is replaced by the real
      // unsubscribe only after the release.
      return () => stop();
    });
    const lists: TagModel[][] = [];
    const sub = TagService.streamVisible().subscribe((tags) => lists.push(tags));
    await new Promise((r) => setTimeout(r, 20));
    expect(lists).toEqual([]);
    release();
    await vi.waitFor(() => expect(lists).toEqual([[]]));
    sub.unsubscribe();
  });

  it('leaves an unreadable tag out with a debug line and goes on listing the others', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The numeric label makes decoding throw. The catch sits inside the per-document loop, so only
    // this tag is dropped and the listener survives for the next snapshot.
    await seed({
      'tags/t1': { userId: 'anna', label: 'Plage' },
      'tags/bad': { userId: 'anna', label: 3 },
    });
    const lists: string[][] = [];
    const sub = TagService.streamVisible().subscribe((tags) => lists.push(tags.map((t) => t.label)));
    await vi.waitFor(() => expect(lists.at(-1)).toEqual(['Plage']));
    await seed({ 'tags/t2': { userId: 'anna', label: 'Mer' } });
    await vi.waitFor(() => expect(lists.at(-1)).toEqual(['Mer', 'Plage']));
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('tag bad illisible'));
    sub.unsubscribe();
    debug.mockRestore();
  });

  // Each row names the collection and first filter field of the query to break, then the stream
  // under test.
  it.each([
    ['the shared tags', 'tags', 'sharedWith', () => TagService.streamVisible()],
    ['the visible memories', 'memories', 'userId', () => TagService.streamFilterable()],
  ])(
    'a failure of %s ends neither the other source nor the merged list, and is reported once',
    async (_what, collectionName, field, stream) => {
      await seed({ 'tags/t1': { userId: 'anna', label: 'Plage' } });
      const engine = env.store.engine;
      const real = engine.listenQuery.bind(engine);
      vi.spyOn(engine, 'listenQuery').mockImplementation((q, onNext, onError) => {
        if (q.collection !== collectionName || q.filters[0]?.field !== field) return real(q, onNext, onError);
        const stop = real(q, onNext, onError);
        // Fails right after listening.
        queueMicrotask(() => onError(Object.assign(new Error('coupé'), { code: 'unavailable' })));
        return stop;
      });
      const lists: string[][] = [];
      const sub = stream().subscribe({
        next: (tags) => lists.push(tags.filter((t) => !t.isVirtual).map((t) => t.label)),
        // An error reaching the subscriber would become the last entry and fail the comparison
        // below, instead of going unnoticed.
        error: (error) => lists.push([`erreur ${String(error)}`]),
      });
      // Waiting for the report before seeding ensures that Mer arrives after the failure, which
      // shows the other source is still followed.
      await vi.waitFor(() => expect(recordingCrashReporter().errors).toHaveLength(1));
      await seed({ 'tags/t2': { userId: 'anna', label: 'Mer' } });
      await vi.waitFor(() => expect(lists.at(-1)).toEqual(['Mer', 'Plage']));
      expect(recordingCrashReporter().errors).toMatchObject([{ fatal: false }]);
      sub.unsubscribe();
    },
  );

  it('adds virtual tags for labels of visible memories that no tag has', async () => {
    await seed({
      'tags/t1': { userId: 'anna', label: 'Plage' },
      'memories/m1': {
        userId: 'anna',
        tagIds: ['t1'],
        tagLabels: ['plage', '2019', 'Paris'],
        location: 'Paris',
        date: at(2019),
      },
      'memories/m2': { userId: 'ben', sharedWith: ['anna'], tagLabels: ['Mer'], date: at(2023) },
    });
    const list = await firstValueFrom(TagService.streamFilterable());
    // The label plage matches the tag Plage regardless of case, so it gets no virtual tag. Paris
    // becomes a lieu because it equals the memory's location, and Mer takes ben, the owner of its
    // memory.
    expect(list.map((t) => [t.label, t.kind, t.isVirtual, t.userId])).toEqual([
      ['2019', 'annee', true, 'anna'],
      ['Mer', 'libre', true, 'ben'],
      ['Paris', 'lieu', true, 'anna'],
      ['Plage', 'libre', false, 'anna'],
    ]);
    const next = firstValueFrom(TagService.streamFilterable().pipe(skip(1), take(1)));
    // Lets the first list go by before the write. If Mer were already in that list, skip(1) would
    // drop it and the promise could wait forever.
    await new Promise((r) => setTimeout(r, 10));
    await seed({ 'tags/t2': { userId: 'anna', label: 'mer' } });
    expect((await next).filter((t) => t.isVirtual).map((t) => t.label)).toEqual(['2019', 'Paris']);
  });
});

describe('TagService.ensureTag and createChildTag', () => {
  beforeEach(async () => {
    await seed({
      'tags/plage': { userId: 'anna', label: 'plage', kind: 'libre', createdAt: at(2020) },
      'tags/blank': { userId: 'anna', label: 'sable ', kind: 'libre', createdAt: at(2020) },
      'tags/dune': { userId: 'anna', label: 'dune ', kind: 'personne', createdAt: at(2020) },
      'tags/tom': { userId: 'anna', label: 'Tom', kind: 'libre', photoKey: 'k/tom.jpg', createdAt: at(2020) },
      'tags/ben': { userId: 'ben', label: 'Ben', kind: 'libre', sharedWith: ['anna'], createdAt: at(2020) },
      'tags/paris': { userId: 'anna', label: 'Paris', kind: 'lieu', createdAt: at(2020) },
    });
  });

  it('finds a tag by its trimmed label without writing', async () => {
    const commits = vi.spyOn(env.store.engine, 'commit');
    expect((await TagService.ensureTag('  Plage ', 'libre'))?.id).toBe('plage');
    // The tag is ben's, so the asked kind is not applied: only own free tags are upgraded.
    expect((await TagService.ensureTag('ben', 'personne'))?.kind).toBe('libre');
    expect(commits).not.toHaveBeenCalled();
  });

  it('upgrades an own free tag to the asked kind and keeps its photo', async () => {
    const tom = await TagService.ensureTag('tom', 'personne');
    expect(tom).toMatchObject({ id: 'tom', kind: 'personne', photoKey: 'k/tom.jpg', label: 'Tom' });
    expect((await data('tags/tom'))?.kind).toBe('personne');
  });

  it('creates a tag with the hashed colour when none matches, once for overlapping calls', async () => {
    // Both calls share the lock key built from anna and mer, so the second looks up only after the
    // first has created the tag, and finds it. The label keeps the first caller's spelling,
    // trimmed.
    const [a, b] = await Promise.all([TagService.ensureTag(' Mer ', 'lieu'), TagService.ensureTag('mer', 'lieu')]);
    expect(a?.id).toBe(b?.id);
    expect(a).toMatchObject({
      userId: 'anna',
      label: 'Mer',
      kind: 'lieu',
      color: TagService._colorFor('Mer'),
      sharedWith: [],
    });
    const stored = (await getDocs(collection(env.store, 'tags'))).docs.filter((d) => d.get('label') === 'Mer');
    expect(stored).toHaveLength(1);
    expect(stored[0].get('createdAt')).toBeInstanceOf(Timestamp);
  });

  it('misses a stored label with a trailing blank, which createChildTag finds', async () => {
    const created = await TagService.ensureTag('sable', 'libre');
    expect(created?.id).not.toBe('blank');
    expect(created?.label).toBe('sable');
    const child = await TagService.createChildTag(new Date(2021, 4, 3), 'girl', 'Dune');
    // The conversion writes only kind, birthdate and gender, so the stored label keeps its
    // trailing blank.
    expect(child).toMatchObject({ id: 'dune', kind: 'enfant', label: 'dune ' });
  });

  it('turns a person into a child with birth date and gender, and passes over other kinds', async () => {
    // Tom is stored as libre, which converts just as personne does, and TOM matches regardless of
    // case. The month index 4 means May.
    const child = await TagService.createChildTag(new Date(2021, 4, 3), 'boy', 'TOM');
    expect(child).toMatchObject({ id: 'tom', kind: 'enfant', gender: 'boy', birthdate: new Date(2021, 4, 3) });
    const parisChild = await TagService.createChildTag(new Date(2022, 0, 1), 'girl', 'Paris');
    // A lieu is not convertible, so a second tag labelled Paris is created and the place keeps its
    // kind.
    expect(parisChild?.id).not.toBe('paris');
    expect(parisChild).toMatchObject({ kind: 'enfant', label: 'Paris', gender: 'girl' });
    expect((await data('tags/paris'))?.kind).toBe('lieu');
  });

  it("sets a person's photo only on the user's own tag", async () => {
    await TagService.setPersonPhoto((await TagService.byId('tom'))!, 'k/new.jpg');
    // Being shared with anna does not suffice: the owner is ben, so the call returns before
    // writing.
    await TagService.setPersonPhoto((await TagService.byId('ben'))!, 'k/new.jpg');
    expect((await data('tags/tom'))?.photoKey).toBe('k/new.jpg');
    expect((await data('tags/ben'))?.photoKey).toBeUndefined();
  });
});
