import { beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, setDoc, writeBatch, type Firestore } from '../../platform/cloud-store';
import { installInProcessPlatform } from '../../platform/in-process';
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
      batch.set(doc(db, 'memories', `${owner}-nb${n}-m${i}`), { notebookId: `${owner}-nb${n}`, ...m }),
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

  it('counts 0 without notebooks, reading no memories, and 0 on a wrongly typed key', async () => {
    const reads = vi.spyOn(db.engine, 'runQuery');
    expect(await QuotaService.countUserPhotos('me')).toBe(0);
    expect(reads).toHaveBeenCalledTimes(1);
    await seed(1, [{ mediaKeys: ['a'] }, { mediaKeys: 'a' }]);
    expect(await QuotaService.countUserPhotos('me')).toBe(0);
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
          [key]: per === 1 ? 'k' : Array.from({ length: n }, (_, j) => `k${j}`),
        });
      }
      await batch.commit();
    }
    expect(await check()).toEqual(expected);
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
