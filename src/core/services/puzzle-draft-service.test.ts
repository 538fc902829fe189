/*
 * Runs the puzzle drafts against one test server, with a platform installed anew for each test.
 * Drafts are written through the service when its own stamping matters, or straight into the store
 * when a test needs a known age. The live list is then compared with single documents read back,
 * because a draft can be missing from the list and still be stored.
 */
import { filter, firstValueFrom, take } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, getDoc, setDoc, Timestamp } from '../../platform/cloud-store';
import { PuzzleDraft } from '../models/puzzle-draft';
import { PuzzleDraftService } from './puzzle-draft-service';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from './local-server-platform.test-support';

let server: TestServer;
let sp: ServerPlatform;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the server failed to start, the variable is still undefined, and the optional call keeps
  // the clean-up from adding a second error.
  await server?.stop();
});
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  sp = installServerPlatform(server);
});

const photo = 'http://x/puzzle.jpg';

describe('PuzzleDraftService', () => {
  it('signed out: the stream gives one empty list and ends', () => {
    const lists: unknown[] = [];
    let ended = false;
    PuzzleDraftService.streamMine().subscribe({ next: (l) => lists.push(l), complete: () => (ended = true) });
    // Nothing is awaited before this check, so both the empty list and the completion must arrive
    // during subscribe itself.
    expect(lists).toEqual([[]]);
    expect(ended).toBe(true);
  });

  it('lists open drafts with a photo newest first: ordered and photo-less drafts stay out but stay stored', async () => {
    const me = await signUpOn(sp, 'puzzles');
    const store = sp.platform.store;
    const old = new PuzzleDraft({ id: PuzzleDraftService.newId(), userId: me, photoUrl: photo, size: '252' });
    // Written past the service, since save would stamp the current server time. updatedAt follows
    // the spread so that the fixed date wins over the one from toMap.
    await setDoc(doc(store, 'puzzleDrafts', old.id), {
      ...old.toMap(),
      updatedAt: Timestamp.fromDate(new Date(2024, 0, 1)),
    });
    const recent = new PuzzleDraft({ id: PuzzleDraftService.newId(), userId: me, photoUrl: photo, size: '500' });
    await setDoc(doc(store, 'puzzleDrafts', recent.id), {
      ...recent.toMap(),
      updatedAt: Timestamp.fromDate(new Date(2025, 0, 1)),
    });
    const empty = new PuzzleDraft({ id: PuzzleDraftService.newId(), userId: me, photoUrl: '', size: '1000' });
    await PuzzleDraftService.save(empty);
    const done = new PuzzleDraft({ id: PuzzleDraftService.newId(), userId: me, photoUrl: photo, size: '1000' });
    await PuzzleDraftService.save(done);
    // The draft has to be saved first, because marking a document that does not exist fails.
    await PuzzleDraftService.markOrdered(done.id);

    // The live list may start out incomplete, so this waits for two drafts. Accepting more than
    // two lets a wrongly listed draft fail the comparison below instead of being filtered away.
    const list = await firstValueFrom(
      PuzzleDraftService.streamMine().pipe(
        filter((l) => l.length >= 2),
        take(1),
      ),
    );
    expect(list.map((d) => d.id)).toEqual([recent.id, old.id]);
    expect((await getDoc(doc(store, 'puzzleDrafts', done.id))).data()?.status).toBe('ordered');
    expect((await PuzzleDraftService.get(empty.id))?.size).toBe('1000');
  });

  it('saving again replaces the document and moves it first once the server time is set', async () => {
    const me = await signUpOn(sp, 'resave');
    const store = sp.platform.store;
    // memoryId and photoIndex are set here so that their loss shows later that the whole document
    // was replaced.
    const first = new PuzzleDraft({
      id: PuzzleDraftService.newId(),
      userId: me,
      photoUrl: photo,
      size: '252',
      memoryId: 'm1',
      photoIndex: 2,
    });
    await setDoc(doc(store, 'puzzleDrafts', first.id), {
      ...first.toMap(),
      updatedAt: Timestamp.fromDate(new Date(2020, 0, 1)),
    });
    const other = new PuzzleDraft({ id: PuzzleDraftService.newId(), userId: me, photoUrl: photo, size: '500' });
    await setDoc(doc(store, 'puzzleDrafts', other.id), {
      ...other.toMap(),
      updatedAt: Timestamp.fromDate(new Date(2024, 0, 1)),
    });
    const seen: string[][] = [];
    const sub = PuzzleDraftService.streamMine().subscribe((l) => seen.push(l.map((d) => d.id)));
    // The starting order has to be seen before saving. Otherwise the swap below would not prove
    // that the save caused it.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([other.id, first.id]));

    await PuzzleDraftService.save(new PuzzleDraft({ id: first.id, userId: me, photoUrl: photo, size: '1000' }));
    // Only the latest list counts, as others may arrive before the server's time is settled.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([first.id, other.id]));
    sub.unsubscribe();
    const raw = (await getDoc(doc(store, 'puzzleDrafts', first.id))).data()!;
    // A merge would have kept 'm1' and 2. Both are null because the second draft was written
    // without them.
    expect(raw).toMatchObject({ size: '1000', memoryId: null, photoIndex: null, status: 'draft' });
    expect(raw.updatedAt).toBeInstanceOf(Timestamp);
  });

  it("get of a missing id is null; another account's draft is refused; delete removes it", async () => {
    expect(await PuzzleDraftService.get(PuzzleDraftService.newId())).toBeNull();
    const owner = await signUpOn(sp, 'owner');
    const id = PuzzleDraftService.newId();
    await PuzzleDraftService.save(new PuzzleDraft({ id, userId: owner, photoUrl: photo, size: '252' }));
    expect((await PuzzleDraftService.get(id))?.photoUrl).toBe(photo);
    // Signing up again on the same platform switches the current account, so the next read comes
    // from someone who does not own the draft.
    await signUpOn(sp, 'intruder');
    // A refused read rejects, unlike a missing document, which resolves to null. Callers have to
    // handle the two separately.
    await expect(PuzzleDraftService.get(id)).rejects.toMatchObject({ code: 'permission-denied' });
    await signUpOn(sp, 'owner2');
    const mine = PuzzleDraftService.newId();
    await PuzzleDraftService.save(
      new PuzzleDraft({ id: mine, userId: sp.platform.auth.currentUser!.uid, photoUrl: photo }),
    );
    await PuzzleDraftService.delete(mine);
    expect(await PuzzleDraftService.get(mine)).toBeNull();
    // Marking updates an existing document and never creates one, so a late call cannot bring a
    // deleted draft back.
    await expect(PuzzleDraftService.markOrdered(mine)).rejects.toMatchObject({ code: 'not-found' });
  });
});
