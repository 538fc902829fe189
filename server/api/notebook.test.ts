/*
 * Drives the wipe and account-deletion endpoints over HTTP against a real server, then looks into
 * its store, object storage and accounts to see what is left. Documents and media are seeded
 * directly through the server's own engine, so a test can set up states no request produced.
 * Server, engine and data directory are module variables replaced before each test, and the
 * helpers read them at call time, so they work only while a test is running. A second account is
 * seeded beside the caller's in the tests of erasing and sharing, to show where the erasing stops.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, StoreEngine, Write } from '../../src/platform/cloud-store/engine';
import { startServer, type RunningServer } from '../app';

/**
 * Shared by sign-up and the later sign-in attempt, so a refused sign-in after deletion can't be
 * put down to a wrong password.
 */
const PASSWORD = 'secret-123';

let server: RunningServer;
let dataDir: string;
let engine: StoreEngine;

interface Person {
  uid: string;
  email: string;
  token: string;
}

/**
 * Signs up through the server's account service rather than over HTTP. The returned idToken is
 * what `post` sends as the Bearer token.
 */
async function account(email: string): Promise<Person> {
  const session = await server.accounts.signUp(email, PASSWORD);
  return { uid: session.user.uid, email, token: session.idToken };
}

/**
 * With `merge: false` an entry replaces the whole document, so seeding a path a second time resets
 * it.
 */
async function seed(docs: Record<string, DocumentData>): Promise<void> {
  const writes: Write[] = Object.entries(docs).map(([path, data]) => ({
    kind: 'set',
    path,
    data,
    merge: false,
  }));
  // Commits in slices of at most 400 writes, one after the other: 450 documents go as 400 and then
  // 50. An empty record commits nothing.
  for (let i = 0; i < writes.length; i += 400) await engine.commit(writes.slice(i, i + 400));
}

/**
 * The body is an empty object, so the endpoint learns whose data to erase from the token alone.
 * The answer is parsed as JSON whatever its status, so refusals must carry a JSON body too.
 */
async function post(path: string, token: string): Promise<{ status: number; body: any }> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  return { status: response.status, body: await response.json() };
}

/** Posts until `done`, as the app does, adding up the counts. */
async function runToEnd(path: string, token: string): Promise<{ replies: number; totals: Record<string, number> }> {
  const totals: Record<string, number> = {};
  // The cap of 12 turns an endpoint that never reports `done` into a failed test instead of an
  // endless loop.
  for (let replies = 1; replies <= 12; replies += 1) {
    const { status, body } = await post(path, token);
    // Checked for the last reply as well: the deletion that removes the account must still answer
    // 200 to the request that finished it.
    expect(status).toBe(200);
    // A reply may leave out kinds it didn't touch, so a missing key starts at 0. Replies of 200
    // and then 10 photos would add up to 210.
    for (const [key, value] of Object.entries(body.counts as Record<string, number>))
      totals[key] = (totals[key] ?? 0) + value;
    // `replies` includes the finishing one, so a job done in a single request gives 1.
    if (body.done === true) return { replies, totals };
  }
  throw new Error('not done after 12 replies');
}

async function exists(path: string): Promise<boolean> {
  return (await engine.getDoc(path)) !== null;
}

/**
 * The content is irrelevant: the tests look only at whether an object is still there under its
 * key.
 */
const bytes = new Uint8Array([1, 2, 3]);

