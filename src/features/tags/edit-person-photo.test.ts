/*
 * Runs the person-photo flow against a local test server, with a scripted picker, cropper and
 * source choice in place of the user. Tests call editPersonPhoto, then compare its answer with the
 * stored tag, the objects on the server's disk and the snack bars shown. The server and its first
 * account are shared by the whole file, so stored objects pile up and counts are compared with a
 * value taken at the start of the test. The recorders, caches and scripted devices are renewed
 * before each test.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TagModel } from '../../core/models/tag-model';
import { jpegWithExif, until } from '../../core/services/media-services.test-support';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { PhotoService } from '../../core/services/photo-service';
import { SpaceService } from '../../core/services/space-service';
import { TagService } from '../../core/services/tag-service';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { addDoc, collection, doc, getDoc } from '../../platform/cloud-store';
import { NodeHttp } from '../../platform/http/node-http';
import { InProcessImageCropper } from '../../platform/cropper/in-process-image-cropper';
import { inProcessCropper, inProcessPicker } from '../../platform/in-process';
import { InProcessMediaPicker } from '../../platform/picker/in-process-media-picker';
import { platform, updatePlatform } from '../../platform/registry';
import { createPersonTag } from './create-person-tag';
import { editPersonPhoto, notOwnerMessage, PERSON_PHOTO_CROP, UPLOAD_FAILED } from './edit-person-photo';
import { PersonPhotoCache } from './person-photo-cache';

let server: TestServer;
let target: ServerPlatform;
let uid: string;
/**
 * One entry per snack bar: the message and its duration in milliseconds.
 */
let snacks: Array<[string, number | undefined]>;
/**
 * Labels for which the photo source was asked; an empty list proves the flow stopped before that
 * step.
 */
let asked: string[];

const jpeg = () => new File([jpegWithExif().withExif], 'IMG_0001.jpg', { type: 'image/jpeg' });
/**
 * Builds a chooseSource that records the label and gives a fixed reply; undefined plays a
 * dismissed sheet.
 */
const answer = (source: 'gallery' | 'camera' | undefined) => async (label: string) => {
  asked.push(label);
  return source;
};

