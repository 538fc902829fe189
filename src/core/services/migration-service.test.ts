/*
 * Exercises the migration in two settings: the in-process store, where commits can be counted or
 * made to fail, and a local server with its access rules. `legacyFixture` writes the old children
 * and milestones, `MigrationService.runIfNeeded` copies them for the signed-in user, and `dump`
 * reads the results back. Both helpers go through the shared `db`, so it must point to the right
 * store before they are called. Removing the preference imitates a new installation, while the
 * marks on the legacy documents stay.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
  type DocumentData,
  type Firestore,
} from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { platform } from '../../platform/registry';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type TestServer,
} from './local-server-platform.test-support';
import { MIGRATION_DONE_KEY, MigrationService } from './migration-service';

let db: Firestore;
const born = Timestamp.fromMillis(1_600_000_000_000);
/**
 * 86,400,000 ms is one day, so day(5) falls four days after day(1).
 */
const day = (n: number) => Timestamp.fromMillis(1_650_000_000_000 + n * 86_400_000);

async function legacyFixture(uid: string) {
  await setDoc(doc(db, 'children', 'lea'), {
    parentId: uid,
    firstName: 'Léa',
    coverColor: '#112233',
    animalId: 'fox',
    animalName: 'Rox',
    birthDate: born,
    gender: 'girl',
    createdAt: born,
  });
  // Has no field but the parent, so `notebookFor` uses its fallbacks: empty title, colour
  // '#7A9E7E', nulls, and the server's time for `createdAt`.
  await setDoc(doc(db, 'children', 'tom'), { parentId: uid });
  await setDoc(doc(db, 'milestones', 's1'), {
    childId: 'lea',
    date: day(1),
    title: 'Premiers pas',
    mediaUrls: ['gs://b/a.jpg'],
  });
  await setDoc(doc(db, 'milestones', 's2'), { childId: 'lea', date: day(5), title: 'Dents' });
  // Has neither date nor media: it still counts as a memory, but sorts after the dated ones and so
  // doesn't set `lastMemoryAt`.
  await setDoc(doc(db, 'milestones', 's3'), { childId: 'lea', title: 'Sans date' });
}

/**
 * Reads the whole collection without a user filter, so a stray document would show in the
 * comparisons as well.
 */
async function dump(path: string): Promise<Record<string, DocumentData>> {
  const snapshot = await getDocs(collection(db, path));
  return Object.fromEntries(snapshot.docs.map((d) => [d.id, d.data()]));
}

afterEach(() => vi.restoreAllMocks());

