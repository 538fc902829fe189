/*
 * Exercises the tag invitation routes over HTTP and the app's TagService on top of them, with a
 * server started for each test. A tag's owner creates a link, others join with its token, and the
 * effect is read from the server's store in the sharedWith lists of tags and memories. The suites
 * go from the routes alone, to the service under the access rules, to how a join treats accounts
 * the owner took off. A link has two handles: the token in its address, and the linkId, which is
 * the id of the stored invitation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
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
import { TagService } from '../../src/core/services/tag-service';
import { installInProcessPlatform, inProcessAuth } from '../../src/platform/in-process';
import { readBuildSettings } from '../../src/platform/settings/build-settings';
import { clientStore, postJson, signUp, startTestServer, type TestServer, type TestUser } from '../test-support';
import { platform } from '../../src/platform/registry';
import { inviteIdOf, invitesCollection } from './tag';
import { tagRemovalsCollection } from './tag-removals';

let server: TestServer;
let anna: TestUser;
let ben: TestUser;
let chloe: TestUser;

const date = Timestamp.fromDate(new Date(2022, 5, 1));

async function seed(docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, value] of Object.entries(docs)) await setDoc(doc(server.store, path), value);
}

async function stored(path: string): Promise<DocumentData | undefined> {
  return (await getDoc(doc(server.store, path))).data();
}

function call(path: string, user: TestUser | null, body: unknown) {
  // Without a user no Authorization header is sent at all, which is how the 401 test calls the
  // routes.
  return postJson(`${server.url}${path}`, body, user ? { Authorization: `Bearer ${user.idToken}` } : {});
}

const tokenOf = (url: string) => new URL(url).searchParams.get('token')!;

beforeEach(async () => {
  server = await startTestServer();
  anna = await signUp(server, 'anna@example.test');
  ben = await signUp(server, 'ben@example.test');
  chloe = await signUp(server, 'chloe@example.test');
  await seed({
    [`users/${anna.uid}`]: { email: anna.email, displayName: 'Anna' },
    [`users/${ben.uid}`]: { email: ben.email, displayName: 'Ben' },
    'tags/fam': { userId: anna.uid, label: 'Famille', kind: 'libre', sharedWith: [] },
    'tags/lea': { userId: anna.uid, label: 'Léa', kind: 'enfant', sharedWith: [] },
    'tags/vac': { userId: ben.uid, label: 'Vacances', kind: 'libre', sharedWith: [] },
    'memories/ma': { userId: anna.uid, tagIds: ['fam'], tagLabels: ['Famille'], sharedWith: [], date },
    'memories/mb': { userId: anna.uid, tagIds: ['lea'], tagLabels: ['Léa'], sharedWith: [], date },
  });
});

afterEach(async () => {
  await server.stop();
});

describe('/api/tag invitations', () => {
  it('runs the round trip: create, list, join, collaborators, revoke, then refuses the link', async () => {
    const created = await call('/api/tag/invite', anna, { tagIds: ['fam', 'lea'] });
    expect(created.status).toBe(200);
    expect(created.body.url).toMatch(/\/join\?token=[A-Za-z0-9_-]{43}$/);
    expect(created.body.url.startsWith(`http://localhost:${server.port}/join?`)).toBe(true);
    expect(created.body.tagLabel).toBe('Famille · Léa');
    const token = tokenOf(created.body.url);

    // Only the hash of the token is kept.
    const invites = (await getDocs(collection(server.store, invitesCollection))).docs;
    expect(invites.map((d) => d.id)).toEqual([inviteIdOf(token)]);
    // Searching the whole serialized document catches the token in whatever field it might sit,
    // including the sealedToken that the restart test below works with.
    expect(JSON.stringify(invites[0].data())).not.toContain(token);

    const listed = await call('/api/tag/invites', anna, { tagIds: ['fam'] });
    expect(listed.body.invites).toHaveLength(1);
    const [link] = listed.body.invites;
    // The list puts the linkId in its token field, while the address carries the token that joins.
    // The revoke route looks up either of them.
    expect(link).toMatchObject({ token: created.body.linkId, url: created.body.url, tagLabels: ['Famille', 'Léa'] });
    // A link lives 30 days: 30 * 24 * 3600 * 1000 = 2,592,000,000 ms between the two stamps.
    expect(link.expiresAt - link.createdAt).toBe(30 * 24 * 3600 * 1000);

    // Joining again with the same link gives the same answer and must not add Ben twice, hence the
    // lists of one element afterwards.
    for (let i = 0; i < 2; i += 1) {
      const joined = await call('/api/tag/join', ben, { token });
      expect(joined.body).toEqual({ ok: true, tagId: 'fam', label: 'Famille' });
    }
    expect((await stored('tags/fam'))?.sharedWith).toEqual([ben.uid]);
    expect((await stored('tags/lea'))?.sharedWith).toEqual([ben.uid]);
    // Memories already tagged are shared too.
    expect((await stored('memories/ma'))?.sharedWith).toEqual([ben.uid]);
    expect((await stored('memories/mb'))?.sharedWith).toEqual([ben.uid]);

    // Ben may ask about 'fam' as a collaborator and about 'vac' as its owner. The answer merges
    // the people of both, each account once and the caller included.
    const people = await call('/api/tag/collaborators', ben, { tagIds: ['fam', 'vac'] });
    expect(people.body.users).toEqual({
      [anna.uid]: { email: anna.email, displayName: 'Anna' },
      [ben.uid]: { email: ben.email, displayName: 'Ben' },
    });
    // A tag the caller cannot see adds nobody, and the answer is an empty map rather than an
    // error.
    expect((await call('/api/tag/collaborators', chloe, { tagIds: ['fam'] })).body).toEqual({ users: {} });

    // Chloe holds the token but did not create the link, so she gets 403 and the link survives.
    // Anna then revokes it by linkId, and her second try, by token, finds nothing and answers
    // false.
    expect(await call('/api/tag/revoke-invite', chloe, { token })).toMatchObject({ status: 403, body: { ok: false } });
    expect((await call('/api/tag/revoke-invite', anna, { token: link.token })).body).toEqual({ ok: true });
    expect((await call('/api/tag/revoke-invite', anna, { token })).body).toEqual({ ok: false });
    expect((await call('/api/tag/join', chloe, { token })).body).toEqual({ ok: false });
    // Revoking a link only stops later joins. Those who came in by it stay on the tag.
    expect((await stored('tags/fam'))?.sharedWith).toEqual([ben.uid]);
  });

  it.each([
    [
      'expired',
      async (token: string) =>
        updateDoc(doc(server.store, invitesCollection, inviteIdOf(token)), { expiresAt: Date.now() - 1 }),
    ],
    ['whose tags were deleted', async () => deleteDoc(doc(server.store, 'tags', 'fam'))],
  ])('refuses and forgets a link %s', async (_what, spoil) => {
    const { body } = await call('/api/tag/invite', anna, { tagIds: ['fam'] });
    const token = tokenOf(body.url);
    await spoil(token);
    expect((await call('/api/tag/join', ben, { token })).body).toEqual({ ok: false });
    // When the tag was deleted, either the join or the background sync may have removed the
    // invitation. The test asks only that it is gone.
    expect(await stored(`${invitesCollection}/${inviteIdOf(token)}`)).toBeUndefined();
  });

  it('lists each active link with its address, also after the server restarted', async () => {
    const created = await call('/api/tag/invite', anna, { tagIds: ['fam'] });
    const token = tokenOf(created.body.url);
    // The next server opens the same data directory and must rebuild the address from what was
    // stored there. The address carries the port of the new server, which is also the one
    // afterEach will stop.
    await server.close();
    server = await startTestServer({ dataDir: server.dataDir });

    const [link] = (await call('/api/tag/invites', anna, { tagIds: ['fam'] })).body.invites;
    expect(link.url).toBe(`http://localhost:${server.port}/join?token=${token}`);
    expect((await call('/api/tag/join', ben, { token })).body).toMatchObject({ ok: true, tagId: 'fam' });

    // A sealed token copied onto another invitation opens nothing there.
    const other = await call('/api/tag/invite', anna, { tagIds: ['lea'] });
    const sealed = (await stored(`${invitesCollection}/${inviteIdOf(token)}`))?.sealedToken;
    // A sealed value belongs to the invitation it was made for. Moved to another, it must not make
    // that one show the first link's address, though the link stays listed under its own linkId.
    await updateDoc(doc(server.store, invitesCollection, other.body.linkId), { sealedToken: sealed });
    const listed = (await call('/api/tag/invites', anna, { tagIds: ['lea'] })).body.invites;
    expect(listed).toMatchObject([{ token: other.body.linkId, url: '' }]);
  });

  it('lists nothing expired or emptied, and answers an unknown token with ok false', async () => {
    const first = await call('/api/tag/invite', anna, { tagIds: ['fam'] });
    await updateDoc(doc(server.store, invitesCollection, first.body.linkId), { expiresAt: Date.now() - 1 });
    const other = await call('/api/tag/invite', anna, { tagIds: ['lea'] });
    // Listing deletes the expired link that it leaves out. The link for 'lea' is still active but
    // does not show, because only links to the tags asked for are returned.
    expect((await call('/api/tag/invites', anna, { tagIds: ['fam'] })).body).toEqual({ invites: [] });
    expect(await stored(`${invitesCollection}/${first.body.linkId}`)).toBeUndefined();
    // A link of a deleted tag is swept when its creator next lists links.
    await deleteDoc(doc(server.store, 'tags', 'lea'));
    await call('/api/tag/invites', anna, { tagIds: ['fam'] });
    expect(await stored(`${invitesCollection}/${other.body.linkId}`)).toBeUndefined();
    expect((await call('/api/tag/join', ben, { token: 'x'.repeat(43) })).body).toEqual({ ok: false });
    expect((await call('/api/tag/revoke-invite', anna, { token: 'unknown' })).body).toEqual({ ok: false });
  });

  // One tag that is not the caller's refuses the whole request, even beside one they own. An empty
  // list or a malformed id gives 400, while a well-formed id of a missing tag gives the same 403
  // as someone else's tag.
  it.each([
    ['a tag of someone else', 'anna', { tagIds: ['fam', 'vac'] }, 403],
    ['a missing tag', 'anna', { tagIds: ['nope'] }, 403],
    ['no tags', 'anna', { tagIds: [] }, 400],
    ['a path as tag id', 'anna', { tagIds: ['../users/x'] }, 400],
    ['a collaborator', 'ben', { tagIds: ['fam'] }, 403],
  ])('refuses to create or list invitations for %s', async (_what, who, body, status) => {
    const user = who === 'anna' ? anna : ben;
    // Ben must really be on the tag, or the 403 would only show that strangers are refused.
    // Joining first shows that seeing a tag does not give the right to invite others to it.
    if (who === 'ben')
      await call('/api/tag/join', ben, {
        token: tokenOf((await call('/api/tag/invite', anna, { tagIds: ['fam'] })).body.url),
      });
    expect((await call('/api/tag/invite', user, body)).status).toBe(status);
    expect((await call('/api/tag/invites', user, body)).status).toBe(status);
  });

  it('refuses every route without a valid identity token', async () => {
    for (const path of ['invite', 'invites', 'revoke-invite', 'join', 'collaborators']) {
      // The same body carries both tagIds and token, so that a route is not refusing merely
      // because its field is absent.
      expect((await call(`/api/tag/${path}`, null, { tagIds: ['fam'], token: 't' })).status).toBe(401);
    }
  });
});

describe('TagService against the local server', () => {
  /** The app's platform signed in as `user`, its store and back end being the server. */
  async function asApp(user: TestUser): Promise<void> {
    installInProcessPlatform({
      tokenKey: server.tokenKey,
      store: clientStore(server, user).db,
      settings: readBuildSettings({
        VITE_BACKEND_URL: server.url,
        VITE_APK_DOWNLOAD_URL: 'https://dl.example.test/vorlan.apk',
      }),
    });
    await inProcessAuth().signInAs({ uid: user.uid, email: user.email });
  }

  it('shares a tag through a link, then takes the collaborator off it under the access rules', async () => {
    await asApp(anna);
    const link = await TagService.createInviteLink(['fam']);
    expect(link).toMatchObject({ title: 'Famille', downloadUrl: 'https://dl.example.test/vorlan.apk' });
    const [active] = await TagService.activeInviteLinks(['fam']);
    expect(active).toMatchObject({ url: link!.url, tagLabels: ['Famille'] });
    expect(active.daysLeft).toBe(30);

    // With Chloe on the tag too, Ben has someone to try to take off, and her place in the lists
    // below shows that revoking Ben touches nobody else.
    await asApp(chloe);
    await TagService.joinByToken(tokenOf(link!.url));
    await asApp(ben);
    expect(await TagService.joinByToken(tokenOf(link!.url))).toEqual({ label: 'Famille', tagId: 'fam' });
    expect((await TagService.visibleTags()).map((t) => t.label)).toEqual(['Famille', 'Vacances']);
    const people = await TagService.resolveCollaborators(['fam']);
    expect(people.get(anna.uid)).toEqual({ displayName: 'Anna', email: anna.email });
    // A collaborator cannot take someone else off the tag.
    await expect(TagService.revoke((await TagService.byId('fam'))!, chloe.uid)).rejects.toMatchObject({
      code: 'permission-denied',
    });

    await asApp(anna);
    await TagService.revoke((await TagService.byId('fam'))!, ben.uid);
    expect((await stored('tags/fam'))?.sharedWith).toEqual([chloe.uid]);
    // The memory is read without waiting for settled(), so its list must be right as soon as
    // revoke() has resolved.
    expect((await stored('memories/ma'))?.sharedWith).toEqual([chloe.uid]);
    expect(await TagService.revokeInviteLink(active.token)).toBe(true);
    expect(await TagService.activeInviteLinks(['fam'])).toEqual([]);
  });
});

