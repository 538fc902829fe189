/*
 * Exercises sharing, deletion and invitation calls through `TagService`, with an in-process store
 * and scripted HTTP replies. The store tests seed tags and memories, act as anna and read back the
 * sharing lists, which are rebuilt from the tags a memory still carries. The invitation tests
 * install a platform whose HTTP port answers from a queue per path and records requests, so that
 * both the reading of replies and the absence of calls can be checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { doc, getDoc, setDoc, Timestamp, type DocumentData } from '../../platform/cloud-store';
import type { HttpPort, HttpResponse } from '../../platform/http/http';
import { makeResponse } from '../../platform/http/http-response';
import { installInProcessPlatform, inProcessAuth, type InProcessPlatform } from '../../platform/in-process';
import { readBuildSettings } from '../../platform/settings/build-settings';
import { TagService } from './tag-service';

let env: InProcessPlatform;

async function seed(docs: Record<string, DocumentData>): Promise<void> {
  // Written one by one with `setDoc`, which replaces a whole document, so a test can seed the same
  // path again to change it.
  for (const [path, value] of Object.entries(docs)) await setDoc(doc(env.store, path), value);
}

async function data(path: string): Promise<DocumentData | undefined> {
  return (await getDoc(doc(env.store, path))).data();
}

const date = Timestamp.fromDate(new Date(2022, 5, 1));

/**
 * Anna owns Famille (with Ben and Chloé) and Léa (with Ben); Ben owns Vacances, shared with
 * Anna and Dan. Each memory of Anna carries a mix of them, with the sharing list the editor saved.
 */
const sharingFixture: Record<string, DocumentData> = {
  'tags/fam': { userId: 'anna', label: 'Famille', sharedWith: ['ben', 'chloe'] },
  'tags/lea': { userId: 'anna', label: 'Léa', kind: 'enfant', sharedWith: ['ben'] },
  'tags/vac': { userId: 'ben', label: 'Vacances', sharedWith: ['anna', 'dan'] },
  'memories/m1': { userId: 'anna', tagIds: ['fam'], sharedWith: ['ben', 'chloe'], date },
  'memories/m2': { userId: 'anna', tagIds: ['fam', 'lea'], sharedWith: ['ben', 'chloe'], date },
  'memories/m3': { userId: 'anna', tagIds: ['fam', 'vac'], sharedWith: ['ben', 'chloe', 'dan'], date },
  'memories/m4': { userId: 'anna', tagIds: ['lea'], sharedWith: ['ben'], date },
  'memories/mb': { userId: 'ben', tagIds: ['vac', 'fam'], sharedWith: ['anna', 'dan', 'chloe'], date },
};

beforeEach(async () => {
  env = installInProcessPlatform();
  await inProcessAuth().signInAs({ uid: 'anna' });
});

describe('TagService.sharedUidsFor', () => {
  it('gives every collaborator and owner of the tags once, never the memory owner', async () => {
    await seed(sharingFixture);
    // Holds fam and lea as anna's own and vac as shared with her, so the ids used below are all
    // known.
    const visible = await TagService.visibleTags();
    expect(TagService.sharedUidsFor(['fam', 'lea'], visible, 'anna')).toEqual(['ben', 'chloe']);
    // vac gives anna, dan, then its owner ben; anna is removed as the memory's owner.
    expect(TagService.sharedUidsFor(['vac'], visible, 'anna')).toEqual(['dan', 'ben']);
    // With ben as the memory's owner, anna stays in as the owner of fam: ben, chloe, anna, dan,
    // less ben.
    expect(TagService.sharedUidsFor(['fam', 'vac'], visible, 'ben')).toEqual(['chloe', 'anna', 'dan']);
  });
});

