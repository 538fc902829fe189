import { filter, firstValueFrom, take } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, getDoc, setDoc, Timestamp } from '../../platform/cloud-store';
import { BookDraft } from '../models/book-draft';
import { BookDraftService } from './book-draft-service';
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
  await server?.stop();
});
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  sp = installServerPlatform(server);
});

describe('BookDraftService', () => {
  it('signed out: the stream gives one empty list and ends', async () => {
    const lists: unknown[] = [];
    let ended = false;
    BookDraftService.streamMine().subscribe({ next: (l) => lists.push(l), complete: () => (ended = true) });
    expect(lists).toEqual([[]]);
    expect(ended).toBe(true);
  });

  it("lists the user's open drafts newest first: ordered ones drop out, a pending server time reads as now", async () => {
    const me = await signUpOn(sp, 'drafts');
    const store = sp.platform.store;
    const old = new BookDraft({ id: BookDraftService.newId(), userId: me, title: 'Ancien' });
    await setDoc(doc(store, 'bookDrafts', old.id), {
      ...old.toMap(),
      updatedAt: Timestamp.fromDate(new Date(2024, 0, 1)),
    });
    const done = new BookDraft({ id: BookDraftService.newId(), userId: me, title: 'Commandé' });
    await BookDraftService.save(done);
    await BookDraftService.markOrdered(done.id);
    // A server time not yet given reads as null, which the reader takes as now.
    const pending = new BookDraft({ id: BookDraftService.newId(), userId: me, title: 'En cours' });
    await setDoc(doc(store, 'bookDrafts', pending.id), { ...pending.toMap(), updatedAt: null });
    const saved = new BookDraft({ id: BookDraftService.newId(), userId: me, title: 'Hier' });
    await setDoc(doc(store, 'bookDrafts', saved.id), {
      ...saved.toMap(),
      updatedAt: Timestamp.fromDate(new Date(2025, 0, 1)),
    });
    const list = await firstValueFrom(
      BookDraftService.streamMine().pipe(
        filter((l) => l.length >= 3),
        take(1),
      ),
    );
    expect(list.map((d) => d.title)).toEqual(['En cours', 'Hier', 'Ancien']);
    expect((await getDoc(doc(store, 'bookDrafts', done.id))).data()?.status).toBe('ordered');
  });

  it('save replaces the whole document, get reads it back, a missing id is null, markOrdered of a missing draft fails', async () => {
    const me = await signUpOn(sp, 'save');
    const id = BookDraftService.newId();
    await BookDraftService.save(new BookDraft({ id, userId: me, title: 'Un', featuredPhotoIds: ['p1'] }));
    expect((await BookDraftService.get(id))?.featuredPhotoIds).toEqual(['p1']);
    await BookDraftService.save(new BookDraft({ id, userId: me, title: 'Deux' }));
    const raw = (await getDoc(doc(sp.platform.store, 'bookDrafts', id))).data()!;
    expect(raw.title).toBe('Deux');
    expect('featuredPhotoIds' in raw).toBe(false);
    expect(raw.updatedAt).toBeInstanceOf(Timestamp);
    expect(await BookDraftService.get(BookDraftService.newId())).toBeNull();
    await expect(BookDraftService.markOrdered(BookDraftService.newId())).rejects.toMatchObject({ code: 'not-found' });
    await BookDraftService.delete(id);
    expect(await BookDraftService.get(id)).toBeNull();
  });

  it("another account's draft is refused to read and to write", async () => {
    const owner = await signUpOn(sp, 'owner');
    const id = BookDraftService.newId();
    await BookDraftService.save(new BookDraft({ id, userId: owner, title: 'À moi' }));
    const intruder = await signUpOn(sp, 'intruder');
    await expect(BookDraftService.get(id)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(BookDraftService.save(new BookDraft({ id, userId: intruder }))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