describe('/api/tag/join after the owner took an account off', () => {
  async function asApp(user: TestUser): Promise<void> {
    installInProcessPlatform({
      tokenKey: server.tokenKey,
      store: clientStore(server, user).db,
      settings: readBuildSettings({ VITE_BACKEND_URL: server.url }),
    });
    await inProcessAuth().signInAs({ uid: user.uid, email: user.email });
  }
  const join = async (user: TestUser, token: string) => (await call('/api/tag/join', user, { token })).body;
  const sharing = async (id: string) => (await stored(`tags/${id}`))?.sharedWith;

  it('refuses the removed account through an earlier link, lets it in through a later one, and others still join', async () => {
    const earlier = tokenOf((await call('/api/tag/invite', anna, { tagIds: ['fam', 'lea'] })).body.url);
    expect(await join(ben, earlier)).toMatchObject({ ok: true });
    expect(await join(chloe, earlier)).toMatchObject({ ok: true });

    // Taken off one tag only: the link still opens the other one, and not the first again.
    await asApp(anna);
    await TagService.revoke((await TagService.byId('fam'))!, ben.uid);
    // A removal counts for one tag and must already hold once revoke() has resolved. The link
    // passes over 'fam' and answers for 'lea', where Ben still is.
    expect(await join(ben, earlier)).toEqual({ ok: true, tagId: 'lea', label: 'Léa' });
    expect(await sharing('fam')).toEqual([chloe.uid]);

    await TagService.revoke((await TagService.byId('lea'))!, ben.uid);
    const refused = await call('/api/tag/join', ben, { token: earlier });
    // With no tag left to open for Ben, the answer is a 403 with a message, unlike the bare ok
    // false given for an unknown or expired link.
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ ok: false, error: expect.stringMatching(/retiré/) });
    expect(await sharing('fam')).toEqual([chloe.uid]);
    expect(await sharing('lea')).toEqual([chloe.uid]);
    expect((await stored('memories/ma'))?.sharedWith).toEqual([chloe.uid]);
    // The app's join answers nothing, so its handler shows the invalid-link message.
    await asApp(ben);
    expect(await TagService.joinByToken(earlier)).toBeNull();

    // Others: one still on the tags, and one who never joined.
    const dan = await signUp(server, 'dan@example.test');
    expect(await join(chloe, earlier)).toEqual({ ok: true, tagId: 'fam', label: 'Famille' });
    expect(await join(dan, earlier)).toEqual({ ok: true, tagId: 'fam', label: 'Famille' });
    expect(await sharing('fam')).toEqual([chloe.uid, dan.uid]);

    const later = tokenOf((await call('/api/tag/invite', anna, { tagIds: ['fam'] })).body.url);
    // What matters is whether the link was created before or after the removal. This one is later,
    // so it lets Ben in again, and he is added behind Chloe and Dan.
    expect(await join(ben, later)).toEqual({ ok: true, tagId: 'fam', label: 'Famille' });
    expect(await sharing('fam')).toEqual([chloe.uid, dan.uid, ben.uid]);
    // Back in through the later link, the earlier one answers for the tag he is on again.
    expect(await join(ben, earlier)).toEqual({ ok: true, tagId: 'fam', label: 'Famille' });
    // Being back on 'fam' does not lift the removal from 'lea', although the earlier link names
    // that tag too.
    expect(await sharing('lea')).toEqual([chloe.uid, dan.uid]);
  });

  it('lets an account that left a tag by itself back in, and forgets removals with the tag', async () => {
    const token = tokenOf((await call('/api/tag/invite', anna, { tagIds: ['fam'] })).body.url);
    await join(ben, token);
    await asApp(ben);
    // The installed store is Ben's own, so he makes this write with his own rights. He is the only
    // collaborator, so an empty list takes off nobody but him.
    await updateDoc(doc(platform().store, 'tags', 'fam'), { sharedWith: [] });
    await server.guarded.settled();
    // Leaving by oneself is not kept as a removal, so a link made before it still works. The
    // single record counted after Anna's revoke confirms that Ben's own departure left none.
    expect(await join(ben, token)).toMatchObject({ ok: true, tagId: 'fam' });

    await asApp(anna);
    await TagService.revoke((await TagService.byId('fam'))!, ben.uid);
    await server.guarded.settled();
    expect((await getDocs(collection(server.store, tagRemovalsCollection))).docs).toHaveLength(1);
    await TagService.delete((await TagService.byId('fam'))!);
    await server.guarded.settled();
    expect((await getDocs(collection(server.store, tagRemovalsCollection))).docs).toHaveLength(0);
  });
});
