/*
 * Runs the tag repair and the kind changes against an in-process store, then reads the documents
 * back. Before each test a platform is installed and anna signs in; the tests seed tags and
 * memories, call `TagService` and compare what is stored. Some also spy on the engine's `commit`,
 * to count the batches or make one fail. Those spies are set after seeding, since seeding commits
 * batches too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  Timestamp,
  where,
  writeBatch,
  type DocumentData,
} from '../../platform/cloud-store';
import { installInProcessPlatform, inProcessAuth, type InProcessPlatform } from '../../platform/in-process';
import { TagService } from './tag-service';

let env: InProcessPlatform;

async function seed(docs: Record<string, DocumentData>): Promise<void> {
  const entries = Object.entries(docs);
  // Slices of 400 keep a large fixture, such as the one with 450 extra memories, out of a single
  // commit.
  for (let i = 0; i < entries.length; i += 400) {
    const batch = writeBatch(env.store);
    for (const [path, value] of entries.slice(i, i + 400)) batch.set(doc(env.store, path), value);
    await batch.commit();
  }
}

async function data(path: string): Promise<DocumentData | undefined> {
  return (await getDoc(doc(env.store, path))).data();
}

/**
 * Local midnight on 1 January, so the dated fixtures differ in age by year alone.
 */
const at = (y: number) => Timestamp.fromDate(new Date(y, 0, 1));
const date = at(2022);

/** Three "Mer", two "Léa" (a person and a child), a free year, a free place and a tag of Ben. */
const duplicates: Record<string, DocumentData> = {
  'tags/mer1': { userId: 'anna', label: 'Mer', kind: 'libre', sharedWith: ['ben'], createdAt: at(2020) },
  'tags/mer2': {
    userId: 'anna',
    label: 'mer',
    kind: 'libre',
    sharedWith: ['chloe', 'ben'],
    invitedEmails: ['x@example.test'],
    photoKey: 'k/mer.jpg',
    createdAt: at(2021),
  },
  'tags/mer3': { userId: 'anna', label: 'mer ', kind: 'libre' },
  'tags/lea1': { userId: 'anna', label: 'Léa', kind: 'personne', createdAt: at(2019) },
  'tags/lea2': {
    userId: 'anna',
    label: 'léa',
    kind: 'enfant',
    birthdate: Timestamp.fromDate(new Date(2020, 3, 2)),
    gender: 'girl',
    companion: 'fox',
    createdAt: at(2022),
  },
  'tags/y2021': { userId: 'anna', label: '2021', kind: 'libre', createdAt: at(2020) },
  'tags/place': { userId: 'anna', label: 'Plage du Nord', kind: 'libre', createdAt: at(2020) },
  'tags/vac': { userId: 'ben', label: 'Vacances', sharedWith: ['anna', 'dan'], createdAt: at(2020) },
  'memories/m1': {
    userId: 'anna',
    tagIds: ['mer2', 'mer3', 'lea1'],
    tagLabels: ['mer', 'mer ', 'Léa'],
    tagKinds: ['libre', 'libre', 'personne'],
    sharedWith: ['chloe', 'ben'],
    date,
  },
  'memories/m2': {
    userId: 'anna',
    tagIds: ['lea2', 'vac'],
    tagLabels: ['léa', 'Vacances'],
    tagKinds: ['enfant'],
    sharedWith: ['ben', 'dan'],
    date,
  },
  'memories/m3': { userId: 'anna', tagIds: ['place'], tagLabels: ['Plage du Nord'], location: ' plage du NORD ', date },
};

beforeEach(async () => {
  // Installed before the sign-in, because the service takes its user from the platform in place
  // when it is called.
  env = installInProcessPlatform();
  await inProcessAuth().signInAs({ uid: 'anna' });
});

