import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TagService } from '../../src/core/services/tag-service';
import { addDoc, collection, doc, getDoc, setDoc, Timestamp, updateDoc } from '../../src/platform/cloud-store';
import { installInProcessPlatform, inProcessAuth } from '../../src/platform/in-process';
import { readBuildSettings } from '../../src/platform/settings/build-settings';
import { clientStore, postJson, signUp, startTestServer, type TestServer, type TestUser } from '../test-support';

let server: TestServer;
const open: Array<{ close(): void }> = [];

function storeOf(user: TestUser) {
  const client = clientStore(server, user);
  open.push(client.engine);
  return client.db;
}

async function refused(write: Promise<unknown>): Promise<boolean> {
  try {
    await write;
    return false;
  } catch (error) {
    if ((error as { code?: string }).code === 'permission-denied') return true;
    throw error;
  }
}

async function reads(user: TestUser, memoryId: string): Promise<boolean> {
  return !(await refused(getDoc(doc(storeOf(user), 'memories', memoryId))));
}

/** The app's platform signed in as `user`, its store and back end being the server. */
async function asApp(user: TestUser): Promise<void> {
  installInProcessPlatform({
    tokenKey: server.tokenKey,
    store: storeOf(user),
    settings: readBuildSettings({ VITE_BACKEND_URL: server.url }),
  });
  await inProcessAuth().signInAs({ uid: user.uid, email: user.email });
}

/** Saves a memory tagged with `label` as the editor does: ensure the tag, share by the visible tags. */
async function saveTagged(user: TestUser, id: string, label: string): Promise<void> {
  await asApp(user);
  const tag = (await TagService.ensureTag(label, 'lieu'))!;
  const sharedWith = TagService.sharedUidsFor([tag.id], await TagService.visibleTags(), user.uid);
  await setDoc(doc(storeOf(user), 'memories', id), {
    userId: user.uid,
    title: 'Tour Eiffel',
    tagIds: [tag.id],
    tagLabels: [tag.label],
    sharedWith,
    date: Timestamp.now(),
  });
  await server.guarded.settled();
}

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  for (const engine of open.splice(0)) engine.close();
  await server.stop();
});

describe('an account is put on a tag only by its own consent', () => {
  it("a stranger naming a victim on his tag receives none of the victim's memories of that label", async () => {
    const stranger = await signUp(server, 'stranger@example.test');
    const victim = await signUp(server, 'victim@example.test');
    const db = storeOf(stranger);

    // Neither at creation nor afterwards may the owner write the victim onto the list.
    const paris = { userId: stranger.uid, label: 'Paris', kind: 'lieu', sharedWith: [victim.uid], invitedEmails: [] };
    expect(await refused(addDoc(collection(db, 'tags'), paris))).toBe(true);
    const ref = await addDoc(collection(db, 'tags'), { ...paris, sharedWith: [] });
    expect(await refused(updateDoc(ref, { sharedWith: [victim.uid] }))).toBe(true);

    await saveTagged(victim, 'mv', 'Paris');
    const memory = (await getDoc(doc(server.store, 'memories', 'mv'))).data()!;
    expect(memory.tagIds).not.toContain(ref.id);
    expect(memory.sharedWith).toEqual([]);
    expect(await reads(stranger, 'mv')).toBe(false);
  });

  it("a collaborator's own tag shares nothing of the owner's memory it is put on", async () => {
    const owner = await signUp(server, 'owner@example.test');
    const collab = await signUp(server, 'collab@example.test');
    const outsider = await signUp(server, 'outsider@example.test');

    // The owner shares "Famille" with the collaborator through an invitation.
    await setDoc(doc(server.store, 'tags', 'fam'), { userId: owner.uid, label: 'Famille', sharedWith: [] });
    const invite = await postJson(
      `${server.url}/api/tag/invite`,
      { tagIds: ['fam'] },
      { Authorization: `Bearer ${owner.idToken}` },
    );
    const token = new URL(invite.body.url).searchParams.get('token');
    const joined = await postJson(
      `${server.url}/api/tag/join`,
      { token },
      { Authorization: `Bearer ${collab.idToken}` },
    );
    expect(joined.body.ok).toBe(true);
    await setDoc(doc(storeOf(owner), 'memories', 'mo'), {
      userId: owner.uid,
      tagIds: ['fam'],
      tagLabels: ['Famille'],
      sharedWith: [collab.uid],
      date: Timestamp.now(),
    });

    // The collaborator's tag may name neither the owner nor anyone else.
    const db = storeOf(collab);
    const trap = { userId: collab.uid, label: 'Piège', kind: 'libre', invitedEmails: [] };
    expect(await refused(addDoc(collection(db, 'tags'), { ...trap, sharedWith: [owner.uid] }))).toBe(true);
    const ref = await addDoc(collection(db, 'tags'), { ...trap, sharedWith: [] });
    expect(await refused(updateDoc(ref, { sharedWith: [owner.uid, outsider.uid] }))).toBe(true);

    // Putting it on the owner's memory brings nobody in.
    await updateDoc(doc(db, 'memories', 'mo'), { tagIds: ['fam', ref.id], tagLabels: ['Famille', 'Piège'] });
    await server.guarded.settled();
    expect((await getDoc(doc(server.store, 'memories', 'mo'))).data()!.sharedWith).toEqual([collab.uid]);
    expect(await reads(outsider, 'mo')).toBe(false);
  });
});