/** Two accounts: Anna (the caller) shares her tag "Famille" with Ben, who shares a memory back. */
async function twoAccountsSharingATag() {
  // The seed mixes three cases on purpose: what belongs to Anna, what belongs to Ben but mentions
  // her, and orders, which the two endpoints treat differently. A document's owner field decides,
  // not its links: mB1 carries Anna's tag and is still Ben's.
  const anna = await account('anna@example.com');
  const ben = await account('ben@example.com');
  await seed({
    [`users/${anna.uid}`]: { email: anna.email, displayName: 'Anna' },
    [`users/${ben.uid}`]: { email: ben.email, displayName: 'Ben' },
    'notebooks/nA': { userId: anna.uid, title: 'Anna' },
    'notebooks/nB': { userId: ben.uid, title: 'Ben' },
    'tags/tFamily': { userId: anna.uid, label: 'Famille', kind: 'libre', sharedWith: [ben.uid] },
    'tags/tLea': { userId: anna.uid, label: 'Léa', kind: 'enfant', sharedWith: [] },
    'tags/tTom': { userId: anna.uid, label: 'Tom', kind: 'personne', sharedWith: [] },
    'tags/tBen': { userId: ben.uid, label: 'Vacances', kind: 'libre', sharedWith: [anna.uid] },
    'memories/mA1': {
      userId: anna.uid,
      tagIds: ['tFamily'],
      sharedWith: [ben.uid],
      mediaKeys: ['photos/a1.jpg'],
      videoKeys: ['videos/a1.mp4'],
      audioKey: 'audios/a1.m4a',
    },
    'memories/mA2': { userId: anna.uid, tagIds: ['tLea'], sharedWith: [] },
    // Ben's memory in Anna's shared tag, shared with her: Ben's, so it stays.
    'memories/mB1': {
      userId: ben.uid,
      tagIds: ['tFamily'],
      sharedWith: [anna.uid],
      mediaKeys: ['photos/b1.jpg'],
    },
    'memoryActivities/actA': {
      actorUid: anna.uid,
      memoryId: 'mA1',
      recipients: [ben.uid],
      seenBy: [],
    },
    'memoryActivities/actB': {
      actorUid: ben.uid,
      memoryId: 'mB1',
      recipients: [anna.uid],
      seenBy: [anna.uid],
    },
    'bookDrafts/dA': { userId: anna.uid, title: 'Livre' },
    'puzzleDrafts/pA': { userId: anna.uid, size: '500' },
    'bookDrafts/dB': { userId: ben.uid, title: 'Livre de Ben' },
    'generatedBooks/gA': { userId: anna.uid, title: 'Notre année', storagePath: 'books/gA.pdf' },
    'children/cA': { parentId: anna.uid, name: 'Léa' },
    'milestones/msA': { childId: 'cA', weightKg: 4 },
    'orders/oPaid': {
      userId: anna.uid,
      userEmail: anna.email,
      firstName: 'Anna',
      lastName: 'Martin',
      street: 'Rue 1',
      city: 'Lausanne',
      npa: '1000',
      status: 'paid',
      price: 59,
      bookTitle: 'Notre année',
      pdfUrl: `${server.url}/_platform/objects/o/prints/oPaid.pdf`,
      additionalBooks: [{ bookTitle: 'Deux', price: 31, pdfUrl: 'x' }],
    },
    'orders/oUnpaid': { userId: anna.uid, status: 'received', price: 64.5, firstName: 'Anna' },
    'orders/oBen': { userId: ben.uid, status: 'received', price: 53.5, firstName: 'Ben' },
  });
  // The last argument of `put` is the owner's uid. The print file prints/oPaid.pdf is Anna's as
  // well, yet it has to outlive a wipe because her paid order points to it.
  server.objects.put('photos/a1.jpg', bytes, 'image/jpeg', anna.uid);
  server.objects.put('videos/a1.mp4', bytes, 'video/mp4', anna.uid);
  server.objects.put('audios/a1.m4a', bytes, 'audio/mp4', anna.uid);
  server.objects.put('books/gA.pdf', bytes, 'application/pdf', anna.uid);
  server.objects.put('prints/oPaid.pdf', bytes, 'application/pdf', anna.uid);
  // Stored before owners were recorded: the uid in the key says whose it is.
  server.objects.put(`legacy/${anna.uid}/old.jpg`, bytes, 'image/jpeg', null);
  // Without a recorded owner, this object can be told from Anna's legacy photo only by the uid in
  // its key. It must survive both endpoints.
  server.objects.put(`legacy/${ben.uid}/old.jpg`, bytes, 'image/jpeg', null);
  server.objects.put('photos/b1.jpg', bytes, 'image/jpeg', ben.uid);
  return { anna, ben };
}

