import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installServerPlatform,
  signUpOn,
  type ServerPlatform,
} from '../../src/core/services/local-server-platform.test-support';
import { tinyJpeg } from '../../src/core/services/media-services.test-support';
import { storedUploadKeys } from '../../src/core/services/media-request';
import { PhotoService } from '../../src/core/services/photo-service';
import { SpaceService } from '../../src/core/services/space-service';
import { FakeClock } from '../../src/platform/clock/fake-clock';
import { doc, setDoc } from '../../src/platform/cloud-store';
import { startTestServer, tempDataDir, type TestServer } from '../test-support';
import { DRAFT_SWEEP_EVERY_MS, DRAFT_UPLOAD_GRACE_MS } from './draft-uploads';

const DAY = 24 * 60 * 60 * 1000;

let clock: FakeClock;
let server: TestServer;
let sp: ServerPlatform;
let dataDir: string;

beforeEach(async () => {
  clock = new FakeClock(Date.UTC(2025, 4, 1));
  dataDir = tempDataDir();
  server = await startTestServer({ clock, dataDir });
  sp = installServerPlatform(server);
});
afterEach(async () => {
  sp?.engine.close();
  await server?.stop();
});

const photo = (text: string) => new Blob([tinyJpeg(text)], { type: 'image/jpeg' });
const stored = (key: string) => server.objects.get(key) !== null;

/** Moves the server's clock hour by hour, each hourly sweep ended before the next. */
async function hoursPass(hours: number): Promise<void> {
  for (let i = 0; i < hours; i++) {
    await clock.advanceAsync(DRAFT_SWEEP_EVERY_MS);
    await server.draftUploads.sweeping;
  }
}

/** Photos uploaded through the draft addresses: one left behind, and one named by each kind of record. */
async function uploadsOfAnAccount() {
  const uid = await signUpOn(sp, 'anna');
  const space = (await SpaceService.ensureSpaceId())!;
  const upload = async (name: string) => (await PhotoService.uploadMemoryPhotoToR2(space, photo(name)))!;
  const keys = {
    leftBehind: await upload('a'),
    memory: await upload('b'),
    person: await upload('c'),
    bookDraft: await upload('d'),
    order: await upload('e'),
    address: await upload('f'),
  };
  const write = (path: string, data: Record<string, unknown>) =>
    setDoc(doc(server.store, ...(path.split('/') as [string, string])), { userId: uid, ...data } as never);
  await write('memories/m1', { notebookId: space, mediaKeys: [keys.memory] });
  await write('tags/t1', { label: 'Léa', kind: 'personne', photoKey: keys.person });
  await write('bookDrafts/d1', { status: 'draft', coverPhotoId: keys.bookDraft });
  await write('orders/o1', { status: 'received', productType: 'poster', posterPhotoKey: keys.order });
  const signed = server.objects.signRead(keys.address).url;
  await write('memories/m2', { notebookId: space, mediaUrls: [signed] });
  return { uid, keys };
}

describe('uploads that no record names', () => {
  it('are deleted by the hourly sweep once a week old, and no longer count against the account', async () => {
    const { uid, keys } = await uploadsOfAnAccount();
    const used = server.objects.usedBy(uid);
    const oneSize = server.objects.get(keys.leftBehind)!.size;

    await clock.advanceAsync(DRAFT_UPLOAD_GRACE_MS - DAY);
    await server.draftUploads.sweeping;
    await hoursPass(23);
    expect(stored(keys.leftBehind)).toBe(true);

    await hoursPass(2);
    expect(stored(keys.leftBehind)).toBe(false);
    for (const key of [keys.memory, keys.person, keys.bookDraft, keys.order, keys.address]) {
      expect(stored(key), key).toBe(true);
    }
    expect(server.objects.usedBy(uid)).toBe(used - oneSize);
  });

  it('are swept when the server starts a week later, and an upload named meanwhile is left alone', async () => {
    const { keys } = await uploadsOfAnAccount();
    const late = keys.leftBehind;
    sp.engine.close();
    await server.close();
    clock.advance(DRAFT_UPLOAD_GRACE_MS + DAY);
    server = await startTestServer({ clock, dataDir });
    sp = installServerPlatform(server);
    await server.draftUploads.sweeping;
    expect(stored(late)).toBe(false);
    expect(stored(keys.memory)).toBe(true);
  });

  it('are those of the upload addresses only: an object the server wrote itself stays', async () => {
    await uploadsOfAnAccount();
    server.objects.put('books/anna/livre.pdf', new Uint8Array([1, 2, 3]), 'application/pdf');
    await clock.advanceAsync(DRAFT_UPLOAD_GRACE_MS + DAY);
    await hoursPass(2);
    expect(stored('books/anna/livre.pdf')).toBe(true);
  });

  it("are told apart by their uploader: only one's own uploads still stored are said present", async () => {
    const { keys } = await uploadsOfAnAccount();
    await clock.advanceAsync(DRAFT_UPLOAD_GRACE_MS + DAY);
    await hoursPass(2);
    const mine = [keys.leftBehind, keys.memory, 'users/someone/notebooks/x/photos/1.jpg', '../bad'];
    expect(await storedUploadKeys(mine)).toEqual(new Set([keys.memory]));
    await signUpOn(sp, 'ben');
    expect(await storedUploadKeys([keys.memory])).toEqual(new Set());
  });
});