describe('TagService.revoke', () => {
  // The expected lists are in rebuilt order. After Ben leaves fam, m3 takes chloe from fam, then
  // dan and ben from vac, giving chloe, dan, ben.
  it.each([
    {
      name: 'revoking Ben from Famille keeps him where Léa or his own Vacances bring him',
      tag: 'fam',
      user: 'ben',
      expected: { m1: ['chloe'], m2: ['chloe', 'ben'], m3: ['chloe', 'dan', 'ben'], m4: ['ben'] },
    },
    {
      name: 'revoking Chloé from Famille drops her everywhere and keeps the owner of Vacances',
      tag: 'fam',
      user: 'chloe',
      expected: { m1: ['ben'], m2: ['ben'], m3: ['ben', 'dan'], m4: ['ben'] },
    },
    {
      name: 'revoking Ben from Léa changes nothing while Famille still shares with him',
      tag: 'lea',
      user: 'ben',
      expected: { m1: ['ben', 'chloe'], m2: ['ben', 'chloe'], m3: ['ben', 'chloe', 'dan'], m4: [] },
    },
  ])('$name', async ({ tag, user, expected }) => {
    await seed(sharingFixture);
    await TagService.revoke((await TagService.byId(tag))!, user);
    // Revoking must change the tag itself as well as the memories; otherwise the next rebuild
    // would bring the user back.
    expect((await data(`tags/${tag}`))?.sharedWith).not.toContain(user);
    for (const [id, sharedWith] of Object.entries(expected)) {
      // Memories without the revoked tag keep their saved list, as m4 does when fam changes. When
      // Ben leaves lea, m4 has no other tag to bring him in and ends empty.
      expect((await data(`memories/${id}`))?.sharedWith, id).toEqual(sharedWith);
    }
    // Memories of others are theirs to rewrite.
    expect((await data('memories/mb'))?.sharedWith).toEqual(['anna', 'dan', 'chloe']);
  });

  it('removes only the revoked user from the tag, keeping members added meanwhile', async () => {
    await seed(sharingFixture);
    // Read before eve is added, so this copy still lists only ben and chloe.
    const stale = (await TagService.byId('fam'))!;
    await seed({ 'tags/fam': { userId: 'anna', label: 'Famille', sharedWith: ['ben', 'chloe', 'eve'] } });
    await TagService.revoke(stale, 'ben');
    // Writing back the stale copy less ben would give chloe alone; eve remains because the removal
    // applies to the stored list.
    expect((await data('tags/fam'))?.sharedWith).toEqual(['chloe', 'eve']);
  });
});

describe('TagService.delete', () => {
  it('takes the tag out of every own memory, by position or by label, then deletes it', async () => {
    // m2 has as many labels as ids, so they pair by position. m5 has three labels for two ids, so
    // its labels can only be matched by text. m6 has no kinds at all.
    await seed({
      ...sharingFixture,
      'memories/m2': {
        userId: 'anna',
        tagIds: ['fam', 'lea'],
        tagLabels: ['Famille', 'Léa'],
        tagKinds: ['libre', 'enfant'],
        sharedWith: ['ben', 'chloe'],
        date,
      },
      'memories/m5': {
        userId: 'anna',
        tagIds: ['lea', 'fam'],
        tagLabels: ['famille ', 'Léa', 'FAMILLE'],
        tagKinds: ['enfant'],
        sharedWith: ['ben', 'chloe'],
        date,
      },
      'memories/m6': { userId: 'anna', tagIds: ['fam'], tagLabels: ['Famille'], sharedWith: ['ben', 'chloe'], date },
    });
    await TagService.delete((await TagService.byId('fam'))!);

    expect(await data('tags/fam')).toBeUndefined();
    // fam was at position 0, so the first entry goes from the ids, labels and kinds alike; the
    // sharing list is rebuilt from lea alone.
    expect(await data('memories/m2')).toMatchObject({
      tagIds: ['lea'],
      tagLabels: ['Léa'],
      tagKinds: ['enfant'],
      sharedWith: ['ben'],
    });
    // Both spellings of Famille go, as they share one key. Removing by position would have dropped
    // `Léa`, since fam is the second id. The single kind does not pair with the ids and stays.
    expect(await data('memories/m5')).toMatchObject({
      tagIds: ['lea'],
      tagLabels: ['Léa'],
      tagKinds: ['enfant'],
      sharedWith: ['ben'],
    });
    const m6 = await data('memories/m6');
    expect(m6).toMatchObject({ tagIds: [], tagLabels: [], sharedWith: [] });
    // The absent kind list must not be created as an empty one by the rewrite.
    expect(m6).not.toHaveProperty('tagKinds');
    // Ben's Vacances still shares m3 with Ben and Dan.
    expect((await data('memories/m3'))?.sharedWith).toEqual(['dan', 'ben']);
    // m4 never carried fam, so its list is as seeded.
    expect((await data('memories/m4'))?.sharedWith).toEqual(['ben']);
  });

  it('does nothing when signed out', async () => {
    await seed(sharingFixture);
    // Fetched while still signed in, so the sign-out affects the deletion alone.
    const fam = (await TagService.byId('fam'))!;
    await env.auth.signOut();
    await TagService.delete(fam);
    expect(await data('tags/fam')).toBeDefined();
  });
});