describe('MigrationService (in-process store)', () => {
  beforeEach(async () => {
    db = installInProcessPlatform().store;
    await inProcessAuth().signInAs({ uid: 'me' });
  });

  it('turns children into notebooks and milestones into memories, then counts them', async () => {
    await legacyFixture('me');
    await MigrationService.runIfNeeded();
    const notebooks = await dump('notebooks');
    expect(notebooks.lea).toEqual({
      type: 'enfant',
      userId: 'me',
      title: 'Léa',
      coverColor: '#112233',
      companion: 'fox',
      companionName: 'Rox',
      birthdate: born,
      gender: 'girl',
      memoriesCount: 3,
      createdAt: born,
      updatedAt: expect.any(Timestamp),
      lastMemoryAt: day(5),
    });
    // `toEqual` ignores key order, so the order is checked apart. The slice stops before
    // `lastMemoryAt`, which the closing count adds after the copy.
    expect(Object.keys(notebooks.lea).slice(0, 11)).toEqual([
      'type',
      'userId',
      'title',
      'coverColor',
      'companion',
      'companionName',
      'birthdate',
      'gender',
      'memoriesCount',
      'createdAt',
      'updatedAt',
    ]);
    // A child without name, colour, birth date or creation time.
    expect(notebooks.tom).toEqual({
      type: 'enfant',
      userId: 'me',
      title: '',
      coverColor: '#7A9E7E',
      companion: null,
      companionName: null,
      gender: null,
      memoriesCount: 0,
      createdAt: expect.any(Timestamp),
      updatedAt: expect.any(Timestamp),
    });
    const memories = await dump('memories');
    expect(memories.s1).toEqual({
      childId: 'lea',
      date: day(1),
      title: 'Premiers pas',
      mediaUrls: ['gs://b/a.jpg'],
      notebookId: 'lea',
    });
    expect(memories.s3).toEqual({ childId: 'lea', title: 'Sans date', notebookId: 'lea', mediaUrls: [] });
    expect(await platform().preferences.getBool(MIGRATION_DONE_KEY)).toBe(true);
  });

  it('a user without legacy children gets nothing written and the mark set', async () => {
    const commits = vi.spyOn(db.engine, 'commit');
    await MigrationService.runIfNeeded();
    // Without children, `migrateChildren` returns before it creates a batch, yet `run` goes on to
    // set the mark.
    expect(commits).not.toHaveBeenCalled();
    expect(await platform().preferences.getBool(MIGRATION_DONE_KEY)).toBe(true);
  });

  it('writes 900 milestones of one child in batches of 400, 400 and 100', async () => {
    await setDoc(doc(db, 'children', 'lea'), { parentId: 'me' });
    for (let start = 0; start < 900; start += 450) {
      const batch = writeBatch(db);
      for (let i = start; i < start + 450; i++)
        batch.set(doc(db, 'milestones', `s${i}`), { childId: 'lea', date: day(i) });
      await batch.commit();
    }
    // Spied after the fixture's own batches, so the sizes cover the migration alone.
    const commits = vi.spyOn(db.engine, 'commit');
    await MigrationService.runIfNeeded();
    const sizes = commits.mock.calls.map(([writes]) => writes.length);
    // The notebook with its child's mark, each slice followed by its milestones' marks, then the count.
    expect(sizes).toEqual([2, 400, 400, 400, 400, 100, 100, 1]);
    expect((await dump('notebooks')).lea).toMatchObject({ memoriesCount: 900, lastMemoryAt: day(899) });
  });

  it('run twice gives the same result, and a rerun never replaces what changed since', async () => {
    await legacyFixture('me');
    await MigrationService.runIfNeeded();
    const once = { notebooks: await dump('notebooks'), memories: await dump('memories') };
    await platform().preferences.remove(MIGRATION_DONE_KEY);
    await MigrationService.runIfNeeded();
    // Equality covers `updatedAt` too, so a notebook written again would show. The marks keep the
    // second run from copying, although the preference is gone.
    expect({ notebooks: await dump('notebooks'), memories: await dump('memories') }).toEqual(once);

    // The tag migration moved one memory into the space and tagged it; a new milestone appeared.
    await updateDoc(doc(db, 'memories', 's1'), { notebookId: 'space', userId: 'me', tagIds: ['t1'] });
    await setDoc(doc(db, 'milestones', 's4'), { childId: 'lea', date: day(9) });
    await platform().preferences.remove(MIGRATION_DONE_KEY);
    await MigrationService.runIfNeeded();
    const memories = await dump('memories');
    expect(memories.s1).toMatchObject({ notebookId: 'space', userId: 'me', tagIds: ['t1'] });
    expect(memories.s4).toEqual({ childId: 'lea', date: day(9), notebookId: 'lea', mediaUrls: [] });
    // 's1' now belongs to 'space', leaving 's2', 's3' and the new 's4' under 'lea'. Copying 's4'
    // is what makes this run count the notebook again.
    expect((await dump('notebooks')).lea).toMatchObject({ memoriesCount: 3, lastMemoryAt: day(9) });
  });

  it('never brings back what the user deleted since, even on a new installation', async () => {
    await legacyFixture('me');
    await MigrationService.runIfNeeded();
    await deleteDoc(doc(db, 'memories', 's2'));
    await deleteDoc(doc(db, 'notebooks', 'tom'));
    // A new installation: the preference is unset.
    await platform().preferences.remove(MIGRATION_DONE_KEY);
    const commits = vi.spyOn(db.engine, 'commit');
    await MigrationService.runIfNeeded();
    // The children and milestones are all marked, so nothing is copied or counted; the empty batch
    // that `migrateChildren` still commits must not reach the engine.
    expect(commits).not.toHaveBeenCalled();
    expect(Object.keys(await dump('memories')).sort()).toEqual(['s1', 's3']);
    expect(Object.keys(await dump('notebooks'))).toEqual(['lea']);
    expect(await platform().preferences.getBool(MIGRATION_DONE_KEY)).toBe(true);
  });

  it.each([
    ['has notebooks', true, false],
    ['has children and no notebook', false, true],
  ])('with the mark set, a user who %s is migrated again: %s', async (_what, hasNotebook, again) => {
    await legacyFixture('me');
    await platform().preferences.setBool(MIGRATION_DONE_KEY, true);
    // With the mark set, one notebook is enough to end the run early; without a notebook, the
    // children found make `run` remove the mark and migrate.
    if (hasNotebook) await setDoc(doc(db, 'notebooks', 'space'), { userId: 'me' });
    await MigrationService.runIfNeeded();
    expect(Object.keys(await dump('memories')).length > 0).toBe(again);
  });

  it('a failure while writing the milestones keeps the notebooks and leaves the mark unset; the next start finishes', async () => {
    await legacyFixture('me');
    // Bound before the spy replaces the method, so the mock can pass the other calls on to the
    // real engine.
    const real = db.engine.commit.bind(db.engine);
    let calls = 0;
    // Call 1 commits the notebooks with the children's marks, call 2 the first memories. The
    // rejection comes before the milestones are marked, so they remain to be copied.
    vi.spyOn(db.engine, 'commit').mockImplementation((writes) =>
      ++calls === 2 ? Promise.reject(new Error('réseau')) : real(writes),
    );
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(MigrationService.runIfNeeded()).resolves.toBeUndefined();
    expect(Object.keys(await dump('notebooks'))).toEqual(['lea', 'tom']);
    expect(await dump('memories')).toEqual({});
    expect(await platform().preferences.getBool(MIGRATION_DONE_KEY)).toBeNull();
    await MigrationService.runIfNeeded();
    // 'lea' is already marked and its notebook not rewritten, so the count comes from the memories
    // copied in this second run.
    expect((await dump('notebooks')).lea.memoriesCount).toBe(3);
    expect(await platform().preferences.getBool(MIGRATION_DONE_KEY)).toBe(true);
  });

  it('does nothing when signed out', async () => {
    await inProcessAuth().signOut();
    await MigrationService.runIfNeeded();
    // `run` returns before touching the preference, so a later start with a user signed in can
    // still migrate.
    expect(await platform().preferences.getBool(MIGRATION_DONE_KEY)).toBeNull();
  });
});

describe('MigrationService against the local server (access rules)', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('migrates the caller’s legacy data through the rules, twice with the same result', async () => {
    const target = installServerPlatform(server);
    // The fixture needs this uid as `parentId`, because the migration looks for the children of
    // the signed-in user.
    const uid = await signUpOn(target, 'legacy');
    // Legacy data as the earlier app left it, written with the server's own access.
    db = server.store;
    await legacyFixture(uid);
    // From here `dump` reads through the client's store instead of with the server's own access.
    db = target.platform.store;
    await MigrationService.runIfNeeded();
    expect(await platform().preferences.getBool(MIGRATION_DONE_KEY)).toBe(true);
    const once = { notebooks: await dump('notebooks'), memories: await dump('memories') };
    expect(Object.keys(once.memories).sort()).toEqual(['s1', 's2', 's3']);
    expect(once.notebooks.lea).toMatchObject({ userId: uid, memoriesCount: 3 });
    await platform().preferences.remove(MIGRATION_DONE_KEY);
    await MigrationService.runIfNeeded();
    expect({ notebooks: await dump('notebooks'), memories: await dump('memories') }).toEqual(once);
    target.engine.close();
  });
});