describe('TagService.repairTags', () => {
  it('merges duplicates into the oldest, fixes kinds and rewrites the memories that carried them', async () => {
    await seed(duplicates);
    await TagService.repairTags();

    const tags = (await getDocs(collection(env.store, 'tags'))).docs.map((d) => d.id);
    // The oldest tag of each label remains: mer1 (2020) over mer2 (2021) and the undated mer3,
    // lea1 (2019) over lea2 (2022). Ben's vac is shared with anna but not hers, so it is not
    // touched.
    expect(tags.sort()).toEqual(['lea1', 'mer1', 'place', 'vac', 'y2021']);
    // Sharing lists are joined without repeats, the survivor's first: ben, then chloe from mer2.
    // The photo and the invited address, which mer1 lacked, come from mer2.
    expect(await data('tags/mer1')).toMatchObject({
      kind: 'libre',
      sharedWith: ['ben', 'chloe'],
      invitedEmails: ['x@example.test'],
      photoKey: 'k/mer.jpg',
    });
    // A person stays a person, and keeps what the child duplicate knew.
    const lea = await data('tags/lea1');
    expect(lea).toMatchObject({ kind: 'personne', gender: 'girl', companion: 'fox' });
    expect((lea?.birthdate as Timestamp).toDate()).toEqual(new Date(2020, 3, 2));
    // `2021` is four digits, and `Plage du Nord` equals the location of m3 once both are trimmed
    // and lower-cased.
    expect((await data('tags/y2021'))?.kind).toBe('annee');
    expect((await data('tags/place'))?.kind).toBe('lieu');

    // mer2 and mer3 both become mer1, so the first two positions collapse into one entry spelt
    // like the survivor, and the three lists stay aligned.
    expect(await data('memories/m1')).toMatchObject({
      tagIds: ['mer1', 'lea1'],
      tagLabels: ['Mer', 'Léa'],
      tagKinds: ['libre', 'personne'],
      sharedWith: ['ben', 'chloe'],
    });
    // Ben's tag keeps its label and its people; the short kind list is left as it was.
    expect(await data('memories/m2')).toMatchObject({
      tagIds: ['lea1', 'vac'],
      tagLabels: ['Léa', 'Vacances'],
      tagKinds: ['enfant'],
      sharedWith: ['dan', 'ben'],
    });
    // The tag of m3 changed its kind but kept its id and label, so the whole document must be
    // equal, with no field added or rewritten.
    expect(await data('memories/m3')).toEqual(duplicates['memories/m3']);
  });

  it('fixes kinds in one batch and rewrites no memory when nothing is duplicated', async () => {
    await seed({
      'tags/y': { userId: 'anna', label: ' 2021 ', kind: 'libre' },
      'tags/p': { userId: 'anna', label: 'Paris', kind: 'libre' },
      'tags/t': { userId: 'anna', label: 'Tom', kind: 'personne' },
      'memories/m1': { userId: 'anna', tagIds: ['y'], tagLabels: ['2021'], location: 'paris', date },
    });
    // A spy without a mock still runs the real commit, so the stored kinds can be checked below.
    const commits = vi.spyOn(env.store.engine, 'commit');
    await TagService.repairTags();
    expect(commits).toHaveBeenCalledTimes(1);
    // The writes follow the label order of `myTags`, with the leading space and digits before
    // `Paris`. `Tom` is already a person and is not written.
    expect(commits.mock.calls[0][0].map((w) => w.path)).toEqual(['tags/y', 'tags/p']);
    expect((await data('tags/y'))?.kind).toBe('annee');
    expect((await data('tags/p'))?.kind).toBe('lieu');
    expect((await data('memories/m1'))?.tagIds).toEqual(['y']);
  });

  it('gives a free survivor the kind of a child merged into it', async () => {
    await seed({
      'tags/a': { userId: 'anna', label: 'Noé', kind: 'libre', createdAt: at(2019) },
      'tags/b': { userId: 'anna', label: 'noé', kind: 'enfant', gender: 'boy', createdAt: at(2023) },
    });
    await TagService.repairTags();
    // The older tag keeps its id, but its free kind gives way to `enfant`, and the gender comes
    // along.
    expect(await data('tags/a')).toMatchObject({ kind: 'enfant', gender: 'boy' });
    expect(await data('tags/b')).toBeUndefined();
  });

  it('writes nothing on a second run', async () => {
    await seed(duplicates);
    await TagService.repairTags();
    // Set after the first run so that its commits are not counted. That run left one tag per label
    // with its kind fixed, so the second has nothing to write.
    const commits = vi.spyOn(env.store.engine, 'commit');
    await TagService.repairTags();
    expect(commits).not.toHaveBeenCalled();
  });

  it('never leaves a memory naming a deleted tag when a batch fails, and finishes at the next start', async () => {
    const many: Record<string, DocumentData> = { ...duplicates };
    // These 450 memories on a duplicate make the repair span more than one commit, so that a later
    // one can fail after the first is stored.
    for (let i = 0; i < 450; i += 1) {
      many[`memories/n${String(i).padStart(3, '0')}`] = { userId: 'anna', tagIds: ['mer2'], tagLabels: ['mer'], date };
    }
    await seed(many);
    const engine = env.store.engine;
    // Bound before the spy replaces the method; looking up `engine.commit` inside the mock would
    // find the mock itself.
    const commit = engine.commit.bind(engine);
    // The first commit is really stored and the second rejects, which stops the repair part-way.
    const spy = vi
      .spyOn(engine, 'commit')
      .mockImplementationOnce(commit)
      .mockRejectedValueOnce(new Error('réseau coupé'));

    // The repair catches the rejection itself, so the promise must resolve rather than reject.
    await expect(TagService.repairTags()).resolves.toBeUndefined();
    // Read without an owner filter, because m2 also names a tag of Ben.
    const tags = new Set((await getDocs(collection(env.store, 'tags'))).docs.map((d) => d.id));
    const memories = (await getDocs(query(collection(env.store, 'memories'), where('userId', '==', 'anna')))).docs;
    for (const m of memories) for (const id of m.get('tagIds') as string[]) expect(tags).toContain(id);
    // Deletions are queued after the memory updates, so the failed commit ends the repair while
    // mer2 still exists for the memories that name it.
    expect(tags.has('mer2')).toBe(true);

    spy.mockRestore();
    await TagService.repairTags();
    const after = (await getDocs(query(collection(env.store, 'memories'), where('tagIds', 'array-contains', 'mer1'))))
      .size;
    // The 450 added memories plus m1, whose mer2 and mer3 entries became a single mer1.
    expect(after).toBe(451);
    expect(await data('tags/mer2')).toBeUndefined();
  });

  it('does nothing when signed out', async () => {
    await seed(duplicates);
    await env.auth.signOut();
    await TagService.repairTags();
    expect(await data('tags/mer2')).toBeDefined();
  });
});

