/*
 * Runs the sharing recompute inside a test server, from a tag write or deletion to the lists
 * stored on memories and the access users get from them. Before each test, three tags and five
 * memories of Anna, Ben and Chloe are seeded; the test then changes tags through the app's
 * TagService, a signed-in client store, an HTTP route or the server's own store. The recompute
 * runs in the background, so tests wait for server.guarded.settled() before reading, except where
 * the join route must answer with the work already done.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TagService } from '../../src/core/services/tag-service';
import {
  arrayRemove,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  setDoc,
  Timestamp,
  updateDoc,
  type DocumentData,
} from '../../src/platform/cloud-store';
import { installInProcessPlatform, inProcessAuth } from '../../src/platform/in-process';
import { readBuildSettings } from '../../src/platform/settings/build-settings';
import { clientStore, postJson, signUp, startTestServer, type TestServer, type TestUser } from '../test-support';
import type { CommittedChange } from '../platform/guarded-store';
import { inviteIdOf, invitesCollection } from './tag';

let server: TestServer;
/** Anna owns "Famille", shared with Ben, Chloe and Dan. */
let anna: TestUser;
let ben: TestUser;
let chloe: TestUser;
let dan: TestUser;

const date = Timestamp.fromDate(new Date(2023, 3, 2));

async function seed(docs: Record<string, DocumentData>): Promise<void> {
  // Writes one document after another, then lets the work set off by these commits end, so that no
  // test starts in the middle of it.
  for (const [path, value] of Object.entries(docs)) await setDoc(doc(server.store, path), value);
  await server.guarded.settled();
}

async function stored(path: string): Promise<DocumentData | undefined> {
  return (await getDoc(doc(server.store, path))).data();
}

function call(path: string, user: TestUser, body: unknown) {
  return postJson(`${server.url}${path}`, body, { Authorization: `Bearer ${user.idToken}` });
}

/** Whether `user` may read the memory through the store, as the app does. */
async function reads(user: TestUser, memoryId: string): Promise<boolean> {
  // Each check opens its own client store for the user and closes it in finally, whether the read
  // is granted, refused or fails.
  const { db, engine } = clientStore(server, user);
  try {
    await getDoc(doc(db, 'memories', memoryId));
    return true;
  } catch (error) {
    // Only a refusal by the access rules counts as false. Anything else is thrown again, so a
    // broken connection cannot pass for a revoked access.
    if ((error as { code?: string }).code === 'permission-denied') return false;
    throw error;
  } finally {
    engine.close();
  }
}

/** The app's platform signed in as `user`, its store and back end being the server. */
async function asApp(user: TestUser): Promise<void> {
  // The installed platform is shared by the whole process and TagService acts through it, so the
  // latest asApp() call decides who acts.
  installInProcessPlatform({
    tokenKey: server.tokenKey,
    store: clientStore(server, user).db,
    settings: readBuildSettings({ VITE_BACKEND_URL: server.url }),
  });
  await inProcessAuth().signInAs({ uid: user.uid, email: user.email });
}

const tokenOf = (url: string) => new URL(url).searchParams.get('token')!;

beforeEach(async () => {
  server = await startTestServer();
  [anna, ben, chloe, dan] = [
    await signUp(server, 'anna@example.test'),
    await signUp(server, 'ben@example.test'),
    await signUp(server, 'chloe@example.test'),
    await signUp(server, 'dan@example.test'),
  ];
  // Sharing lists as the app writes them on saving.
  await seed({
    'tags/fam': { userId: anna.uid, label: 'Famille', kind: 'libre', sharedWith: [ben.uid, chloe.uid, dan.uid] },
    'tags/lea': { userId: anna.uid, label: 'Léa', kind: 'enfant', sharedWith: [chloe.uid] },
    'tags/vac': { userId: ben.uid, label: 'Vacances', kind: 'libre', sharedWith: [chloe.uid] },
    'memories/ma': {
      userId: anna.uid,
      tagIds: ['fam'],
      tagLabels: ['Famille'],
      sharedWith: [ben.uid, chloe.uid, dan.uid],
      date,
    },
    'memories/maLea': {
      userId: anna.uid,
      tagIds: ['fam', 'lea'],
      tagLabels: ['Famille', 'Léa'],
      sharedWith: [ben.uid, chloe.uid, dan.uid],
      date,
    },
    'memories/mb': {
      userId: ben.uid,
      tagIds: ['fam'],
      tagLabels: ['Famille'],
      sharedWith: [anna.uid, chloe.uid, dan.uid],
      date,
    },
    // Reaches Chloe through Ben's own tag too.
    'memories/mbVac': {
      userId: ben.uid,
      tagIds: ['fam', 'vac'],
      tagLabels: ['Famille', 'Vacances'],
      sharedWith: [anna.uid, chloe.uid, dan.uid],
      date,
    },
    'memories/mc': {
      userId: chloe.uid,
      tagIds: ['fam'],
      tagLabels: ['Famille'],
      sharedWith: [anna.uid, ben.uid, dan.uid],
      date,
    },
  });
});

