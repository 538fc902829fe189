/*
 * Runs the notebook-to-tag conversion against an in-process store: each test seeds documents,
 * calls runIfNeeded and compares what is stored afterwards. Because runIfNeeded swallows errors,
 * success and failure are told apart by the stored data, above all by the mark in the user's
 * document. The helpers read the shared `env` at call time, so a test that installs a second
 * platform has them work on the new store. Spies on the engine's `commit` count writes or make a
 * chosen one fail; they go in after seeding, whose writes would otherwise be counted too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  collection,
  deleteField,
  doc,
  getDoc,
  getDocs,
  setDoc,
  Timestamp,
  updateDoc,
  type DocumentData,
} from '../../platform/cloud-store';
import { installInProcessPlatform, inProcessAuth, type InProcessPlatform } from '../../platform/in-process';
import { TagMigrationService } from './tag-migration-service';
import { TagService } from './tag-service';

let env: InProcessPlatform;

async function seed(docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, value] of Object.entries(docs)) await setDoc(doc(env.store, path), value);
}

async function data(path: string): Promise<DocumentData | undefined> {
  return (await getDoc(doc(env.store, path))).data();
}

async function all(name: string): Promise<Map<string, DocumentData>> {
  const docs = (await getDocs(collection(env.store, name))).docs;
  return new Map(docs.map((d) => [d.id, d.data()]));
}

/**
 * Months count from 1 here, so on(2019, 3) is 15 March 2019. The date is built in local time, as
 * the conversion's getFullYear reads it, and mid-month keeps it well away from a change of year.
 */
const on = (y: number, m = 6) => Timestamp.fromDate(new Date(y, m - 1, 15));

/** Older data: a space, a trip notebook shared with Ben, a child notebook, a blank notebook. */
const legacy: Record<string, DocumentData> = {
  'notebooks/space': {
    userId: 'anna',
    type: 'libre',
    title: 'Mon espace',
    coverColor: '#C4714B',
    createdAt: on(2018, 1),
  },
  'notebooks/trip': { userId: 'anna', type: 'voyage', title: 'Vacances ', sharedWith: ['ben'], createdAt: on(2018, 2) },
  'notebooks/kid': {
    userId: 'anna',
    type: 'enfant',
    firstName: 'Léa',
    coverColor: '#7A9E7E',
    birthdate: on(2019, 3),
    gender: 'girl',
    companion: null,
    createdAt: on(2019, 4),
  },
  'notebooks/blank': { userId: 'anna', type: 'libre', title: '   ', createdAt: on(2019, 5) },
  'tags/old2019': { userId: 'anna', label: '2019', kind: 'libre', createdAt: on(2017) },
  'tags/paris': { userId: 'anna', label: 'Paris', kind: 'lieu', createdAt: on(2017) },
  'tags/ben': { userId: 'ben', label: 'Cousins', kind: 'libre', sharedWith: ['anna'], createdAt: on(2017) },
  'memories/m1': { userId: 'anna', notebookId: 'trip', date: on(2019), sharedWith: ['chloe'] },
  'memories/m2': { notebookId: 'kid', childId: 'kid', date: on(2021), tagIds: ['paris'], tagLabels: ['Paris'] },
  'memories/m3': {
    userId: 'anna',
    notebookId: 'blank',
    date: on(2019),
    tagIds: ['ben', 'ghost'],
    tagLabels: ['Cousins', 'Fantôme'],
  },
  'memories/m4': { userId: 'anna', notebookId: 'space', tagIds: ['zzz'] },
  'memories/theirs': { userId: 'ben', notebookId: 'trip', date: on(2020), sharedWith: ['anna'] },
};

/**
 * Insists on exactly one own tag with this label, so a duplicate made by the conversion fails here
 * and not in a later comparison of ids.
 */
function tagByLabel(tags: Map<string, DocumentData>, label: string): [string, DocumentData] {
  const found = [...tags].filter(([, t]) => t.label === label && t.userId === 'anna');
  expect(found, label).toHaveLength(1);
  return found[0];
}

beforeEach(async () => {
  env = installInProcessPlatform();
  await inProcessAuth().signInAs({ uid: 'anna' });
});