describe('TagService.classifyPeople and setKindByLabel', () => {
  it('turns tags named like a built-in first name into people, once, leaving children alone', async () => {
    await seed({
      'tags/a': { userId: 'anna', label: ' emma', kind: 'libre' },
      'tags/b': { userId: 'anna', label: 'Gabriel', kind: 'lieu' },
      'tags/c': { userId: 'anna', label: 'Louis', kind: 'enfant' },
      'tags/d': { userId: 'anna', label: 'Jade', kind: 'personne' },
      'tags/e': { userId: 'anna', label: 'Plage', kind: 'libre' },
      'tags/f': { userId: 'ben', label: 'Léa', kind: 'libre', sharedWith: ['anna'] },
    });
    // Counts emma, matched after trimming and lower-casing, and Gabriel, whose place kind does not
    // exempt him. Louis is a child, Jade is already a person, Plage is not a listed name, and
    // Ben's tag is not among anna's own.
    expect(await TagService.classifyPeople()).toBe(2);
    expect((await data('tags/a'))?.kind).toBe('personne');
    expect((await data('tags/b'))?.kind).toBe('personne');
    expect((await data('tags/c'))?.kind).toBe('enfant');
    expect((await data('tags/f'))?.kind).toBe('libre');
    // Both changed tags are now people and are skipped before the name check, so the writer's
    // total is 0.
    expect(await TagService.classifyPeople()).toBe(0);
  });

  it('gives one kind to every own tag of a label, whatever its kind', async () => {
    await seed({
      'tags/a': { userId: 'anna', label: 'Tom', kind: 'enfant' },
      'tags/b': { userId: 'anna', label: 'tom ', kind: 'libre' },
      'tags/c': { userId: 'anna', label: 'Tommy', kind: 'libre' },
      'tags/d': { userId: 'ben', label: 'Tom', kind: 'libre', sharedWith: ['anna'] },
    });
    // Both sides are compared as `tom`, so `Tom` and `tom ` change and `Tommy` does not. Unlike
    // `classifyPeople`, this overwrites a child's kind as well.
    await TagService.setKindByLabel('  TOM ', 'personne');
    expect((await data('tags/a'))?.kind).toBe('personne');
    expect((await data('tags/b'))?.kind).toBe('personne');
    expect((await data('tags/c'))?.kind).toBe('libre');
    expect((await data('tags/d'))?.kind).toBe('libre');
  });
});
