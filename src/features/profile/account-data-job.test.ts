/*
 * Runs the data wipe and the account deletion end to end against a local test server shared by
 * both tests. Each test installs a client platform, signs up its own user, seeds that user's data,
 * then drives ProfileScreenState with a fake ProfileUi that confirms at once and records what it
 * is shown. The assertions look at both ends: messages and routes on the client, documents,
 * objects and accounts on the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { wipeSummaryLines, type WipeTotals } from './account-data-job';
import { ProfileScreenState, type ProfileUi } from './profile-state';

// The whole road: the profile's logic, the back-end client, the local server's routes and store.
let server: TestServer;
let target: ServerPlatform;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.stop());

// The optional chaining covers a first test that fails before `target` is set.
afterEach(() => target?.engine.close());

function screen() {
  const seen = { summaries: [] as string[][], locations: [] as string[], snacks: [] as string[] };
  const ui: ProfileUi = {
    mounted: () => true,
    go: (location) => seen.locations.push(location),
    push: () => {},
    showSnackBar: (message) => seen.snacks.push(message),
    confirmWipe: async () => true,
    confirmDeletion: async () => true,
    showWipeSummary: async (totals: WipeTotals) => void seen.summaries.push(wipeSummaryLines(totals)),
    showPasswordEmailDialog: async () => false,
    showPricingSheet: () => {},
    fallback: { go: () => {}, showSnackBar: () => {} },
  };
  return { ui, seen };
}

/**
 * Gives the user one memory, one person and one photo file. The person is a tag of kind
 * 'personne', which the wipe test expects to see counted on the people line.
 */
async function seedFor(uid: string): Promise<void> {
  await server.guarded.serverEngine.commit([
    { kind: 'set', path: `memories/m-${uid}`, data: { userId: uid, tagIds: [] }, merge: false },
    {
      kind: 'set',
      path: `tags/t-${uid}`,
      data: { userId: uid, label: 'Tom', kind: 'personne' },
      merge: false,
    },
  ]);
  server.objects.put(`photos/${uid}/p.jpg`, new Uint8Array([1]), 'image/jpeg', uid);
}

describe('wipe and deletion against the local server', () => {
  it('wipes through the back end and shows what went', async () => {
    target = installServerPlatform(server);
    const uid = await signUpOn(target, 'wipe');
    await seedFor(uid);
    const { ui, seen } = screen();
    await new ProfileScreenState(ui).confirmWipeData();
    expect(seen.snacks).toEqual([]);
    expect(seen.summaries[0].slice(0, 2)).toEqual(['•  1 souvenir', '•  1 photo']);
    // Index 4 is the people line, following WIPE_SUMMARY_KEYS: memories, photos, videos, audios,
    // people.
    expect(seen.summaries[0][4]).toBe('•  1 personne');
    expect(seen.locations).toEqual(['/home']);
    expect(await server.guarded.serverEngine.getDoc(`memories/m-${uid}`)).toBeNull();
    // A wipe keeps the account and the session, unlike the deletion below.
    expect(target.auth.currentUser?.uid).toBe(uid);
  });

  it('deletes the account, then signs out', async () => {
    target = installServerPlatform(server);
    const uid = await signUpOn(target, 'delete');
    await seedFor(uid);
    const { ui, seen } = screen();
    await new ProfileScreenState(ui).confirmDeleteAccount();
    expect(seen.snacks).toEqual([]);
    expect(seen.locations).toEqual(['/auth']);
    expect(target.auth.currentUser).toBeNull();
    expect(server.accounts.get(uid)).toBeNull();
    expect(server.objects.get(`photos/${uid}/p.jpg`)).toBeNull();
  });
});