/** Objects the server holds, counted on its disk. */
function objectCount(): number {
  return readdirSync(server.objects.root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
}

/**
 * Reads the tag back from the server's store, so that assertions see what was saved and not the
 * object the flow returned.
 */
async function storedTag(id: string): Promise<TagModel> {
  return TagModel.fromFirestore(await getDoc(doc(server.store, 'tags', id)));
}

// The order matters: the platform is built on the running server, and the sign-up needs that
// platform.
beforeAll(async () => {
  server = await startTestServer();
  target = installServerPlatform(server);
  uid = await signUpOn(target, 'photo');
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before these were assigned,
  // so the first error is not hidden by a second one.
  target?.engine.close();
  await server?.stop();
});
beforeEach(() => {
  // New instances drop the picks, answers and recorded requests of the previous test, and also
  // replace the failing HTTP client that one test installs.
  updatePlatform({ http: new NodeHttp(), picker: new InProcessMediaPicker(), cropper: new InProcessImageCropper() });
  PersonPhotoCache._reset();
  PhotoService._reset();
  snacks = [];
  asked = [];
  // Stands in for the app's messenger. The flow calls it through optional chaining, so with
  // nothing set here its messages would vanish without a trace.
  appMessengerKey.current = { showSnackBar: (message, options) => snacks.push([message, options?.durationMs]) };
});

describe('editPersonPhoto', () => {
  it('uploads the cropped photo, writes its key into the tag, and deletes and forgets the old one', async () => {
    const person = (await createPersonTag({ name: 'Léa', isChild: false }))!;
    const oldKey = (await PhotoService.uploadMemoryPhotoToR2((await SpaceService.ensureSpaceId())!, jpeg()))!;
    await TagService.setPersonPhoto(person, oldKey);
    // The flow takes the old key from the tag it is given, not from the store, so the tag must
    // carry that key for the old photo to be deleted.
    const tag = new TagModel({ ...person, photoKey: oldKey });
    // Puts the old key's signed address in the cache first; without this, the null expected at the
    // end would not prove that the entry was dropped.
    expect(await PersonPhotoCache.urlFor(oldKey)).toMatch(/sig=/);

    inProcessPicker().willPick(jpeg());
    const updated = await editPersonPhoto(tag, { chooseSource: answer('camera') });

    expect(asked).toEqual(['Léa']);
    expect(inProcessPicker().requests.at(-1)).toEqual({ source: 'camera', kind: 'image' });
    expect(inProcessCropper().requests.at(-1)).toEqual(PERSON_PHOTO_CROP);
    expect(updated).toMatchObject({ id: tag.id, label: 'Léa', isVirtual: false });
    const newKey = updated!.photoKey!;
    expect(newKey).not.toBe(oldKey);
    expect((await storedTag(tag.id)).photoKey).toBe(newKey);
    expect(server.objects.get(newKey)).toMatchObject({ contentType: 'image/jpeg' });
    // The flow starts this deletion without awaiting it, so the object may still exist when
    // editPersonPhoto returns.
    await until(() => server.objects.get(oldKey) === null, 'the old photo deleted');
    // Forgotten: the old key is asked again, and the server no longer signs it.
    expect(await PersonPhotoCache.urlFor(oldKey)).toBeNull();
    expect(snacks).toEqual([]);
  });

  it("refuses another account's tag before anything is picked, and uploads nothing", async () => {
    // The signed-in user can see this tag through sharedWith but does not own it, which is the
    // case the owner check must refuse.
    const shared = await addDoc(collection(server.store, 'tags'), {
      userId: 'someone-else',
      label: 'Papi',
      kind: 'personne',
      color: '#C4714B',
      sharedWith: [uid],
      invitedEmails: [],
    });
    const before = objectCount();
    // A photo is ready to be picked, so the empty request list below is due to the refusal and not
    // to a lack of files.
    inProcessPicker().willPick(jpeg());
    expect(await editPersonPhoto(await storedTag(shared.id), { chooseSource: answer('gallery') })).toBeNull();
    expect(asked).toEqual([]);
    expect(snacks).toEqual([[notOwnerMessage('Papi'), 4000]]);
    expect(objectCount()).toBe(before);
    expect((await storedTag(shared.id)).photoKey).toBeNull();
    expect(inProcessPicker().requests).toEqual([]);
  });

  // Each row stops the flow at a different point. An absent crop leaves the cropper's normal
  // answer, while null means the user cancelled there. An absent mounted falls back to a view that
  // is still shown; the last row's false is first read right after the source is chosen, so its
  // file is never picked.
  it.each<{ name: string; source?: 'gallery'; pick: File[]; crop?: null; mounted?: () => boolean }>([
    { name: 'at the source sheet', source: undefined, pick: [jpeg()] },
    { name: 'in the picker', source: 'gallery', pick: [] },
    { name: 'in the cropper', source: 'gallery', pick: [jpeg()], crop: null },
    { name: 'when the view is gone', source: 'gallery', pick: [jpeg()], mounted: () => false },
  ])('uploads nothing and says nothing when stopped $name', async ({ source, pick, crop, mounted }) => {
    // The first row creates "Ana" and the later ones find the same tag again, which still has no
    // photo because no row uploads one.
    const tag = (await createPersonTag({ name: 'Ana', isChild: false }))!;
    const before = objectCount();
    inProcessPicker().willPick(...pick);
    if (crop === null) inProcessCropper().willAnswer(null);
    expect(await editPersonPhoto(tag, { chooseSource: answer(source), mounted })).toBeNull();
    expect([objectCount(), snacks]).toEqual([before, []]);
    expect((await storedTag(tag.id)).photoKey).toBeNull();
  });

  it('says the upload failed for a file that is no image, and for a network error while sending', async () => {
    const tag = (await createPersonTag({ name: 'Noé', isChild: false }))!;
    const before = objectCount();
    // A cropper that throws and an upload that fails give the same message, so this holds
    // whichever step rejects the text file.
    inProcessPicker().willPick(new File(['pas une image'], 'notes.txt', { type: 'text/plain' }));
    expect(await editPersonPhoto(tag, { chooseSource: answer('gallery') })).toBeNull();

    // Only this instance's put is replaced, so the other requests still work and the failure falls
    // on the sending of the photo.
    const failing = new NodeHttp();
    failing.put = () => Promise.reject(new Error('connexion coupée'));
    updatePlatform({ http: failing });
    inProcessPicker().willPick(jpeg());
    expect(await editPersonPhoto(tag, { chooseSource: answer('gallery') })).toBeNull();

    // One message per attempt, the text file first and then the broken connection.
    expect(snacks).toEqual([
      [UPLOAD_FAILED, 4000],
      [UPLOAD_FAILED, 4000],
    ]);
    expect((await storedTag(tag.id)).photoKey).toBeNull();
    // Confirms that the failing client was still installed, so the second message does come from
    // it.
    expect(platform().http).toBe(failing);
    expect(objectCount()).toBe(before);
  });

  it('says the upload failed, and leaves the person as it was, when the space cannot be looked up', async () => {
    // A new account whose space is not known yet, and a store that cannot be reached for it.
    await signUpOn(target, 'offline');
    const tag = (await createPersonTag({ name: 'Zoé', isChild: false }))!;
    // Set after the tag is created, and limited to commits that write under "notebooks/", so it
    // hits the space lookup and not the tag. That lookup then throws, which gives the upload
    // message; the separate "space not found" text is for a lookup that answers null.
    server.guarded.refuseNextCommit((writes) => writes.some((w) => w.path.startsWith('notebooks/')));
    const before = objectCount();
    inProcessPicker().willPick(jpeg());
    expect(await editPersonPhoto(tag, { chooseSource: answer('gallery') })).toBeNull();
    expect(snacks).toEqual([[UPLOAD_FAILED, 4000]]);
    expect((await storedTag(tag.id)).photoKey).toBeNull();
    expect(objectCount()).toBe(before);
  });
});
