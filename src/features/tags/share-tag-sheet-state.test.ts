/*
 * Runs ShareTagSheetState with the real TagService and store against a local server started once
 * for all the tests. Each account has its own platform, and the installed one decides who is
 * signed in, both for service calls and for a sheet at the moment it is built. Tests act as one
 * user, switch to another where sharing is involved, then wait on the sheet's own notifications
 * until its view has the expected shape. Sheets and platforms are collected as they are made and
 * closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { TagKind, type TagModel } from '../../core/models/tag-model';
import { TagService } from '../../core/services/tag-service';
import { doc, getDoc, updateDoc } from '../../platform/cloud-store';
import { recordingHaptics } from '../../platform/in-process';
import { installPlatform, platform } from '../../platform/registry';
import { ShareTagSheetState, type ShareTagSheetView } from './share-tag-sheet-state';

let server: TestServer;
const opened: ServerPlatform[] = [];
const states: ShareTagSheetState[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Sheets go first: disposing ends their live queries before the engines underneath are closed.
  for (const state of states.splice(0)) state.dispose();
  for (const target of opened.splice(0)) target.engine.close();
});

interface Account {
  uid: string;
  email: string;
  target: ServerPlatform;
}

/**
 * The new account is left as the current one, so a test can call TagService for it straight away;
 * `as` is needed just to go back to an earlier account.
 */
async function account(name: string): Promise<Account> {
  const target = installServerPlatform(server);
  opened.push(target);
  const uid = await signUpOn(target, name);
  return { uid, email: target.auth.currentUser!.email!, target };
}

/** Makes the account the signed-in user of the app. */
function as(who: Account): void {
  installPlatform(who.target.platform);
}

/**
 * The state reads the signed-in user in its constructor, so `as` has to come before this call.
 * `confirm` is the answer given to the deactivation question.
 */
function open(tags: TagModel[], confirm = true): ShareTagSheetState {
  const state = new ShareTagSheetState(tags, { confirmDeactivate: async () => confirm });
  states.push(state);
  state.start();
  return state;
}

/** Resolves once the sheet's view satisfies `test`. */
function until(state: ShareTagSheetState, test: (view: ShareTagSheetView) => boolean): Promise<ShareTagSheetView> {
  // There is no rejection: a view that never fits leaves the promise pending until the test
  // runner's timeout.
  return new Promise((resolve) => {
    // The view may already fit, and then no further notification is certain to come.
    if (test(state.snapshot)) return resolve(state.snapshot);
    const stop = state.subscribe(() => {
      if (!test(state.snapshot)) return;
      stop();
      resolve(state.snapshot);
    });
  });
}

const tokenOf = (url: string) => new URL(url).searchParams.get('token')!;
/**
 * Reads the tag again after someone joined. The copy from `ensureTag` has no one in `sharedWith`,
 * and a sheet given such copies skips loading names and e-mails.
 */
const fresh = async (tag: TagModel) => (await TagService.byId(tag.id))!;