/** Answers each back-end path with the next reply scripted for it (a platform port, not our code). */
class ScriptedHttp implements HttpPort {
  /**
   * Filled in call order, including calls that then get the 500 reply, so an empty list proves
   * that nothing was posted.
   */
  readonly requests: Array<{ path: string; body: unknown; timeoutMs?: number }> = [];
  constructor(private readonly replies: Record<string, unknown[]>) {}

  async post(url: string, body: string | Uint8Array, options?: { timeoutMs?: number }): Promise<HttpResponse> {
    const path = new URL(url).pathname;
    this.requests.push({ path, body: JSON.parse(String(body)), timeoutMs: options?.timeoutMs });
    // `shift` uses up the reply, so a second call to the same path gets the next one. An unknown
    // path and a used-up queue both give undefined, hence the 500 below; an empty object still
    // counts as a reply.
    const reply = this.replies[path]?.shift();
    if (reply === undefined) return makeResponse(500, {}, new Uint8Array());
    return makeResponse(200, { 'content-type': 'application/json' }, new TextEncoder().encode(JSON.stringify(reply)));
  }
  /**
   * The calls tested here only post, so the other methods throw to make an unexpected use visible.
   */
  get(): Promise<HttpResponse> {
    throw new Error('not used');
  }
  put(): Promise<HttpResponse> {
    throw new Error('not used');
  }
  delete(): Promise<HttpResponse> {
    throw new Error('not used');
  }
}

