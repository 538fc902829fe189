import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collection, deleteDoc, doc, getDoc, getDocs, setDoc, type DocumentData } from '../../src/platform/cloud-store';
import { BucketObjectStore } from '../platform/bucket-objects';
import { startTestBucket, type TestBucket } from '../platform/s3rver.test-support';
import { postJson, signUp, startTestServer, type TestServer, type TestUser } from '../test-support';

let server: TestServer;
let user: TestUser;
let other: TestUser;

const cloud = (path: string) =>
  `https://firebasestorage.googleapis.com/v0/b/vorlan.appspot.com/o/${encodeURIComponent(path)}?alt=media&token=t`;
const bytes = (text: string) => new TextEncoder().encode(text);

beforeAll(async () => {
  server = await startTestServer();
  user = await signUp(server);
  other = await signUp(server);
});
afterAll(() => server.stop());

/** The legacy files as the earlier app left them, and records naming them. */
beforeEach(async () => {
  for (const d of (await getDocs(collection(server.store, 'memories'))).docs) await deleteDoc(d.ref);
  server.objects.put(`legacy/${user.uid}/a.jpg`, bytes('photo-a'), 'image/jpeg');
  server.objects.put(`legacy/${user.uid}/b.jpg`, bytes('photo-b'), 'image/jpeg');
  server.objects.put(`legacy/${user.uid}/c.jpg`, bytes('photo-c'), 'image/jpeg');
  server.objects.put(`legacy/${user.uid}/voice.m4a`, bytes('voix'), 'audio/mp4');
  server.objects.put(`legacy/${user.uid}/book.pdf`, bytes('%PDF'), 'application/pdf');
  server.objects.put('legacy/theirs.jpg', bytes('x'), 'image/jpeg', other.uid);
  await setDoc(doc(server.store, 'memories', 'm1'), {
    userId: user.uid,
    mediaUrls: [cloud(`legacy/${user.uid}/a.jpg`), cloud(`legacy/${user.uid}/b.jpg`)],
    photoUrl: cloud(`legacy/${user.uid}/a.jpg`),
    mediaKeys: ['k0'],
    audioUrl: `gs://vorlan.appspot.com/legacy/${user.uid}/voice.m4a`,
    bookFeaturedMedia: ['k0', cloud(`legacy/${user.uid}/b.jpg`)],
    mediaFocus: [
      { id: cloud(`legacy/${user.uid}/a.jpg`), x: 0.25, y: 0.75 },
      { id: 'k0', x: 0.5, y: 0.5 },
    ],
  });
  await setDoc(doc(server.store, 'memories', 'm2'), { userId: user.uid, photoUrl: cloud(`legacy/${user.uid}/c.jpg`) });
  // Not legacy: an address elsewhere is never fetched nor counted.
  await setDoc(doc(server.store, 'memories', 'm3'), { userId: user.uid, mediaUrls: ['https://example.test/x.jpg'] });
  await setDoc(doc(server.store, 'memories', 'theirs'), {
    userId: other.uid,
    mediaUrls: [cloud(`legacy/${user.uid}/a.jpg`)],
  });
  await setDoc(doc(server.store, 'generatedBooks', 'b1'), {
    userId: user.uid,
    pdfUrl: cloud(`legacy/${user.uid}/book.pdf`),
    storagePath: `legacy/${user.uid}/book.pdf`,
  });
});

const migrate = (body: unknown = { limit: 5 }, token = user.idToken) =>
  postJson(`${server.url}/api/video/migrate`, body, { Authorization: `Bearer ${token}` });

async function data(path: string): Promise<DocumentData | undefined> {
  const [c, id] = path.split('/');
  return (await getDoc(doc(server.store, c, id))).data();
}