afterEach(async () => {
  await server.stop();
});

/**
 * A missing memory gives the same empty list as one shared with nobody, so an empty result alone
 * does not prove that the memory exists. Sorting a copy here and the expected ids below makes the
 * comparison ignore the order in which the list was built.
 */
const sharing = async (id: string) => [...((await stored(`memories/${id}`))?.sharedWith ?? [])].sort();
const sorted = (...users: TestUser[]) => users.map((u) => u.uid).sort();

describe('sharing of memories kept in step with their tags', () => {
  it('revoking one collaborator takes them off every memory filed under the tag, whoever filed it', async () => {
    await asApp(anna);
    // A tag counts for a memory only while the memory's owner can see it. Without Chloe, 'fam'
    // still gives Anna and Dan to Ben's 'mb', but gives nobody to Chloe's 'mc'.
    await TagService.revoke((await TagService.byId('fam'))!, chloe.uid);
    await server.guarded.settled();

    // Ben's memory: Chloe no longer reads it, Dan still does.
    expect(await reads(chloe, 'mb')).toBe(false);
    expect(await reads(dan, 'mb')).toBe(true);
    expect(await sharing('mb')).toEqual(sorted(anna, dan));
    // Through a second tag Chloe keeps what she may still see, Anna's tag or Ben's.
    expect(await reads(chloe, 'mbVac')).toBe(true);
    // For 'mbVac', 'fam' gives Anna and Dan, and 'vac' gives Chloe. Ben is on both tags but is
    // left out as the memory's owner.
    expect(await sharing('mbVac')).toEqual(sorted(anna, chloe, dan));
    expect(await sharing('maLea')).toEqual(sorted(ben, chloe, dan));
    expect(await sharing('ma')).toEqual(sorted(ben, dan));
    // Chloe's own memory is no longer shared through a tag she left the circle of.
    expect(await sharing('mc')).toEqual([]);
    expect(await reads(dan, 'mc')).toBe(false);
  });

  it('a collaborator leaving the tag leaves the memories of the others, and theirs leave the circle', async () => {
    const { db, engine } = clientStore(server, dan);
    // Dan makes this write with his own rights and takes off nobody but himself.
    await updateDoc(doc(db, 'tags', 'fam'), { sharedWith: arrayRemove(dan.uid) });
    engine.close();
    await server.guarded.settled();

    for (const id of ['ma', 'maLea', 'mb', 'mbVac', 'mc']) expect(await reads(dan, id)).toBe(false);
    expect(await sharing('mb')).toEqual(sorted(anna, chloe));
    expect(await sharing('mc')).toEqual(sorted(anna, ben));
  });

  it('a collaborator added on the tag by the server shares the memories already filed under it', async () => {
    const eve = await signUp(server, 'eve@example.test');
    // The owner may not put anyone there: only a join does.
    const { db, engine } = clientStore(server, anna);
    await expect(
      updateDoc(doc(db, 'tags', 'fam'), { sharedWith: [ben.uid, chloe.uid, dan.uid, eve.uid] }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    engine.close();
    // The same list goes through on the server's store, which is not held to the rules that
    // refused Anna. The recompute is set off by the commit itself, whichever road the write came
    // by.
    await updateDoc(doc(server.store, 'tags', 'fam'), { sharedWith: [ben.uid, chloe.uid, dan.uid, eve.uid] });
    await server.guarded.settled();
    for (const id of ['ma', 'maLea', 'mb', 'mbVac', 'mc']) expect(await reads(eve, id)).toBe(true);
  });

  it('a join shares the memories of everyone who sees the tag, not those of a revoked collaborator', async () => {
    await asApp(anna);
    await TagService.revoke((await TagService.byId('fam'))!, chloe.uid);
    await server.guarded.settled();
    const link = await TagService.createInviteLink(['fam']);
    const eve = await signUp(server, 'eve@example.test');
    expect((await call('/api/tag/join', eve, { token: tokenOf(link!.url) })).body).toMatchObject({
      ok: true,
      tagId: 'fam',
    });

    // Shared by the time the join answers.
    for (const id of ['ma', 'mb', 'mbVac']) expect(await reads(eve, id)).toBe(true);
    // Chloe, who owns 'mc', no longer sees 'fam', so the tag adds nobody to that memory, Eve
    // included.
    expect(await reads(eve, 'mc')).toBe(false);
  });

  it('deleting a tag recomputes the others\u2019 memories, which keep their other tags\u2019 sharing', async () => {
    await asApp(anna);
    await TagService.delete((await TagService.byId('fam'))!);
    await server.guarded.settled();

    expect(await stored('tags/fam')).toBeUndefined();
    expect(await sharing('mb')).toEqual([]);
    // The recompute writes sharedWith alone. A deleted tag still named in tagIds is read as absent
    // and adds nobody, so 'vac' is left to give Chloe.
    expect(await sharing('mbVac')).toEqual(sorted(chloe));
    expect(await sharing('mc')).toEqual([]);
    // Anna's own memories were rewritten by the app.
    expect((await stored('memories/maLea'))?.tagIds).toEqual(['lea']);
    expect(await sharing('maLea')).toEqual(sorted(chloe));
  });

  it('never rewrites a memory whose sharing does not change, and does not set itself off again', async () => {
    const memoryCommits: string[][] = [];
    // Listening starts after the seed has settled, so the record holds only commits made by this
    // test and by the runs it sets off.
    server.guarded.onCommitted((changes: ReadonlyArray<CommittedChange>) => {
      const paths = changes.map((c) => c.path).filter((p) => p.startsWith('memories/'));
      if (paths.length > 0) memoryCommits.push(paths);
    });
    // A change of a tag's label is no change of its sharing.
    await updateDoc(doc(server.store, 'tags', 'fam'), { label: 'Famille proche' });
    await server.guarded.settled();
    expect(memoryCommits).toEqual([]);

    await updateDoc(doc(server.store, 'tags', 'fam'), { sharedWith: arrayRemove(dan.uid) });
    await server.guarded.settled();
    // Dan was on all five memories, so each list changes, and the writer sends the five updates in
    // one commit. A second entry would mean that a memory was rewritten needlessly or that the run
    // set itself off again.
    expect(memoryCommits).toHaveLength(1);
    expect(memoryCommits[0].sort()).toEqual([
      'memories/ma',
      'memories/maLea',
      'memories/mb',
      'memories/mbVac',
      'memories/mc',
    ]);
  });
});

describe('invitations of a deleted tag', () => {
  async function invite(tagIds: string[]): Promise<string> {
    const { body } = await call('/api/tag/invite', anna, { tagIds });
    return tokenOf(body.url);
  }

  it.each([
    [
      'through the app',
      async () => {
        await asApp(anna);
        await TagService.delete((await TagService.byId('fam'))!);
      },
    ],
    ['by the server', () => deleteDoc(doc(server.store, 'tags', 'fam'))],
  ])('leave the tag at once when it is deleted %s', async (_road, remove) => {
    // The three links cover a link whose only tag goes, one that keeps another tag, and one the
    // deletion does not concern. They must exist before the tag is removed.
    const famOnly = await invite(['fam']);
    const famAndLea = await invite(['fam', 'lea']);
    const leaOnly = await invite(['lea']);
    await remove();
    await server.guarded.settled();

    expect(await stored(`${invitesCollection}/${inviteIdOf(famOnly)}`)).toBeUndefined();
    expect((await stored(`${invitesCollection}/${inviteIdOf(famAndLea)}`))?.tagIds).toEqual(['lea']);
    expect((await stored(`${invitesCollection}/${inviteIdOf(leaOnly)}`))?.tagIds).toEqual(['lea']);
    const eve = await signUp(server, 'eve@example.test');
    expect((await call('/api/tag/join', eve, { token: famOnly })).body).toEqual({ ok: false });
    // The shortened invitation still works, but opens only the tag that remains.
    expect((await call('/api/tag/join', eve, { token: famAndLea })).body).toEqual({
      ok: true,
      tagId: 'lea',
      label: 'Léa',
    });
  });

  it('go with the data wipe and the account deletion of their creator', async () => {
    const famOnly = await invite(['fam']);
    const benToken = tokenOf((await call('/api/tag/invite', ben, { tagIds: ['vac'] })).body.url);
    let invites = 0;
    // A wipe may take several calls, so the counts are added up until one answers done. The cap of
    // 12 keeps a wipe that never reports done from looping forever.
    for (let i = 0; i < 12; i += 1) {
      const { body } = await call('/api/notebook/wipe-data', anna, {});
      invites += body.counts.invites ?? 0;
      if (body.done === true) break;
    }
    await server.guarded.settled();
    // Only Anna's own link is counted. Ben's invitation to 'vac' belongs to him and must outlive
    // her wipe.
    expect(invites).toBe(1);
    const left = (await getDocs(collection(server.store, invitesCollection))).docs.map((d) => d.id);
    expect(left).toEqual([inviteIdOf(benToken)]);
    expect((await call('/api/tag/join', dan, { token: famOnly })).body).toEqual({ ok: false });
    // Ben's memory filed under Anna's wiped tag keeps only what Ben's own tag gives.
    expect(await sharing('mb')).toEqual([]);
    expect(await sharing('mbVac')).toEqual(sorted(chloe));

    // Account deletion is repeated in the same way. This time Ben's remaining invitation must go,
    // which leaves the collection empty.
    for (let i = 0; i < 12; i += 1) {
      const { body } = await call('/api/notebook/delete-account', ben, {});
      if (body.done === true) break;
    }
    await server.guarded.settled();
    expect((await getDocs(collection(server.store, invitesCollection))).empty).toBe(true);
  });
});
