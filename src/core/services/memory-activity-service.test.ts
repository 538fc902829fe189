/*
 * Checks how activity entries are written, streamed and marked seen, first on an in-process store
 * and then against a local server that can refuse writes. The service looks up the platform and
 * the signed-in user at each call, so a test installs its platform and signs in before calling it.
 * The in-process group gets a new store per test; the server group shares one server, so its tests
 * keep apart by using different memory ids.
 */
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { collection, doc, getDocs, setDoc, Timestamp, writeBatch, type Firestore } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import type { MemoryActivityModel } from '../models/memory-activity-model';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type TestServer,
} from './local-server-platform.test-support';
import { MemoryActivityService, type MemoryActivityRecord } from './memory-activity-service';

/**
 * Base entry that tests spread and override. Its four counts all differ, so two swapped fields in
 * the written document would show up.
 */
const change: MemoryActivityRecord = {
  kind: 'edited',
  memoryId: 'm1',
  memoryTitle: 'Plage',
  photosAdded: 2,
  photosRemoved: 1,
  videosAdded: 0,
  videosRemoved: 3,
  recipients: ['me', 'you'],
};

/**
 * Resolves with the first list that satisfies `pred`, then unsubscribes. Without a predicate it
 * takes whatever the stream emits first, even an empty list.
 */
function pending(pred: (list: MemoryActivityModel[]) => boolean = () => true) {
  return firstValueFrom(MemoryActivityService.streamPending().pipe(filter(pred)));
}

afterEach(() => vi.restoreAllMocks());

describe('MemoryActivityService (in-process store)', () => {
  let db: Firestore;
  beforeEach(async () => {
    db = installInProcessPlatform().store;
  });

  // The label falls back from display name to email to a fixed word; an empty string counts as
  // missing, just like null.
  it.each([
    [{ uid: 'me', displayName: 'Léa', email: 'lea@x.test' }, 'Léa'],
    [{ uid: 'me', displayName: '', email: 'lea@x.test' }, 'lea@x.test'],
    [{ uid: 'me', displayName: null, email: null }, "Quelqu'un"],
  ])('records an entry labelled by %j as %s', async (account, label) => {
    await inProcessAuth().signInAs(account);
    await MemoryActivityService.record(change);
    const [entry] = (await getDocs(collection(db, 'memoryActivities'))).docs;
    expect(entry.data()).toEqual({
      memoryId: 'm1',
      memoryTitle: 'Plage',
      kind: 'edited',
      actorUid: 'me',
      actorLabel: label,
      photosAdded: 2,
      videosAdded: 0,
      photosRemoved: 1,
      videosRemoved: 3,
      recipients: ['me', 'you'],
      seenBy: [],
      createdAt: expect.any(Timestamp),
    });
  });

  it('writes nothing without recipients or when signed out, and never fails', async () => {
    await MemoryActivityService.record(change);
    await inProcessAuth().signInAs({ uid: 'me' });
    await MemoryActivityService.record({ ...change, recipients: [] });
    // Read before `commit` is made to fail: both calls above returned early, one for want of a
    // user, the other of recipients.
    expect((await getDocs(collection(db, 'memoryActivities'))).size).toBe(0);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.spyOn(db.engine, 'commit').mockRejectedValue(new Error('hors ligne'));
    await expect(MemoryActivityService.record(change)).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('MemoryActivityService.record a échoué : Error: hors ligne');
  });

  it('streams one empty list when signed out', async () => {
    expect(await pending()).toEqual([]);
  });

  it('keeps new entries visible behind more than 100 seen ones, newest first', async () => {
    await inProcessAuth().signInAs({ uid: 'me' });
    const batch = writeBatch(db);
    // More seen entries than the 100 the stream reads. The two unseen ones added below are newer,
    // so the query returns them plus the 98 newest of these (a119 down to a022), and the `seenBy`
    // filter then leaves just the two.
    for (let i = 0; i < 120; i++) {
      batch.set(doc(db, 'memoryActivities', `a${String(i).padStart(3, '0')}`), {
        actorUid: 'you',
        recipients: ['me'],
        seenBy: ['me'],
        createdAt: Timestamp.fromMillis(1_000_000 + i),
      });
    }
    await batch.commit();
    // Ids that sort last: a limit on document order would cut them off.
    await setDoc(doc(db, 'memoryActivities', 'zz-older'), {
      recipients: ['me'],
      seenBy: [],
      createdAt: Timestamp.fromMillis(5_000_000),
    });
    // Seen by someone else only, so it must still be pending for `me`.
    await setDoc(doc(db, 'memoryActivities', 'zz-newer'), {
      recipients: ['me'],
      seenBy: ['you'],
      createdAt: Timestamp.fromMillis(6_000_000),
    });
    const list = await pending((l) => l.length > 0);
    expect(list.map((e) => e.id)).toEqual(['zz-newer', 'zz-older']);
  });
});

