import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryModel } from '../../core/models/memory-model';
import { AudioService } from '../../core/services/audio-service';
import {
  installServerPlatform,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { tinyJpeg } from '../../core/services/media-services.test-support';
import { PhotoService } from '../../core/services/photo-service';
import { VideoService } from '../../core/services/video-service';
import {
  arrayUnion,
  deleteDoc,
  doc,
  getDoc,
  setDoc,
  StoreError,
  Timestamp,
  updateDoc,
} from '../../platform/cloud-store';
import { platform, updatePlatform } from '../../platform/registry';
import type { VideoCompressOptions, VideoCompressorPort, VideoMediaInfo } from '../../platform/video/video-compressor';
import { confirmAndDeleteMemory, type DeletionDialogs } from './confirm-and-delete-memory';
import { deletionBody } from './memory-deletion-core';
import { memoryOf } from './memories.test-support';

/** Dialogs answered by the test, recording what they were asked. */
class AnsweringDialogs implements DeletionDialogs {
  explained = 0;
  asked: { title: string; paragraphs: string[] }[] = [];
  constructor(private readonly answer: boolean | undefined) {}
  async explainShared() {
    this.explained += 1;
  }
  async confirm(title: string, paragraphs: string[]) {
    this.asked.push({ title, paragraphs });
    return this.answer;
  }
}

/** Node decodes no video: the bytes are kept as they are. */
class PlainVideos implements VideoCompressorPort {
  async mediaInfo(): Promise<VideoMediaInfo | null> {
    return { durationMs: 1000 };
  }
  async compress(file: Blob, _options: VideoCompressOptions): Promise<VideoMediaInfo | null> {
    return { file, durationMs: 1000 };
  }
  cancel(): void {}
}

describe('the confirmation texts', () => {
  it.each([
    ['no media', {}, ['« t » sera supprimé définitivement.']],
    [
      'one key, one legacy address and a single address',
      { mediaKeys: ['k'], mediaUrls: ['https://x/a.jpg'], photoUrl: 'https://x/b.jpg' },
      ['« t » sera supprimé définitivement, avec 2 photos.', 'Cette action est irréversible.'],
    ],
    [
      'only the single address',
      { photoUrl: 'https://x/b.jpg' },
      ['« t » sera supprimé définitivement, avec 1 photo.', 'Cette action est irréversible.'],
    ],
    [
      'a legacy voice address',
      { audioUrl: 'https://x/v.m4a', audioKey: '' },
      ['« t » sera supprimé définitivement, avec le mémo vocal.', 'Cette action est irréversible.'],
    ],
    [
      'an empty voice key and address',
      { audioUrl: '', audioKey: '', photoUrl: '' },
      ['« t » sera supprimé définitivement.'],
    ],
    [
      'two photos, a video and a voice memo',
      { mediaKeys: ['a', 'b'], videoKeys: ['v'], audioKey: 'au' },
      ['« t » sera supprimé définitivement, avec 2 photos, 1 vidéo, le mémo vocal.', 'Cette action est irréversible.'],
    ],
    [
      'two videos',
      { videoKeys: ['v', 'w'] },
      ['« t » sera supprimé définitivement, avec 2 vidéos.', 'Cette action est irréversible.'],
    ],
    ['a blank title', { title: '   ' }, ['« Ce souvenir » sera supprimé définitivement.']],
    ['no title', { title: null }, ['« Ce souvenir » sera supprimé définitivement.']],
  ])('%s', (_case, fields, paragraphs) => {
    expect(deletionBody(memoryOf('t', fields))).toEqual(paragraphs);
  });
});

describe('confirmAndDeleteMemory against the local server', () => {
  let server: TestServer;
  let sp: ServerPlatform;
  let ownerEmail: string;
  let owner: string;
  let notebookId: string;
  let counter = 0;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.stop());

  beforeEach(async () => {
    PhotoService._reset();
    AudioService._reset();
    sp = installServerPlatform(server);
    updatePlatform({ video: new PlainVideos() });
    ownerEmail = `owner${++counter}-${Date.now()}@example.test`;
    owner = (await sp.auth.createUserWithEmailAndPassword(ownerEmail, 'secret1')).uid;
    notebookId = `space-${owner}`;
    await setDoc(doc(platform().store, 'notebooks', notebookId), { userId: owner, title: 'Mon espace' });
  });

  const store = () => platform().store;
  const photo = async (text: string) =>
    (await PhotoService.uploadMemoryPhotoToR2(notebookId, new Blob([tinyJpeg(text)], { type: 'image/jpeg' })))!;
  const video = async () =>
    (await VideoService.uploadMemoryVideo(notebookId, () => {}, new Blob(['clip'], { type: 'video/mp4' })))!.key;
  const readMemory = async (id: string) => MemoryModel.fromFirestore(await getDoc(doc(store(), 'memories', id)));

  async function saveMemory(id: string, fields: Record<string, unknown>) {
    await setDoc(doc(store(), 'memories', id), {
      userId: owner,
      notebookId,
      sharedWith: [],
      title: 'Vacances',
      type: 'anecdote',
      date: Timestamp.fromDate(new Date(2024, 5, 1)),
      ...fields,
    });
  }

  it('deletes the document and every object, a photo written in after the copy was taken included', async () => {
    const [first, second] = [await photo('a'), await photo('b')];
    const clip = await video();
    const voice = (await AudioService.uploadMemoryAudioToR2(new Blob(['voix']), notebookId))!;
    await saveMemory('m1', { mediaKeys: [first, second], videoKeys: [clip], audioKey: voice });
    const seen = await readMemory('m1');
    // The upload queue finishes a photo after the list drew the card.
    const late = await photo('late');
    await updateDoc(doc(store(), 'memories', 'm1'), { mediaKeys: arrayUnion(late) });
    for (const key of [first, second, clip, voice, late]) expect(server.objects.get(key)).not.toBeNull();

    const dialogs = new AnsweringDialogs(true);
    await expect(confirmAndDeleteMemory(seen, dialogs)).resolves.toBe(true);

    expect(dialogs.asked).toEqual([
      {
        title: 'Supprimer ce souvenir ?',
        // What the user saw: the late photo is not counted.
        paragraphs: [
          '« Vacances » sera supprimé définitivement, avec 2 photos, 1 vidéo, le mémo vocal.',
          'Cette action est irréversible.',
        ],
      },
    ]);
    expect((await getDoc(doc(store(), 'memories', 'm1'))).exists()).toBe(false);
    for (const key of [first, second, clip, voice, late]) expect(server.objects.get(key)).toBeNull();
  });

  it.each([
    ['"Annuler"', false],
    ['a dismissed dialog', undefined],
  ])('deletes nothing after %s', async (_case, answer) => {
    const key = await photo('kept');
    const id = `m2-${counter}`;
    await saveMemory(id, { mediaKeys: [key] });
    const dialogs = new AnsweringDialogs(answer);
    await expect(confirmAndDeleteMemory(await readMemory(id), dialogs)).resolves.toBe(false);
    expect(dialogs.asked).toHaveLength(1);
    expect((await getDoc(doc(store(), 'memories', id))).exists()).toBe(true);
    expect(server.objects.get(key)).not.toBeNull();
  });

  it('explains to anyone but the owner, and the store refuses their own delete', async () => {
    const key = await photo('theirs');
    const otherEmail = `other${counter}-${Date.now()}@example.test`;
    const other = (await sp.auth.createUserWithEmailAndPassword(otherEmail, 'secret1')).uid;
    await sp.auth.signInWithEmailAndPassword(ownerEmail, 'secret1');
    await saveMemory('m3', { mediaKeys: [key], sharedWith: [other] });
    const copy = await readMemory('m3');

    await sp.auth.signInWithEmailAndPassword(otherEmail, 'secret1');
    const asCollaborator = new AnsweringDialogs(true);
    await expect(confirmAndDeleteMemory(copy, asCollaborator)).resolves.toBe(false);
    const refused = await deleteDoc(doc(store(), 'memories', 'm3')).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(StoreError);
    expect((refused as StoreError).code).toBe('permission-denied');

    await sp.auth.signOut();
    const signedOut = new AnsweringDialogs(true);
    await expect(confirmAndDeleteMemory(copy, signedOut)).resolves.toBe(false);

    for (const dialogs of [asCollaborator, signedOut]) {
      expect(dialogs.explained).toBe(1);
      expect(dialogs.asked).toEqual([]);
    }
    expect((await getDoc(doc(server.store, 'memories', 'm3'))).exists()).toBe(true);
    expect(server.objects.get(key)).not.toBeNull();
  });
});