describe('TagService invitation calls', () => {
  // Replaces `env` with a platform built on the given replies and returns the port for inspection.
  // A test that calls it signs in again afterwards, since the earlier sign-in was made on the
  // platform it replaces.
  function withReplies(replies: Record<string, unknown[]>): ScriptedHttp {
    const http = new ScriptedHttp(replies);
    env = installInProcessPlatform({
      http,
      settings: readBuildSettings({
        VITE_BACKEND_URL: 'https://api.example.test',
        VITE_APK_DOWNLOAD_URL: 'https://dl.example.test/app.apk',
      }),
    });
    return http;
  }

  beforeEach(async () => {
    // Runs after the outer `beforeEach`, so the invitation tests have the scripted port and build
    // settings even before they script replies of their own.
    withReplies({});
    await inProcessAuth().signInAs({ uid: 'anna' });
  });

  it('reads a link with its url only as the configured download link and the title "Tag"', async () => {
    const http = withReplies({ '/api/tag/invite': [{ url: 'https://app.example.test/join?token=x' }, {}] });
    await inProcessAuth().signInAs({ uid: 'anna' });
    expect(await TagService.createInviteLink(['fam'])).toEqual({
      url: 'https://app.example.test/join?token=x',
      downloadUrl: 'https://dl.example.test/app.apk',
      title: 'Tag',
    });
    // Takes the second scripted reply, which has no `url`: a missing member gives null, while one
    // of the wrong type throws, as tested further down.
    expect(await TagService.createInviteLink(['fam'])).toBeNull();
    expect(http.requests[0]).toEqual({ path: '/api/tag/invite', body: { tagIds: ['fam'] }, timeoutMs: 20_000 });
  });

  // A join needs both `ok` and a `tagId`: either one alone gives null. A missing label falls back
  // to `Tag`.
  it.each([
    [{ ok: true }, null],
    [
      { ok: true, tagId: 'fam' },
      { label: 'Tag', tagId: 'fam' },
    ],
    [
      { ok: true, tagId: 'fam', label: 'Famille' },
      { label: 'Famille', tagId: 'fam' },
    ],
    [{ ok: false, tagId: 'fam' }, null],
  ])('joinByToken reads %j as %j', async (reply, expected) => {
    withReplies({ '/api/tag/join': [reply] });
    await inProcessAuth().signInAs({ uid: 'anna' });
    expect(await TagService.joinByToken('tok')).toEqual(expected);
  });

  it('fails on reply members of the wrong type', async () => {
    // Each reply is valid JSON with status 200 and a single member of the wrong type, so the
    // TypeError comes from reading the members and not from the transport.
    withReplies({
      '/api/tag/invite': [{ url: 3 }],
      '/api/tag/invites': [{ invites: {} }],
      '/api/tag/collaborators': [{ users: { u1: 'Ben' } }],
      '/api/tag/join': [{ ok: true, tagId: 7 }],
    });
    await inProcessAuth().signInAs({ uid: 'anna' });
    await expect(TagService.createInviteLink(['fam'])).rejects.toThrow(TypeError);
    await expect(TagService.activeInviteLinks(['fam'])).rejects.toThrow(TypeError);
    await expect(TagService.resolveCollaborators(['fam'])).rejects.toThrow(TypeError);
    await expect(TagService.joinByToken('tok')).rejects.toThrow(TypeError);
  });

  it('reads collaborators and links in the reply order, skipping link items that are not objects', async () => {
    withReplies({
      '/api/tag/collaborators': [
        { users: { u2: { email: 'b@example.test' }, u1: { displayName: 'Chloé', email: 'c@example.test' } } },
      ],
      '/api/tag/invites': [{ invites: [{ token: 'a', tagLabels: ['Famille'], expiresAt: 0 }, 'x', { token: 'b' }] }],
    });
    await inProcessAuth().signInAs({ uid: 'anna' });
    const people = await TagService.resolveCollaborators(['fam']);
    // u2 comes first because JSON objects keep the order of such keys and the Map keeps insertion
    // order. The missing display name becomes an empty string.
    expect([...people]).toEqual([
      ['u2', { displayName: '', email: 'b@example.test' }],
      ['u1', { displayName: 'Chloé', email: 'c@example.test' }],
    ]);
    // The string item `x` is dropped without failing the whole list, and the link without labels
    // is called `Tag`.
    expect((await TagService.activeInviteLinks(['fam'])).map((l) => [l.token, l.label])).toEqual([
      ['a', 'Famille'],
      ['b', 'Tag'],
    ]);
  });

  it('makes no request for an empty list of tags, or when signed out', async () => {
    const http = withReplies({});
    await inProcessAuth().signInAs({ uid: 'anna' });
    // Still signed in here, so the empty list alone must prevent the request; after the sign-out
    // below, the token is given and the missing user is the reason.
    expect(await TagService.createInviteLink([])).toBeNull();
    expect(await TagService.activeInviteLinks([])).toEqual([]);
    expect((await TagService.resolveCollaborators([])).size).toBe(0);
    await env.auth.signOut();
    expect(await TagService.revokeInviteLink('tok')).toBe(false);
    expect(await TagService.joinByToken('tok')).toBeNull();
    // Checked on the recorded requests, because a failed call might return the same empty results.
    expect(http.requests).toEqual([]);
  });
});