describe('TagMigrationService.runIfNeeded', () => {
  it('turns notebooks into tags, gives every memory its year and moves it into the space', async () => {
    await seed(legacy);
    await TagMigrationService.runIfNeeded();

    const tags = await all('tags');
    const [tripId, trip] = tagByLabel(tags, 'Vacances');
    expect(Object.keys(trip)).toEqual([
      'userId',
      'label',
      'kind',
      'color',
      'sharedWith',
      'invitedEmails',
      'createdAt',
      'fromNotebookId',
    ]);
    // The trip notebook has no `coverColor`, so this colour is the default one. Its sharing list
    // is copied to the tag, from where it reaches the memories.
    expect(trip).toMatchObject({ kind: 'libre', color: '#C4714B', sharedWith: ['ben'], invitedEmails: [] });
    const [kidId, kid] = tagByLabel(tags, 'Léa');
    expect(kid).toMatchObject({ kind: 'enfant', color: '#7A9E7E', gender: 'girl', birthdate: on(2019, 3) });
    expect(kid).not.toHaveProperty('companion');
    const [spaceTag] = tagByLabel(tags, 'Mon espace');
    expect([...tags.values()].filter((t) => t.label === '   ' || t.label === '')).toEqual([]);
    const [year2021] = tagByLabel(tags, '2021');
    // No tag was labelled 2021, so the run made this one with the year colour. For 2019 it reuses
    // `old2019`, although that tag is of kind `libre`: the label decides, not the kind.
    expect(tags.get(year2021)).toMatchObject({ kind: 'annee', color: '#B8834F', sharedWith: [] });
    const thisYear = String(new Date().getFullYear());

    // The memory's own share comes first and the notebook tag's is added: ['chloe'] and ['ben']
    // give both. `keptSharedWith` holds just the first, so shares that came from a tag can be told
    // from the memory's own.
    expect(await data('memories/m1')).toMatchObject({
      notebookId: 'space',
      userId: 'anna',
      tagIds: [tripId, 'old2019'],
      tagLabels: ['Vacances', '2019'],
      sharedWith: ['chloe', 'ben'],
      keptSharedWith: ['chloe'],
    });
    // This memory was stored without a `userId`; it counts as the user's own and receives the id.
    // Its stored tag stays in front, followed by the notebook's tag and the year's.
    expect(await data('memories/m2')).toMatchObject({
      notebookId: 'space',
      userId: 'anna',
      tagIds: ['paris', kidId, year2021],
      tagLabels: ['Paris', 'Léa', '2021'],
      sharedWith: [],
    });
    // A tag the run does not own keeps its label; the blank notebook only gives the year.
    expect(await data('memories/m3')).toMatchObject({
      tagIds: ['ben', 'ghost', 'old2019'],
      tagLabels: ['Cousins', 'Fantôme', '2019'],
    });
    const m4 = await data('memories/m4');
    // Without a date the memory gets the current year. No label is known for 'zzz' and the memory
    // stored none, so its id is kept but no label is added: three ids, two labels.
    expect(m4?.tagIds).toEqual(['zzz', spaceTag, tagByLabel(tags, thisYear)[0]]);
    expect(m4?.tagLabels).toEqual(['Mon espace', thisYear]);
    // Ben's memory in the shared notebook is his.
    expect(await data('memories/theirs')).toEqual(legacy['memories/theirs']);
    expect(Object.keys((await data('users/anna')) ?? {})).toEqual(['tagsMigratedAt']);
  });

  it('gives the same result when it converts twice', async () => {
    await seed(legacy);
    await TagMigrationService.runIfNeeded();
    const tags = await all('tags');
    const memories = await all('memories');
    // Without its mark (lost, or never written) the conversion runs again in full.
    await updateDoc(doc(env.store, 'users/anna'), { tagsMigratedAt: deleteField() });
    const commits = vi.spyOn(env.store.engine, 'commit');
    await TagMigrationService.runIfNeeded();
    // One commit, holding just the mark: the notebook tags are found again through
    // `fromNotebookId`, and the memories are skipped because they already have `keptSharedWith`.
    expect(commits.mock.calls.map(([batch]) => batch.map((w) => w.path))).toEqual([['users/anna']]);
    expect(await all('tags')).toEqual(tags);
    expect(await all('memories')).toEqual(memories);
  });

  it('after an interrupted run, runs again from the start, and the repair makes it as one clean run', async () => {
    // Sharing as the tags give it, which the repair recomputes for the memories it rewrites.
    const fixture = { ...legacy, 'memories/m1': { ...legacy['memories/m1'], sharedWith: ['ben'] } };
    await seed(fixture);
    await TagMigrationService.runIfNeeded();
    await TagService.repairTags();
    const clean = { tags: await all('tags'), memories: await all('memories') };

    env = installInProcessPlatform();
    await inProcessAuth().signInAs({ uid: 'anna' });
    await seed(fixture);
    // The first run stops at its third notebook tag, two of them written.
    const engine = env.store.engine;
    // Bound before the spy replaces it, so the mock can pass writes on to the real method without
    // calling itself.
    const commit = engine.commit.bind(engine);
    let writes = 0;
    vi.spyOn(engine, 'commit').mockImplementation(async (batch) => {
      // Three of the four notebooks have a name, so the third tag write is the last notebook tag.
      // It fails before the run reaches any memory, which leaves two tags for the next run to take
      // over.
      if (batch[0].path.startsWith('tags/') && ++writes === 3) throw new Error('hors ligne');
      return commit(batch);
    });
    await TagMigrationService.runIfNeeded();
    expect(await data('users/anna')).toBeUndefined();
    vi.mocked(engine.commit).mockRestore();
    await TagMigrationService.runIfNeeded();
    await TagService.repairTags();

    // Generated tag ids differ between the two stores, so tags are compared by owner, label and
    // kind, and a memory's tag ids are turned into labels. An id with no tag, such as 'ghost',
    // stands for itself.
    const shape = (tags: Map<string, DocumentData>, memories: Map<string, DocumentData>) => ({
      tags: [...tags.values()].map((t) => `${t.userId}:${t.label}:${t.kind}`).sort(),
      memories: [...memories].map(([id, m]) => ({
        id,
        labels: m.tagLabels,
        sharedWith: m.sharedWith,
        notebookId: m.notebookId,
        tags: (m.tagIds as string[] | undefined)?.map((t) => tags.get(t)?.label ?? t),
      })),
    });
    expect(shape(await all('tags'), await all('memories'))).toEqual(shape(clean.tags, clean.memories));
  });

  it('leaves a migrated user alone, and does nothing signed out', async () => {
    await seed({ ...legacy, 'users/anna': { email: 'anna@example.test', tagsMigratedAt: on(2024) } });
    await TagMigrationService.runIfNeeded();
    expect(await data('memories/m1')).toEqual(legacy['memories/m1']);

    // With the mark gone, being signed out is the one thing left that can hold the conversion
    // back.
    await updateDoc(doc(env.store, 'users/anna'), { tagsMigratedAt: deleteField() });
    await env.auth.signOut();
    await TagMigrationService.runIfNeeded();
    expect(await data('memories/m1')).toEqual(legacy['memories/m1']);
  });

  it('stops without the mark at a memory it cannot read', async () => {
    await seed({ ...legacy, 'memories/bad': { userId: 'anna', notebookId: 'trip', date: '2019-01-01' } });
    // The date stored as text ends the run with an error, which runIfNeeded logs and does not pass
    // on. The missing mark below is what shows that the run stopped.
    await expect(TagMigrationService.runIfNeeded()).resolves.toBeUndefined();
    expect(await data('users/anna')).toBeUndefined();
  });
});

