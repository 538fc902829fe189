import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, setDoc, Timestamp, writeBatch, type Firestore } from '../../platform/cloud-store';
import { installInProcessPlatform } from '../../platform/in-process';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type TestServer,
} from './local-server-platform.test-support';
import { audiosOf, photosOf, QuotaService, videosOf } from './quota-service';

let db: Firestore;
beforeEach(() => {
  db = installInProcessPlatform().store;
});

async function seed(notebooks: number, memoriesPerNotebook: Record<string, unknown>[], owner = 'me') {
  const batch = writeBatch(db);
  for (let n = 0; n < notebooks; n++) {
    batch.set(doc(db, 'notebooks', `${owner}-nb${n}`), { userId: owner });
    memoriesPerNotebook.forEach((m, i) =>
      batch.set(doc(db, 'memories', `${owner}-nb${n}-m${i}`), { notebookId: `${owner}-nb${n}`, userId: owner, ...m }),
    );
  }
  await batch.commit();
}

describe('what one memory counts for', () => {
  it.each([
    [photosOf, { mediaKeys: ['k1', 'k2'], mediaUrls: ['u1'], photoUrl: 'p' }, 3],
    [photosOf, { photoUrl: 'p' }, 1],
    [photosOf, { photoUrl: '' }, 0],
    [videosOf, { videoKeys: [], videoKey: 'v' }, 1],
    [videosOf, { videoKeys: ['a', 'b'], videoKey: 'a' }, 2],
    [audiosOf, { audioKey: '', audioUrl: 'https://a' }, 1],
    [audiosOf, { audioKey: null }, 0],
  ])('%o of %j → %i', (countOf, data, expected) => {
    expect(countOf(data)).toBe(expected);
  });
});

describe('QuotaService', () => {
  it('counts the memories of every own notebook with "in" queries of at most 10 ids', async () => {
    await seed(11, [{ mediaKeys: ['a'], videoKey: 'v', audioKey: 'x' }, { photoUrl: 'p' }]);
    await seed(1, [{ mediaKeys: ['a', 'b', 'c'] }], 'other');
    const reads = vi.spyOn(db.engine, 'runQuery');
    expect(await QuotaService.countUserPhotos('me')).toBe(22);
    const inSizes = reads.mock.calls
      .map(([q]) => q.filters.find((f) => f.op === 'in')?.value)
      .filter(Array.isArray)
      .map((v) => v.length);
    expect(inSizes).toEqual([10, 1]);
    expect(await QuotaService.countUserVideos('me')).toBe(11);
    expect(await QuotaService.checkAudioQuota('me')).toEqual({ count: 11 });
  });

  it('counts 0 without notebooks, reading no memories, and skips a memory with a wrongly typed key', async () => {
    const reads = vi.spyOn(db.engine, 'runQuery');
    expect(await QuotaService.countUserPhotos('me')).toBe(0);
    expect(reads).toHaveBeenCalledTimes(1);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await seed(1, [{ mediaKeys: ['a'] }, { mediaKeys: 'a' }]);
    expect(await QuotaService.countUserPhotos('me')).toBe(1);
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('me-nb0-m1 illisible'));
  });

  it.each([
    ['photos', () => QuotaService.canAddPhotos('me', 1), 29_999, { allowed: true, current: 29_999, limit: 30_000 }],
    ['photos', () => QuotaService.canAddPhotos('me', 2), 29_999, { allowed: false, current: 29_999, limit: 30_000 }],
    ['videos', () => QuotaService.canAddVideos('me', 1), 599, { allowed: true, current: 599, limit: 600 }],
    ['voice notes', () => QuotaService.canAddAudios('me'), 500, { allowed: false, current: 500, limit: 500 }],
  ])('checks %s against the limit (%#)', async (kind, check, have, expected) => {
    const key = kind === 'photos' ? 'mediaKeys' : kind === 'videos' ? 'videoKeys' : 'audioKey';
    const per = kind === 'voice notes' ? 1 : 100;
    const memories = Math.ceil(have / per);
    await setDoc(doc(db, 'notebooks', 'nb'), { userId: 'me' });
    for (let start = 0; start < memories; start += 400) {
      const batch = writeBatch(db);
      for (let i = start; i < Math.min(memories, start + 400); i++) {
        const n = Math.min(per, have - i * per);
        batch.set(doc(db, 'memories', `m${i}`), {
          notebookId: 'nb',
          userId: 'me',
          [key]: per === 1 ? 'k' : Array.from({ length: n }, (_, j) => `k${j}`),
        });
      }
      await batch.commit();
    }
    expect(await check()).toEqual(expected);
  });

  it('gives the three counts of the home screen from one reading of the memories', async () => {
    await seed(11, [
      { mediaKeys: ['a'], videoKey: 'v', audioKey: 'x' },
      { photoUrl: 'p', videoKeys: ['w', 'z'] },
    ]);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await setDoc(doc(db, 'memories', 'odd'), { notebookId: 'me-nb0', userId: 'me', mediaKeys: 'a', audioKey: 'y' });
    const reads = vi.spyOn(db.engine, 'runQuery');
    expect(await QuotaService.checkAllQuotas('me')).toEqual([{ count: 22 }, { count: 33 }, { count: 12 }]);
    expect(reads.mock.calls.filter(([q]) => q.collection === 'memories')).toHaveLength(2);
    // The memory one count cannot read still counts for the others.
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('odd illisible'));
    expect([
      await QuotaService.countUserPhotos('me'),
      await QuotaService.countUserVideos('me'),
      await QuotaService.countUserAudios('me'),
    ]).toEqual([22, 33, 12]);
  });

  it('gives the fixed limits', async () => {
    expect(
      await Promise.all([
        QuotaService.getPhotoLimit(),
        QuotaService.getMaxVideosPerMemory(),
        QuotaService.getAudioLimit(),
        QuotaService.getVideoDurationLimitSec(),
      ]),
    ).toEqual([30000, 600, 500, 180]);
  });
});

describe('QuotaService against the local server (access rules)', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it("counts the user's own memories of a shared notebook, not a collaborator's, nor an unreadable one", async () => {
    const target = installServerPlatform(server);
    const collab = await signUpOn(target, 'collab');
    await target.auth.signOut();
    const me = await signUpOn(target, 'me');
    // An older shared notebook of mine, where my collaborator filed a memory of theirs.
    const date = Timestamp.now();
    const seeds: Record<string, Record<string, unknown>> = {
      'notebooks/nbShared': { userId: me, title: 'Vacances', sharedWith: [collab] },
      'memories/mine': { userId: me, notebookId: 'nbShared', mediaKeys: ['a', 'b'], videoKey: 'v', date },
      'memories/unreadable': { userId: me, notebookId: 'nbShared', mediaKeys: 'a', date },
      'memories/theirs': {
        userId: collab,
        notebookId: 'nbShared',
        sharedWith: [me],
        mediaKeys: ['c', 'd', 'e'],
        videoKeys: ['w1', 'w2'],
        date,
      },
    };
    for (const [path, data] of Object.entries(seeds)) await setDoc(doc(server.store, path), data);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await QuotaService.countUserPhotos(me)).toBe(2);
    expect(await QuotaService.countUserVideos(me)).toBe(1);
    target.engine.close();
  });
});