beforeEach(async () => {
  // A fresh directory for each test keeps accounts and documents from leaking between them. Port 0
  // lets the system pick a free port, which is why requests are built from `server.url`.
  dataDir = mkdtempSync(join(tmpdir(), 'notebook-api-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
  engine = server.guarded.serverEngine;
});

afterEach(async () => {
  // The server is closed first, so that it is no longer using the directory when it is removed.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('/api/notebook/wipe-data', () => {
  it("erases the caller's records and objects, keeps the account and orders, and leaves the other account alone", async () => {
    const { anna, ben } = await twoAccountsSharingATag();
    const { replies, totals } = await runToEnd('/api/notebook/wipe-data', anna.token);

    // This small data set fits into one portion, so the first reply already says `done`.
    expect(replies).toBe(1);
    // Tags are counted by kind: tLea (enfant) and tTom (personne) make the 2 people, tFamily
    // (libre) the 1 tag. The 2 photos are photos/a1.jpg and the legacy one. `toMatchObject` lets
    // the reply count further kinds without failing.
    expect(totals).toMatchObject({
      memories: 2,
      people: 2,
      tags: 1,
      photos: 2,
      videos: 1,
      audios: 1,
      books: 1,
    });
    for (const path of [
      'memories/mA1',
      'memories/mA2',
      'tags/tFamily',
      'tags/tLea',
      'tags/tTom',
      'notebooks/nA',
      'memoryActivities/actA',
      'bookDrafts/dA',
      'puzzleDrafts/pA',
      'generatedBooks/gA',
      'children/cA',
      'milestones/msA',
    ]) {
      // The second argument of `expect` is the failure message, so a failing loop names the path
      // concerned.
      expect(await exists(path), path).toBe(false);
    }
    for (const key of [
      'photos/a1.jpg',
      'videos/a1.mp4',
      'audios/a1.m4a',
      'books/gA.pdf',
      `legacy/${anna.uid}/old.jpg`,
    ]) {
      expect(server.objects.get(key), key).toBeNull();
    }
    // The account, its profile and its orders stay, with the print file of the order.
    expect(await exists(`users/${anna.uid}`)).toBe(true);
    expect(await exists('orders/oPaid')).toBe(true);
    // The unpaid order survives a wipe too; only deleting the account removes it.
    expect(await exists('orders/oUnpaid')).toBe(true);
    expect(server.objects.get('prints/oPaid.pdf')).not.toBeNull();
    expect(server.accounts.get(anna.uid)).not.toBeNull();

    // A further wipe finds nothing and is done at once.
    expect((await post('/api/notebook/wipe-data', anna.token)).body).toEqual({
      counts: {},
      done: true,
    });

    await expectBenIntact(ben);
  });

  it('works in portions and continues where the previous request stopped', async () => {
    const anna = await account('anna@example.com');
    const docs: Record<string, DocumentData> = {};
    // 450 memories and 210 photos are chosen to exceed what one request handles, so that the work
    // has to be split.
    for (let i = 0; i < 450; i += 1) docs[`memories/m${i}`] = { userId: anna.uid, tagIds: [] };
    await seed(docs);
    for (let i = 0; i < 210; i += 1) server.objects.put(`photos/${anna.uid}-${i}.jpg`, bytes, 'image/jpeg', anna.uid);

    const first = await post('/api/notebook/wipe-data', anna.token);
    expect(first.body.done).toBe(false);
    // `toEqual` is exact: the first request removes 200 photos and reports no memories. Media
    // therefore go before records, and kinds with nothing erased are left out of the counts.
    expect(first.body.counts).toEqual({ photos: 200 });

    // Adds up only the requests after the first, hence 210 - 200 = 10 photos but the full 450
    // memories. No position is passed along: the next request simply goes on with what remains.
    const { replies, totals } = await runToEnd('/api/notebook/wipe-data', anna.token);
    expect(replies).toBeGreaterThanOrEqual(2);
    expect(totals.photos).toBe(10);
    expect(totals.memories).toBe(450);
    // Queries without a filter, so a memory left under any owner would show up.
    expect(await engine.runQuery({ collection: 'memories', filters: [], orderBy: [] })).toEqual([]);
  });

  it('refuses a request without a valid identity token', async () => {
    await twoAccountsSharingATag();
    // The status alone wouldn't prove that nothing ran, so the next line checks that a memory is
    // still there.
    expect((await post('/api/notebook/wipe-data', 'forged')).status).toBe(401);
    expect(await exists('memories/mA1')).toBe(true);
  });
});

describe('/api/notebook/delete-account', () => {
  it('erases everything of the caller, keeps paid orders anonymously, then deletes the account', async () => {
    const { anna, ben } = await twoAccountsSharingATag();
    const { totals } = await runToEnd('/api/notebook/delete-account', anna.token);

    expect(totals).toMatchObject({ memories: 2, people: 2, tags: 1 });
    expect(await exists(`users/${anna.uid}`)).toBe(false);
    expect(await exists('memories/mA1')).toBe(false);
    // Unpaid orders are deleted outright, whereas the paid one below stays without its personal
    // fields.
    expect(await exists('orders/oUnpaid')).toBe(false);
    // Unlike a wipe, deleting the account also removes the print file of the paid order, which is
    // why its `pdfUrl` is expected to be null further down.
    for (const key of ['photos/a1.jpg', 'prints/oPaid.pdf', `legacy/${anna.uid}/old.jpg`]) {
      expect(server.objects.get(key), key).toBeNull();
    }
    const paid = (await engine.getDoc('orders/oPaid'))!.data;
    expect(paid).toMatchObject({
      userId: '',
      userEmail: '',
      firstName: '',
      lastName: '',
      street: '',
      city: '',
      npa: '',
      status: 'paid',
      price: 59,
      pdfUrl: null,
    });
    // Personal content can also sit in the nested books: title and link become null while the
    // price of 31 stays, so the amounts of the order remain readable.
    expect(paid.additionalBooks).toEqual([{ bookTitle: null, price: 31, pdfUrl: null }]);
    // Ben's entry no longer names her, neither as a recipient nor as having seen it.
    expect((await engine.getDoc('memoryActivities/actB'))!.data).toMatchObject({ recipients: [], seenBy: [] });

    // The account is gone: no sign-in, and its tokens are refused.
    expect(server.accounts.get(anna.uid)).toBeNull();
    // Uses the password that was valid at sign-up, so the rejection comes from the missing
    // account.
    await expect(server.accounts.signIn(anna.email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    // The token was accepted moments ago by the same endpoint; with its account gone it must now
    // be refused.
    expect((await post('/api/notebook/delete-account', anna.token)).status).toBe(401);

    // Holds although actB and tBen were edited, since the helper checks that Ben's documents
    // exist, not what they contain.
    await expectBenIntact(ben);
  });
});

describe('sharing with a deleted account', () => {
  it('takes it out of the tags others shared with it, and so out of their memories; a wipe keeps it there', async () => {
    const anna = await account('anna@example.com');
    const ben = await account('ben@example.com');
    // A third person in the sharing lists shows that just Anna's uid is taken out, not the whole
    // list emptied.
    const chloe = await account('chloe@example.com');
    const docs: Record<string, DocumentData> = {
      'tags/tBen': { userId: ben.uid, label: 'Vacances', kind: 'libre', sharedWith: [anna.uid, chloe.uid] },
      'memories/mBen': { userId: ben.uid, tagIds: ['tBen'], sharedWith: [anna.uid, chloe.uid] },
      // Anna's own tag, which she shares with herself by mistake: deleted, never updated.
      'tags/tAnna': { userId: anna.uid, label: 'À moi', kind: 'libre', sharedWith: [anna.uid, ben.uid] },
    };
    // More tags than one request handles.
    for (let i = 0; i < 450; i += 1) {
      docs[`tags/t${i}`] = { userId: ben.uid, label: `Tag ${i}`, kind: 'libre', sharedWith: [anna.uid] };
    }
    await seed(docs);
    // Gives undefined for a missing document, so an expected empty list also proves that the tag
    // itself still exists.
    const sharedWith = async (path: string) => (await engine.getDoc(path))?.data.sharedWith;
    const sharedWithAnna = () =>
      engine.runQuery({
        collection: 'tags',
        filters: [{ field: 'sharedWith', op: 'array-contains', value: anna.uid }],
        orderBy: [],
      });

    await runToEnd('/api/notebook/wipe-data', anna.token);
    // The memory's list is expected to follow from a change to its tag, so the test awaits
    // `settled()` before reading. Otherwise a late change could slip past the checks that nothing
    // changed.
    await server.guarded.settled();
    expect(await sharedWith('tags/tBen')).toEqual([anna.uid, chloe.uid]);
    expect(await sharedWith('memories/mBen')).toEqual([anna.uid, chloe.uid]);
    // tBen and the 450 numbered tags make 451. Anna's own tAnna listed her as well, but the wipe
    // has deleted it.
    expect(await sharedWithAnna()).toHaveLength(451);

    // The wipe removed this tag, so it is put back for the deletion to meet a tag that is both
    // Anna's own and shared with her.
    await seed({
      'tags/tAnna': { userId: anna.uid, label: 'À moi', kind: 'libre', sharedWith: [anna.uid, ben.uid] },
    });
    const { replies } = await runToEnd('/api/notebook/delete-account', anna.token);
    await server.guarded.settled();
    // 451 tags to update are more than one request handles, so `done` must stay false at least
    // once.
    expect(replies).toBeGreaterThanOrEqual(2);
    expect(await sharedWithAnna()).toEqual([]);
    expect(await exists('tags/tAnna')).toBe(false);
    expect(await sharedWith('tags/tBen')).toEqual([chloe.uid]);
    // The last of the numbered tags, to show that the later portions were reached. It stays in
    // place with an empty list.
    expect(await sharedWith('tags/t449')).toEqual([]);
    expect(await sharedWith('memories/mBen')).toEqual([chloe.uid]);
    expect(server.accounts.get(anna.uid)).toBeNull();
  });
});

/** Ben's documents, objects and account are untouched. */
async function expectBenIntact(ben: Person): Promise<void> {
  for (const path of [
    'tags/tBen',
    'memories/mB1',
    'notebooks/nB',
    'memoryActivities/actB',
    'bookDrafts/dB',
    'orders/oBen',
    `users/${ben.uid}`,
  ]) {
    // Checks existence only, because deleting Anna's account rightly edits some of these
    // documents.
    expect(await exists(path), path).toBe(true);
  }
  expect(server.objects.get('photos/b1.jpg')).not.toBeNull();
  expect(server.objects.get(`legacy/${ben.uid}/old.jpg`)).not.toBeNull();
  expect(server.accounts.get(ben.uid)).not.toBeNull();
}
