/*
 * Exercises SpaceService.ensureSpaceId in two settings: an in-process store installed before each
 * test, and a local test server that its suite starts once. The tests read the stored notebooks
 * directly, so an id is checked against documents and not just against the service's answer. The
 * service keeps known ids per store and user between calls, so a platform is installed and a user
 * signed in before a space is asked for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  Timestamp,
  where,
  type Firestore,
} from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { BackendClient } from './backend-client';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type TestServer,
} from './local-server-platform.test-support';
import { SpaceService } from './space-service';

async function notebooksOf(db: Firestore, uid: string) {
  return (await getDocs(query(collection(db, 'notebooks'), where('userId', '==', uid)))).docs;
}

describe('SpaceService.ensureSpaceId', () => {
  let db: Firestore;
  beforeEach(async () => {
    db = installInProcessPlatform().store;
    await inProcessAuth().signInAs({ uid: 'me' });
  });

  it('gives nothing when signed out', async () => {
    await inProcessAuth().signOut();
    expect(await SpaceService.ensureSpaceId()).toBeNull();
    expect(await notebooksOf(db, 'me')).toHaveLength(0);
  });

  it('creates the space once, with its keys, and reads nothing the second time', async () => {
    const id = await SpaceService.ensureSpaceId();
    const [space] = await notebooksOf(db, 'me');
    expect(space.id).toBe(id);
    expect(space.data()).toEqual({
      userId: 'me',
      type: 'libre',
      title: 'Mon espace',
      coverColor: '#C4714B',
      memoriesCount: 0,
      createdAt: expect.any(Timestamp),
      updatedAt: expect.any(Timestamp),
      sharedWith: [],
      invitedEmails: [],
    });
    // The spy goes in after the first call, whose lookup does query the store. The second call
    // must find the id in the cache and return before any query.
    const reads = vi.spyOn(db.engine, 'runQuery');
    expect(await SpaceService.ensureSpaceId()).toBe(id);
    expect(reads).not.toHaveBeenCalled();
  });

  it('shares one lookup among overlapping calls: one space, not several', async () => {
    // No call awaits anything before it registers its lookup, so the first promise is already
    // stored when the second call starts, and the other three share it. Separate lookups could
    // each find no notebook and add one.
    const ids = await Promise.all([1, 2, 3, 4].map(() => SpaceService.ensureSpaceId()));
    expect(new Set(ids).size).toBe(1);
    expect(await notebooksOf(db, 'me')).toHaveLength(1);
  });

  it.each([
    [
      'the one created first',
      [
        ['new', 2],
        ['old', 1],
        ['mid', 1.5],
      ],
      'old',
    ],
    [
      'the first in query order when dates are missing',
      [
        ['b', null],
        ['a', null],
      ],
      'a',
    ],
  ] as const)('with older notebooks takes %s', async (_what, notebooks, expected) => {
    // In the first row 'old' wins with 86,400,000 ms against 129,600,000 for 'mid', though 'new'
    // is written first. In the second row the comparison gives 0, so query order stands and 'a'
    // wins over 'b', which was written earlier.
    for (const [id, day] of notebooks) {
      await setDoc(doc(db, 'notebooks', id), {
        userId: 'me',
        createdAt: day === null ? null : Timestamp.fromMillis(day * 86_400_000),
      });
    }
    expect(await SpaceService.ensureSpaceId()).toBe(expected);
  });

  it('fails on a creation time that is not a timestamp', async () => {
    await setDoc(doc(db, 'notebooks', 'n1'), { userId: 'me', createdAt: 'hier' });
    await expect(SpaceService.ensureSpaceId()).rejects.toBeInstanceOf(TypeError);
  });

  it('keeps one entry per account', async () => {
    const mine = await SpaceService.ensureSpaceId();
    await inProcessAuth().signInAs({ uid: 'you' });
    const yours = await SpaceService.ensureSpaceId();
    expect(yours).not.toBe(mine);
    await inProcessAuth().signInAs({ uid: 'me' });
    expect(await SpaceService.ensureSpaceId()).toBe(mine);
  });
});

describe('SpaceService against the local server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('forgets the space the data wipe deleted and files new memories in a new, existing one', async () => {
    const target = installServerPlatform(server);
    await signUpOn(target, 'wipe');
    const first = await SpaceService.ensureSpaceId();
    expect(first).toBeTruthy();
    let reply;
    // The wipe may take several requests: `done: false` asks for another, while a missing reply
    // ends the loop and fails the check below.
    do reply = await BackendClient.postJson('/api/notebook/wipe-data', {}, { timeoutMs: 55_000 });
    while (reply?.done === false);
    expect(reply?.done).toBe(true);
    expect((await getDoc(doc(target.platform.store, 'notebooks', first!))).exists()).toBe(false);

    let next: string | null = first;
    // The cached id is dropped when the watch on the document reports it gone, which may come
    // after the wipe's last reply. Until then the old id can still be returned, so the check is
    // retried.
    await vi.waitFor(async () => {
      next = await SpaceService.ensureSpaceId();
      expect(next).not.toBe(first);
    });
    expect((await getDoc(doc(target.platform.store, 'notebooks', next!))).exists()).toBe(true);
    await target.auth.signOut();
    target.engine.close();
  });
});