describe('/api/video/migrate', () => {
  it('moves the caller’s legacy media in batches, rewrites the records, then answers remaining 0', async () => {
    const first = await migrate({ limit: 2 });
    expect(first).toEqual({ status: 200, body: { remaining: 3, photos: 2, audios: 0, pdfs: 0 } });
    const second = await migrate({ limit: 5 });
    expect(second.body).toEqual({ remaining: 0, photos: 1, audios: 1, pdfs: 1 });
    expect((await migrate()).body).toEqual({ remaining: 0, photos: 0, audios: 0, pdfs: 0 });

    const m1 = await data('memories/m1');
    const keyA = `migrated/${user.uid}/legacy/${user.uid}/a.jpg`;
    expect(m1).toMatchObject({
      mediaKeys: ['k0', keyA, `migrated/${user.uid}/legacy/${user.uid}/b.jpg`],
      mediaUrls: [],
      photoUrl: null,
      audioUrl: null,
      audioKey: `migrated/${user.uid}/legacy/${user.uid}/voice.m4a`,
      // The choices made for a photo follow it to its new id.
      bookFeaturedMedia: ['k0', `migrated/${user.uid}/legacy/${user.uid}/b.jpg`],
      mediaFocus: [
        { id: keyA, x: 0.25, y: 0.75 },
        { id: 'k0', x: 0.5, y: 0.5 },
      ],
    });
    expect(await data('memories/m2')).toMatchObject({
      mediaKeys: [`migrated/${user.uid}/legacy/${user.uid}/c.jpg`],
      mediaUrls: [],
      photoUrl: null,
    });
    expect(await data('memories/m3')).toEqual({ userId: user.uid, mediaUrls: ['https://example.test/x.jpg'] });
    expect((await data('memories/theirs'))!.mediaUrls).toHaveLength(1);
    const book = await data('generatedBooks/b1');
    expect(book!.storagePath).toBe(`migrated/${user.uid}/legacy/${user.uid}/book.pdf`);
    expect(server.objects.get(keyA)).toMatchObject({ owner: user.uid, contentType: 'image/jpeg', size: 7 });
    expect(server.objects.get(`legacy/${user.uid}/a.jpg`)).not.toBeNull();
  });

  it('leaves a file that is missing or someone else’s: it keeps counting and nothing moves', async () => {
    await setDoc(doc(server.store, 'memories', 'm1'), {
      userId: user.uid,
      mediaUrls: [cloud(`legacy/${user.uid}/missing.jpg`), cloud('legacy/theirs.jpg')],
    });
    await setDoc(doc(server.store, 'memories', 'm2'), { userId: user.uid });
    await setDoc(doc(server.store, 'generatedBooks', 'b1'), { userId: user.uid, pdfUrl: '' });
    expect((await migrate()).body).toEqual({ remaining: 2, photos: 0, audios: 0, pdfs: 0 });
    expect((await data('memories/m1'))!.mediaUrls).toHaveLength(2);
  });

  it('never moves a file stored without an owner outside the caller’s folder, whoever’s memory names it', async () => {
    // A private photo of the other account, stored before owners were recorded, and one in no one's folder.
    server.objects.put(`legacy/${other.uid}/private.jpg`, bytes('privé'), 'image/jpeg');
    server.objects.put('legacy/shared-folder/x.jpg', bytes('x'), 'image/jpeg');
    await setDoc(doc(server.store, 'memories', 'm1'), {
      userId: user.uid,
      mediaUrls: [cloud(`legacy/${other.uid}/private.jpg`), cloud('legacy/shared-folder/x.jpg')],
    });
    await setDoc(doc(server.store, 'memories', 'm2'), { userId: user.uid });
    await setDoc(doc(server.store, 'generatedBooks', 'b1'), { userId: user.uid, pdfUrl: '' });
    expect((await migrate()).body).toEqual({ remaining: 2, photos: 0, audios: 0, pdfs: 0 });
    expect(server.objects.get(`migrated/${user.uid}/legacy/${other.uid}/private.jpg`)).toBeNull();
    expect((await data('memories/m1'))!.mediaKeys).toBeUndefined();
  });

  it.each([[{ limit: 0 }], [{ limit: 2.5 }], [{ limit: '5' }], [{ limit: 1000 }]])(
    'refuses %j with 400',
    async (body) => {
      expect((await migrate(body)).status).toBe(400);
    },
  );
});

describe('/api/video/migrate with the objects in a bucket', () => {
  let bucket: TestBucket;
  let inBucket: TestServer;
  let owner: TestUser;

  beforeAll(async () => {
    bucket = await startTestBucket();
    inBucket = await startTestServer({ bucket: bucket.settings });
    owner = await signUp(inBucket);
  });
  afterAll(async () => {
    await inBucket?.stop();
    await bucket?.stop();
  });

  it('copies the legacy photo, voice note and book inside the bucket, and the records name the copies', async () => {
    const objects = inBucket.objects as BucketObjectStore;
    objects.put(`legacy/${owner.uid}/a.jpg`, bytes('photo-a'), 'image/jpeg');
    objects.put(`legacy/${owner.uid}/voice.m4a`, bytes('voix'), 'audio/mp4');
    objects.put(`legacy/${owner.uid}/book.pdf`, bytes('%PDF'), 'application/pdf');
    await objects.settled();
    await setDoc(doc(inBucket.store, 'memories', 'm1'), {
      userId: owner.uid,
      mediaUrls: [cloud(`legacy/${owner.uid}/a.jpg`)],
      audioUrl: `gs://vorlan.appspot.com/legacy/${owner.uid}/voice.m4a`,
    });
    await setDoc(doc(inBucket.store, 'generatedBooks', 'b1'), {
      userId: owner.uid,
      pdfUrl: cloud(`legacy/${owner.uid}/book.pdf`),
    });

    const answer = await postJson(
      `${inBucket.url}/api/video/migrate`,
      { limit: 5 },
      { Authorization: `Bearer ${owner.idToken}` },
    );
    expect(answer).toEqual({ status: 200, body: { remaining: 0, photos: 1, audios: 1, pdfs: 1 } });

    const moved = (name: string) => `migrated/${owner.uid}/legacy/${owner.uid}/${name}`;
    const memory = (await getDoc(doc(inBucket.store, 'memories', 'm1'))).data()!;
    expect(memory).toMatchObject({ mediaKeys: [moved('a.jpg')], audioKey: moved('voice.m4a') });
    const book = (await getDoc(doc(inBucket.store, 'generatedBooks', 'b1'))).data()!;
    expect(book.storagePath).toBe(moved('book.pdf'));
    // Read back from the bucket, through the addresses it signs.
    for (const [key, text, type] of [
      [moved('a.jpg'), 'photo-a', 'image/jpeg'],
      [moved('voice.m4a'), 'voix', 'audio/mp4'],
    ]) {
      const read = await fetch(objects.signRead(key).url);
      expect([read.status, await read.text()]).toEqual([200, text]);
      expect(objects.get(key)).toMatchObject({ owner: owner.uid, contentType: type });
    }
    expect(await (await fetch(book.pdfUrl as string)).text()).toBe('%PDF');
  });
});
