/*
 * Tests the banner's French texts as pure functions, then its state object against a local server.
 * The text tests are tables whose rows sit on the branches and limits of each function. The server
 * tests share one server, while each installs its own platform and closes that platform's engine
 * at the end. List changes arrive through a live stream, so they are awaited by retrying rather
 * than read straight after a call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryActivityService } from '../../core/services/memory-activity-service';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { doc, setDoc, Timestamp } from '../../platform/cloud-store';
import {
  _actionText,
  _relativeTime,
  _title,
  ActivityBannerState,
  bannerHeader,
  toggleText,
} from './activity-banner-core';

/**
 * The neutral base for the rows below: each spreads it and overrides just the counts it is about.
 */
const counts = { photosAdded: 0, videosAdded: 0, photosRemoved: 0, videosRemoved: 0, isCreated: false };

// Gives back the real console.debug after the test that silences it, so later output is not
// swallowed.
afterEach(() => vi.restoreAllMocks());

describe('the activity card texts', () => {
  // The created row also has added counts, which shows that `isCreated` is decided first. The
  // other rows cover additions alone, removals alone and both together, each with its own closing
  // preposition, and both singular and plural.
  it.each([
    [{ ...counts, isCreated: true, photosAdded: 3, videosAdded: 1 }, 'a créé un souvenir avec 3 photos et 1 vidéo à'],
    [{ ...counts, photosRemoved: 1 }, 'a supprimé 1 photo de'],
    [{ ...counts, videosAdded: 2, photosRemoved: 1 }, 'a ajouté 2 vidéos et supprimé 1 photo sur'],
    [{ ...counts, photosAdded: 1 }, 'a ajouté 1 photo à'],
    [{ ...counts, photosRemoved: 2, videosRemoved: 3 }, 'a supprimé 2 photos et 3 vidéos de'],
  ])('%j reads %s', (activity, text) => {
    expect(_actionText(activity)).toBe(text);
  });

  it('names a memory without a title "un souvenir"', () => {
    expect([_title({ memoryTitle: '' }), _title({ memoryTitle: 'Plage' })]).toEqual(['un souvenir', 'Plage']);
  });

  const now = Date.UTC(2025, 5, 1, 12);
  // Values close to the limits: 59 s is still under a minute, and 23 h 59 min rounds down to 23 h.
  // The negative row is an entry dated 5 s ahead of the reader's clock, which must not give a
  // negative age.
  it.each([
    [-5_000, "à l'instant"],
    [59_000, "à l'instant"],
    [59 * 60_000, 'il y a 59 min'],
    [(23 * 60 + 59) * 60_000, 'il y a 23 h'],
    [48 * 3_600_000, 'il y a 2 j'],
  ])('%i ms ago is %s', (elapsed, text) => {
    expect(_relativeTime(new Date(now - elapsed), now)).toBe(text);
  });

  it.each([
    [1, false, 'NOUVEAUTÉ SUR VOS SOUVENIRS PARTAGÉS', null],
    [2, false, '2 NOUVEAUTÉS SUR VOS SOUVENIRS PARTAGÉS', "Voir l'autre nouveauté"],
    [3, false, '3 NOUVEAUTÉS SUR VOS SOUVENIRS PARTAGÉS', 'Voir les 2 autres'],
    [3, true, '3 NOUVEAUTÉS SUR VOS SOUVENIRS PARTAGÉS', 'Réduire'],
  ])('with %i entries (expanded: %s) the header and toggle read %s / %s', (n, expanded, header, toggle) => {
    expect(bannerHeader(n)).toBe(header);
    // A single entry has no toggle, so its row carries null and only the header is checked.
    if (toggle) expect(toggleText(n, expanded)).toBe(toggle);
  });
});

describe('the activity banner against the local server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it("shows a collaborator's entries; Vu and Tout marquer comme vu clear them, the hidden ones too", async () => {
    const target = installServerPlatform(server);
    const myEmail = `me-${Date.now()}@example.test`;
    // The recipient's account comes first because its uid is needed in `sharedWith` and
    // `recipients` below.
    const me = (await target.auth.createUserWithEmailAndPassword(myEmail, 'secret1')).uid;
    await target.auth.signOut();
    const you = await signUpOn(target, 'you');
    // Each round is awaited before the next, so m3 is the newest entry, which the order checks
    // below rely on.
    for (const id of ['m1', 'm2', 'm3']) {
      await setDoc(doc(target.platform.store, 'memories', id), {
        userId: you,
        title: id,
        sharedWith: [me],
        date: Timestamp.now(),
      });
      await MemoryActivityService.record({
        kind: 'edited',
        memoryId: id,
        memoryTitle: id,
        photosAdded: 1,
        photosRemoved: 0,
        videosAdded: 0,
        videosRemoved: 0,
        recipients: [me],
      });
    }
    await target.auth.signOut();
    await target.auth.signInWithEmailAndPassword(myEmail, 'secret1');

    const banner = new ActivityBannerState();
    banner.start();
    // The entries are null until the first delivery; the assertion then throws and waitFor tries
    // again.
    await vi.waitFor(() => expect(banner.getSnapshot().entries).toHaveLength(3));
    expect(banner.shown().map((e) => e.memoryId)).toEqual(['m3']);
    banner.toggle();
    expect(banner.shown()).toHaveLength(3);
    banner.toggle();

    // Collapsed again, the first shown entry is m3, so m2 and m1 remain, newest first.
    await banner.markSeen(banner.shown()[0].id);
    await vi.waitFor(() => expect(banner.getSnapshot().entries?.map((e) => e.memoryId)).toEqual(['m2', 'm1']));
    // Collapsed, one card is shown; both entries go.
    expect(banner.shown()).toHaveLength(1);
    await banner.markAllSeen();
    await vi.waitFor(() => expect(banner.getSnapshot().entries).toEqual([]));
    banner.dispose();
    target.engine.close();
  });

  it('a refused mark-as-seen fails quietly and the entry stays', async () => {
    const target = installServerPlatform(server);
    await signUpOn(target, 'me');
    // Silences the log and records it for the count at the end.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const banner = new ActivityBannerState();
    // An entry that is gone: the store refuses the update, and nothing is thrown.
    await expect(banner.markSeen('absent')).resolves.toBeUndefined();
    banner.start();
    await vi.waitFor(() => expect(banner.getSnapshot().entries).toEqual([]));
    await expect(banner.markAllSeen()).resolves.toBeUndefined();
    // Exactly one line: the refused `markSeen` logged it, and `markAllSeen` on an empty list added
    // nothing.
    expect(debug.mock.calls.map(([line]) => String(line))).toEqual([expect.stringContaining('« Vu »')]);
    banner.dispose();
    target.engine.close();
  });
});