describe('MemoryActivityService against the local server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('an entry seen by the recipient leaves their feed; all seen gives an empty list', async () => {
    const target = installServerPlatform(server);
    // This account is created first because its uid is needed below, and `me` must be the one
    // signed in when entries are recorded.
    const you = await signUpOn(target, 'you');
    await target.auth.signOut();
    const me = await signUpOn(target, 'me');
    // Both memories exist, shared with `you` and titled as in `change`, before any entry names
    // them; the next test shows entries that don't match being refused.
    for (const id of ['m1', 'm2']) {
      await setDoc(doc(target.platform.store, 'memories', id), {
        userId: me,
        title: 'Plage',
        sharedWith: [you],
        date: Timestamp.now(),
      });
    }
    await MemoryActivityService.record({ ...change, recipients: [me, you] });
    await MemoryActivityService.record({ ...change, memoryId: 'm2', recipients: [me, you] });
    const lists: string[][] = [];
    const sub = MemoryActivityService.streamPending().subscribe((l) => lists.push(l.map((e) => e.memoryId)));
    await vi.waitFor(() => expect(lists.at(-1)).toHaveLength(2));
    // `lists` holds memory ids only, so a second, short subscription fetches the entry's own id
    // for `markSeen`.
    const [first] = await pending((l) => l.length === 2);
    await MemoryActivityService.markSeen(first.id);
    await vi.waitFor(() => expect(lists.at(-1)).toHaveLength(1));
    await MemoryActivityService.markAllSeen((await pending()).map((e) => e.id));
    await vi.waitFor(() => expect(lists.at(-1)).toEqual([]));
    // An empty list still commits a batch, one without updates, and that must not reject.
    await MemoryActivityService.markAllSeen([]);
    sub.unsubscribe();
    target.engine.close();
  });

  it('the store takes no entry for an account the memory is not shared with, nor under another title', async () => {
    const target = installServerPlatform(server);
    const stranger = await signUpOn(target, 'stranger');
    await target.auth.signOut();
    const me = await signUpOn(target, 'me');
    // Without `sharedWith`, the stranger is no valid recipient. The second entry below names only
    // `me`, which leaves its title as the reason for refusal.
    await setDoc(doc(target.platform.store, 'memories', 'm3'), { userId: me, title: 'Plage', date: Timestamp.now() });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await MemoryActivityService.record({ ...change, memoryId: 'm3', recipients: [me, stranger] });
    await MemoryActivityService.record({ ...change, memoryId: 'm3', memoryTitle: 'Gagne un iPhone', recipients: [me] });
    // `record` swallows the refusals, so the debug lines are the only trace of them: one per call.
    expect(debug.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringContaining('Missing or insufficient permissions'),
      expect.stringContaining('Missing or insufficient permissions'),
    ]);
    // Read from the server's own store, not through the signed-in client, and narrowed to `m3`
    // because the shared server may hold entries from the test above.
    const written = await getDocs(collection(server.store, 'memoryActivities'));
    expect(written.docs.filter((d) => d.get('memoryId') === 'm3')).toEqual([]);
    target.engine.close();
  });
});