describe('TagMigrationService.runIfNeeded on a large journal', () => {
  const journal = (count: number): Record<string, DocumentData> => {
    const docs: Record<string, DocumentData> = { ...legacy };
    for (let i = 0; i < count; i++) {
      docs[`memories/big${String(i).padStart(4, '0')}`] = { userId: 'anna', notebookId: 'trip', date: on(2019) };
    }
    return docs;
  };
  // Gives the number of memory writes in each commit and drops commits without any, such as those
  // for tags or the mark.
  const memoryWrites = (calls: Array<[Array<{ path: string }>]>) =>
    calls.map(([batch]) => batch.filter((w) => w.path.startsWith('memories/')).length).filter((n) => n > 0);

  it('writes the memories in batches of 400, then the mark', async () => {
    await seed(journal(900));
    const commits = vi.spyOn(env.store.engine, 'commit');
    await TagMigrationService.runIfNeeded();
    // 904 own memories: the 900, and m1 to m4.
    expect(memoryWrites(commits.mock.calls)).toEqual([400, 400, 104]);
    const last = commits.mock.calls[commits.mock.calls.length - 1][0];
    expect(last.map((w) => w.path)).toEqual(['users/anna']);
    expect(await data('memories/big0899')).toMatchObject({ notebookId: 'space', tagLabels: ['Vacances', '2019'] });
  });

  it('stops without the mark when a batch fails, keeping the batches written, and runs again at the next start', async () => {
    await seed(journal(900));
    const engine = env.store.engine;
    const commit = engine.commit.bind(engine);
    let batches = 0;
    vi.spyOn(engine, 'commit').mockImplementation(async (batch) => {
      // Counts just the commits that carry memories, so tag writes do not shift which one fails.
      // The first 400 updates are stored and the second batch is refused.
      if (batch.some((w) => w.path.startsWith('memories/')) && ++batches === 2) throw new Error('hors ligne');
      return commit(batch);
    });
    await TagMigrationService.runIfNeeded();
    expect(await data('users/anna')).toBeUndefined();
    // The notebook alone would not do as a test: m4 was in the space from the start.
    // `keptSharedWith` shows that the conversion wrote the memory, and an empty list passes too.
    const moved = [...(await all('memories')).values()].filter((m) => m.notebookId === 'space' && m.keptSharedWith);
    expect(moved).toHaveLength(400);
    vi.mocked(engine.commit).mockRestore();

    await TagMigrationService.runIfNeeded();
    // The second run meets the 400 moved memories again, now in the space, and skips them by their
    // `keptSharedWith`. It converts the other 504 and then sets the mark.
    expect(await data('users/anna')).toHaveProperty('tagsMigratedAt');
    const all904 = [...(await all('memories')).entries()].filter(([id]) => id !== 'theirs');
    expect(all904.every(([, m]) => m.notebookId === 'space' && Array.isArray(m.keptSharedWith))).toBe(true);
  });
});