describe('ShareTagSheetState against the local server', () => {
  it('shows the owner view, the shared view and the heading for several tags', async () => {
    const anna = await account('anna');
    const famille = (await TagService.ensureTag('Famille', TagKind.libre))!;
    const link = (await TagService.createInviteLink([famille.id]))!;
    const ben = await account('ben');
    expect(await TagService.joinByToken(tokenOf(link.url))).toMatchObject({ tagId: famille.id });
    // Ben is still signed in here, so this tag is his, while « Famille » is Anna's.
    const vacances = (await TagService.ensureTag('Vacances', TagKind.lieu))!;

    as(anna);
    const owner = open([await fresh(famille)]);
    // A row shows the user id as its title until the names have loaded, hence the wait for another
    // title.
    let view = await until(owner, (v) => !v.loadingLinks && v.people.length === 1 && v.people[0].title !== ben.uid);
    expect(view).toMatchObject({
      ownerView: true,
      several: false,
      heading: 'Partager « Famille »',
      explanation:
        'Qui suit ce lien voit tous les souvenirs tagués « Famille » — y compris les prochains — peut en ajouter et les modifier, mais pas les supprimer.',
      createdLink: null,
    });
    expect(view.activeLinks.map((l) => l.url)).toEqual([link.url]);
    // No display name: the e-mail is the title, and one tag gives no second line.
    expect(view.people).toEqual([
      { uid: ben.uid, initial: ben.email[0].toUpperCase(), title: ben.email, subtitle: null },
    ]);

    as(ben);
    const shared = open([await fresh(famille)]);
    view = await until(shared, (v) => !v.loadingLinks && v.people[0]?.title === ben.email);
    expect(view).toMatchObject({
      ownerView: false,
      explanation: "Ces tags t'ont été partagés : tu vois leurs souvenirs et tu peux en ajouter.",
      activeLinks: [],
    });

    // One own tag and one of someone else: the owner view, both counted, the link for the own one only.
    const both = open([await fresh(famille), vacances]);
    view = await until(both, (v) => !v.loadingLinks && v.people[0]?.title === ben.email);
    expect(view).toMatchObject({
      ownerView: true,
      several: true,
      heading: 'Partager 2 tags',
      explanation:
        'UN SEUL lien pour ces 2 tags : qui le suit voit tous leurs souvenirs — y compris les prochains — peut en ajouter et les modifier, mais pas les supprimer.',
    });
    expect(view.people).toEqual([expect.objectContaining({ uid: ben.uid, subtitle: 'Famille' })]);
    // Resolves once the link is made; the reload of the active links it sets off is not awaited,
    // so the list needs its own wait below.
    await both._generate();
    expect(both.snapshot).toMatchObject({ creating: false, errorText: null, createdLink: { title: 'Vacances' } });
    await until(both, (v) => v.activeLinks.length === 1);
    expect(both.snapshot.activeLinks[0].label).toBe('Vacances');
  });

  it('follows only the first 10 of 12 tags live', async () => {
    await account('anna');
    const tags: TagModel[] = [];
    for (let i = 1; i <= 12; i += 1) tags.push((await TagService.ensureTag(`Tag ${i}`, TagKind.libre))!);
    const state = open(tags);
    await until(state, () => true);
    // Written straight to the store, so the new labels can reach the sheet through its live query
    // alone.
    for (const tag of tags) await updateDoc(doc(platform().store, 'tags', tag.id), { label: `${tag.label} bis` });

    const view = await until(state, (v) => v.tags[9].label === 'Tag 10 bis' && v.tags[0].label === 'Tag 1 bis');
    expect(view.tags.map((t) => t.label)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `Tag ${i + 1} bis`),
      'Tag 11',
      'Tag 12',
    ]);
    expect(view.heading).toBe('Partager 12 tags');
  });

  it('deactivating the link made in the sheet brings back the generate button', async () => {
    await account('anna');
    const famille = (await TagService.ensureTag('Famille', TagKind.libre))!;
    const older = (await TagService.createInviteLink([famille.id]))!;
    const refusing = open([famille], false);
    await until(refusing, (v) => v.activeLinks.length === 1);
    // With the answer "no", the method returns before any call to the service and the link stays
    // listed.
    await refusing._deactivate(refusing.snapshot.activeLinks[0]);
    expect(refusing.snapshot.activeLinks).toHaveLength(1);
    refusing.dispose();

    const state = open([famille]);
    await state._generate();
    const created = state.snapshot.createdLink!;
    await until(state, (v) => v.activeLinks.length === 2);
    // Each confirmed deactivation flashes once, and a flash makes one haptic call, so two more are
    // expected at the end.
    const ticks = recordingHaptics().calls.length;

    // Another link first: the made link stays, with the flash under it.
    await state._deactivate(state.snapshot.activeLinks.find((l) => l.url === older.url)!);
    expect(state.snapshot).toMatchObject({ createdLink: created, flashText: 'Lien désactivé ✓', errorText: null });
    // The link left is the one made in the sheet. Its URL matches `createdLink`, which is
    // therefore cleared too.
    await state._deactivate(state.snapshot.activeLinks[0]);
    expect(state.snapshot).toMatchObject({ createdLink: null, activeLinks: [], deactivatingToken: null });
    expect(recordingHaptics().calls.length).toBe(ticks + 2);
    expect(await TagService.activeInviteLinks([famille.id])).toEqual([]);

    // A link the back end no longer knows is not confirmed.
    await state._generate();
    const [made] = await TagService.activeInviteLinks([famille.id]);
    // Revoked behind the sheet's back, so that the sheet's own attempt on the same token goes
    // unconfirmed.
    await TagService.revokeInviteLink(made.token);
    await state._deactivate(made);
    expect(state.snapshot.errorText).toBe('Impossible de désactiver ce lien. Réessaie.');
  });

  it('removes a person with access to two own tags from both, one after the other', async () => {
    const anna = await account('anna');
    const famille = (await TagService.ensureTag('Famille', TagKind.libre))!;
    const lea = (await TagService.ensureTag('Léa', TagKind.personne))!;
    const link = (await TagService.createInviteLink([famille.id, lea.id]))!;
    const ben = await account('ben');
    await TagService.joinByToken(tokenOf(link.url));

    as(anna);
    const state = open([await fresh(famille), await fresh(lea)]);
    let view = await until(state, (v) => v.people[0]?.title === ben.email);
    expect(view.people).toEqual([expect.objectContaining({ uid: ben.uid, subtitle: 'Famille · Léa' })]);

    await state._removeAccess(ben.uid);
    expect(state.snapshot.errorText).toBeNull();
    // Checks the stored documents themselves, as the sheet's rows could lag behind them or hide a
    // tag that was missed.
    for (const tag of [famille, lea]) {
      expect((await getDoc(doc(platform().store, 'tags', tag.id))).get('sharedWith')).toEqual([]);
    }
    // Removing access drops the person's details but not the row; the row goes when the live query
    // delivers both tags with an empty `sharedWith`.
    view = await until(state, (v) => v.people.length === 0);
    expect(view.people).toEqual([]);
  });
});
