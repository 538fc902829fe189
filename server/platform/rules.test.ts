/*
 * Runs `canRead` and `canWrite` on hand-made documents, with no server or database behind them.
 * `ctx` supplies what the rules may ask for: the caller, the administrator flag, a lookup in the
 * fixed `stored` table and a predictable signature check. A matrix tries the roles against the
 * basic operations on one document per collection, and the later tests look at single fields such
 * as sharing lists, notebooks, tags and order prices. A write is told by its documents before and
 * after: null before is a create, null after is a delete.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/platform/cloud-store/engine';
import { BookPricing } from '../../src/core/services/book-pricing';
import { PosterPricing } from '../../src/core/services/poster-pricing';
import { PuzzlePricing } from '../../src/core/services/puzzle-pricing';
import { canRead, canWrite, type Caller, type RuleContext } from './rules';

type Role = 'owner' | 'collaborator' | 'stranger' | 'admin' | 'signedOut';
const ROLES: Role[] = ['owner', 'collaborator', 'stranger', 'admin', 'signedOut'];
/**
 * The uid of the collaborator is `collab`, not the role's name, so sharing lists in the fixtures
 * must hold `collab`. A signed-out caller is null rather than a caller with empty fields.
 */
const CALLERS: Record<Role, Caller | null> = {
  owner: { uid: 'owner', email: 'owner@example.test' },
  collaborator: { uid: 'collab', email: 'collab@example.test' },
  stranger: { uid: 'stranger', email: 'stranger@example.test' },
  admin: { uid: 'admin', email: 'admin@example.test' },
  signedOut: null,
};

/**
 * What a rule finds when it follows a reference, such as the notebook of a memory or the child of
 * a milestone. Ids used below but absent here, like `nb404` and `tGone`, are looked up as null and
 * so play documents that do not exist.
 */
const stored: Record<string, DocumentData> = {
  'children/child1': { parentId: 'owner', firstName: 'Léa' },
  'notebooks/nb1': { userId: 'owner', title: 'Mon espace' },
  'notebooks/nb2': { userId: 'owner', title: 'Léa' },
  'notebooks/nbCollab': { userId: 'collab', title: 'Mon espace' },
  'notebooks/nbShared': { userId: 'owner', title: 'Vacances', sharedWith: ['collab'] },
  'memories/mShared': { userId: 'owner', sharedWith: ['collab'], notebookId: 'nb1', title: 'Plage' },
  'tags/tNoe': { userId: 'owner', label: 'Noé', kind: 'enfant', sharedWith: [] },
  'tags/tVacances': { userId: 'owner', label: 'Vacances', sharedWith: ['collab'] },
  'tags/tCollab': { userId: 'collab', label: 'Plage', sharedWith: [] },
};

const PUBLIC_URL = 'https://album.example';
/** The server's signature of a print-file key, as the rules are given it to check. */
const signed = (key: string) => `sig-${key.length}-${key.split('/').pop()}`;

function ctx(role: Role): RuleContext {
  return {
    caller: CALLERS[role],
    isAdmin: role === 'admin',
    get: (path) => stored[path] ?? null,
    publicUrl: PUBLIC_URL,
    // For `books/owner/b1.pdf`, which is 18 characters long, the one signature accepted is
    // `sig-18-b1.pdf`.
    printFileSigned: (key, sig) => sig === signed(key),
  };
}

/** A book order of the owner as the composer writes it, priced by the catalogue. */
const BOOK_ORDER: DocumentData = {
  userId: 'owner',
  userEmail: 'owner@example.test',
  status: 'received',
  productType: 'book',
  coverType: 'soft',
  pageCount: 24,
  price: BookPricing.price('soft', 24),
  adminNote: null,
};

interface Fixture {
  path: string;
  doc: DocumentData;
  /** The benign change each role tries (a role-dependent change for activities). */
  update: (role: Role) => DocumentData;
  /** The document each role tries to create, when it is not `doc`. */
  created?: DocumentData;
}

const shared = { userId: 'owner', sharedWith: ['collab'], notebookId: 'nb1', title: 'Plage' };
const retitle = (doc: DocumentData) => () => ({ ...doc, title: 'Montagne' });

/**
 * Tags and notebooks have a `created` of their own because their `doc` is already shared with
 * `collab`. A new one may not name accounts, except a tag copied from a notebook. A new memory has
 * no such limit and is created as it stands.
 */
const fixtures: Record<string, Fixture> = {
  memories: { path: 'memories/m1', doc: shared, update: retitle(shared) },
  tags: {
    path: 'tags/t1',
    doc: { ...shared, label: 'Léa' },
    update: () => ({ ...shared, label: 'Léo' }),
    created: { ...shared, label: 'Léa', sharedWith: [] },
  },
  notebooks: {
    path: 'notebooks/n1',
    doc: { userId: 'owner', sharedWith: ['collab'], title: 'A' },
    update: () => ({ userId: 'owner', sharedWith: ['collab'], title: 'B' }),
    created: { userId: 'owner', sharedWith: [], title: 'A' },
  },
  bookDrafts: {
    path: 'bookDrafts/b1',
    doc: { userId: 'owner', title: 'A' },
    update: () => ({ userId: 'owner', title: 'B' }),
  },
  puzzleDrafts: {
    path: 'puzzleDrafts/p1',
    doc: { userId: 'owner', size: 'A' },
    update: () => ({ userId: 'owner', size: 'B' }),
  },
  generatedBooks: {
    path: 'generatedBooks/g1',
    doc: { userId: 'owner', title: 'A' },
    update: () => ({ userId: 'owner', title: 'B' }),
  },
  children: {
    path: 'children/c9',
    doc: { parentId: 'owner', firstName: 'A' },
    update: () => ({ parentId: 'owner', firstName: 'B' }),
  },
  milestones: {
    path: 'milestones/s1',
    doc: { childId: 'child1', title: 'A' },
    // Neither version names an account. The owner's rights come through `child1`, whose `parentId`
    // in `stored` is `owner`.
    update: () => ({ childId: 'child1', title: 'B' }),
  },
  users: {
    path: 'users/owner',
    doc: { email: 'owner@example.test' },
    update: () => ({ email: 'owner@example.test', x: 1 }),
  },
  memoryActivities: {
    path: 'memoryActivities/a1',
    doc: {
      memoryId: 'mShared',
      memoryTitle: 'Plage',
      actorUid: 'owner',
      recipients: ['owner', 'collab'],
      seenBy: [],
      kind: 'created',
    },
    // A recipient may add its own uid to `seenBy` and change nothing else, so the update depends
    // on the role: `['owner']` for the owner, `['collab']` for the collaborator. The stranger and
    // the administrator add themselves too and are refused, as `recipients` does not name them.
    update: (role) => ({
      memoryId: 'mShared',
      memoryTitle: 'Plage',
      actorUid: 'owner',
      recipients: ['owner', 'collab'],
      seenBy: CALLERS[role] ? [CALLERS[role]!.uid] : [],
      kind: 'created',
    }),
  },
  orders: {
    path: 'orders/o1',
    doc: BOOK_ORDER,
    update: () => ({ ...BOOK_ORDER, status: 'paid', adminNote: 'Vu' }),
  },
};

// Expected outcome per collection and operation: the roles that are allowed.
const O: Role[] = ['owner'];
const OC: Role[] = ['owner', 'collaborator'];
/**
 * A role missing from a list is expected to be refused, so leaving one out is a test as well. The
 * administrator appears under `orders` only. An empty list, as for deleting an activity entry,
 * closes the operation to all five roles.
 */
const matrix: Record<string, Record<'read' | 'create' | 'update' | 'delete', Role[]>> = {
  memories: { read: OC, create: O, update: OC, delete: O },
  // A collaborator changes nothing of a tag but its own place on the sharing list.
  tags: { read: OC, create: O, update: O, delete: O },
  notebooks: { read: O, create: O, update: O, delete: O },
  bookDrafts: { read: O, create: O, update: O, delete: O },
  puzzleDrafts: { read: O, create: O, update: O, delete: O },
  generatedBooks: { read: O, create: O, update: O, delete: O },
  children: { read: O, create: O, update: O, delete: O },
  milestones: { read: O, create: O, update: O, delete: O },
  users: { read: O, create: O, update: O, delete: O },
  // The owner is a recipient of its own entry; the collaborator is the other recipient.
  memoryActivities: { read: OC, create: O, update: OC, delete: [] },
  orders: { read: ['owner', 'admin'], create: O, update: ['admin'], delete: ['admin'] },
};

/**
 * Unfolds the table into one case per collection, operation and role: 11 collections, 4 operations
 * and 5 roles give 220 cases. A collection added to `matrix` is picked up here but needs an entry
 * of the same name in `fixtures`.
 */
const cases = Object.entries(matrix).flatMap(([collection, ops]) =>
  Object.entries(ops).flatMap(([op, allowed]) =>
    ROLES.map((role) => ({ collection, op, role, allowed: allowed.includes(role) })),
  ),
);

describe('access rules matrix', () => {
  it.each(cases)('$collection $op by $role → $allowed', ({ collection, op, role, allowed }) => {
    const f = fixtures[collection];
    const c = ctx(role);
    const result =
      op === 'read'
        ? canRead(f.path, f.doc, c)
        : op === 'create'
          ? canWrite(f.path, null, f.created ?? f.doc, c)
          : op === 'update'
            ? canWrite(f.path, f.doc, f.update(role), c)
            : canWrite(f.path, f.doc, null, c);
    // `toBe` wants a real true or false, so a rule that hands back a merely truthy value, such as
    // a uid or a list, fails.
    expect(result).toBe(allowed);
  });
});

describe('access rules beyond the matrix', () => {
  const memory = fixtures.memories.doc;

  // The writer must own the notebook it files a memory in. In the fifth row the collaborator owns
  // the memory, but `nb1` is the owner's, so it is refused. An empty `notebookId` means no
  // notebook and passes, while an unknown id does not.
  it.each([
    ['no notebook', 'owner', { ...memory, notebookId: '' }, true],
    ['its own notebook', 'owner', memory, true],
    ["a collaborator's notebook", 'owner', { ...memory, notebookId: 'nbCollab' }, false],
    ['a notebook that does not exist', 'owner', { ...memory, notebookId: 'nb404' }, false],
    ["the owner's notebook", 'collaborator', { ...memory, userId: 'collab', sharedWith: ['owner'] }, false],
    ['its own notebook', 'collaborator', { ...memory, userId: 'collab', notebookId: 'nbCollab' }, true],
  ] as [string, Role, DocumentData, boolean][])('a memory filed in %s, by the %s: %s', (_what, role, doc, allowed) => {
    expect(canWrite('memories/m2', null, doc, ctx(role))).toBe(allowed);
    // Moving an own memory into that notebook is held to the same rule.
    const own = { ...doc, notebookId: role === 'owner' ? 'nb1' : 'nbCollab' };
    expect(canWrite('memories/m2', own, doc, ctx(role))).toBe(allowed);
  });

  it.each([
    ['userId', { ...memory, userId: 'collab' }],
    ['sharedWith', { ...memory, sharedWith: ['collab', 'stranger'] }],
    ['notebookId', { ...memory, notebookId: 'nb2' }],
  ])('a collaborator may not change %s of a memory or tag', (_key, after) => {
    // `nb2` is the owner's, like `nb1`, so the refusal does not come from the target notebook: it
    // is the collaborator who may not move the memory. The same documents then serve as a tag.
    expect(canWrite('memories/m1', memory, after, ctx('collaborator'))).toBe(false);
    expect(canWrite('tags/t1', memory, after, ctx('collaborator'))).toBe(false);
  });

  describe("a memory's tags the collaborator cannot read", () => {
    // `tNoe` is the owner's and not shared, `tVacances` is shared with the collaborator, `tCollab`
    // is its own, and `tGone` has no document. The collaborator may take off the second and third,
    // which it can read, and must leave the first and last.
    const tagged = { ...memory, tagIds: ['tNoe', 'tVacances', 'tCollab', 'tGone'] };
    // What counts is which ids are lost, not the order or length of the list. Putting `tMine` in
    // the place of `tNoe` keeps four ids but loses one the collaborator cannot read. Adding `tNew`
    // loses none and passes, although no such tag is stored.
    it.each([
      ['keeps every tag', 'collaborator', ['tNoe', 'tVacances', 'tCollab', 'tGone'], true],
      ['adds a tag', 'collaborator', ['tNoe', 'tVacances', 'tCollab', 'tGone', 'tNew'], true],
      ['reorders the tags', 'collaborator', ['tGone', 'tCollab', 'tVacances', 'tNoe'], true],
      ['removes a tag shared with it', 'collaborator', ['tNoe', 'tCollab', 'tGone'], true],
      ['removes a tag of its own', 'collaborator', ['tNoe', 'tVacances', 'tGone'], true],
      ["removes the owner's unshared tag", 'collaborator', ['tVacances', 'tCollab', 'tGone'], false],
      ['replaces it by a tag of its own', 'collaborator', ['tMine', 'tVacances', 'tCollab', 'tGone'], false],
      ['removes a tag that is gone', 'collaborator', ['tNoe', 'tVacances', 'tCollab'], false],
      ['removes every tag', 'collaborator', [], false],
      ["removes the owner's unshared tag, as the owner", 'owner', ['tVacances'], true],
    ] as [string, Role, string[], boolean][])('%s (%s): %s', (_what, role, tagIds, allowed) => {
      expect(canWrite('memories/m1', tagged, { ...tagged, title: 'Montagne', tagIds }, ctx(role))).toBe(allowed);
    });
  });

  describe('tags', () => {
    const tag = { userId: 'owner', label: 'Famille', sharedWith: ['collab', 'stranger'] };
    // The owner may shorten the list but add nobody: swapping `stranger` for `x` keeps two names
    // and is still refused. A collaborator has one accepted update here, the list without its own
    // uid and all else as it was, which gives `['stranger']`. Writing the tag unchanged is refused
    // to it as well.
    it.each([
      ['the owner removes a collaborator', 'owner', { ...tag, sharedWith: ['stranger'] }, true],
      ['the owner adds one', 'owner', { ...tag, sharedWith: ['collab', 'stranger', 'x'] }, false],
      ['the owner swaps one for another', 'owner', { ...tag, sharedWith: ['collab', 'x'] }, false],
      ['the owner renames it', 'owner', { ...tag, label: 'Amis' }, true],
      ['a collaborator leaves', 'collaborator', { ...tag, sharedWith: ['stranger'] }, true],
      ['a collaborator removes someone else', 'collaborator', { ...tag, sharedWith: ['collab'] }, false],
      ['a collaborator leaves and adds someone', 'collaborator', { ...tag, sharedWith: ['stranger', 'x'] }, false],
      [
        'a collaborator leaves and renames the tag',
        'collaborator',
        { ...tag, label: 'Autre', sharedWith: ['stranger'] },
        false,
      ],
      ['a collaborator writes the list unchanged', 'collaborator', { ...tag }, false],
      ['a collaborator reorders the list', 'collaborator', { ...tag, sharedWith: ['stranger', 'collab'] }, false],
      ['an outsider removes itself from a list it is not on', 'admin', { ...tag }, false],
    ] as Array<[string, Role, DocumentData, boolean]>)('%s → %s', (_what, role, after, allowed) => {
      expect(canWrite('tags/t1', tag, after, ctx(role))).toBe(allowed);
    });

    // A new tag starts with an empty list unless `fromNotebookId` names a notebook of the same
    // owner, whose list then sets the limit. `nbShared` holds `['collab']`, so that name passes
    // and `stranger` on top of it does not.
    it.each([
      ['with nobody on it', { userId: 'owner', label: 'Paris', sharedWith: [] }, true],
      ['naming a stranger', { userId: 'owner', label: 'Paris', sharedWith: ['stranger'] }, false],
      [
        'copied from its notebook (tag migration)',
        { userId: 'owner', label: 'Vacances', sharedWith: ['collab'], fromNotebookId: 'nbShared' },
        true,
      ],
      [
        'naming more than its notebook held',
        { userId: 'owner', label: 'Vacances', sharedWith: ['collab', 'stranger'], fromNotebookId: 'nbShared' },
        false,
      ],
      [
        "copied from someone else's notebook",
        { userId: 'owner', label: 'Vacances', sharedWith: ['owner'], fromNotebookId: 'nbCollab' },
        false,
      ],
    ] as Array<[string, DocumentData, boolean]>)('the owner creates a tag %s → %s', (_what, created, allowed) => {
      expect(canWrite('tags/t2', null, created, ctx('owner'))).toBe(allowed);
    });

    it.each([
      ['a duplicate of the same label it names', ['dupFamille'], true],
      ['no duplicate', [], false],
      ['a tag of another label', ['otherLabel'], false],
      ["a collaborator's tag of that label", ['collabFamille'], false],
    ])('the repair carries over the accounts of %s → %s', (_what, mergedTagIds, allowed) => {
      // `'famille '` is taken as the same label as `'Famille'`, so case and the space at the end
      // do not count. All three tags hold `x`, which leaves the label and the owner to decide.
      const tags: Record<string, DocumentData> = {
        'tags/dupFamille': { userId: 'owner', label: 'famille ', sharedWith: ['x'] },
        'tags/otherLabel': { userId: 'owner', label: 'Amis', sharedWith: ['x'] },
        'tags/collabFamille': { userId: 'collab', label: 'Famille', sharedWith: ['x'] },
      };
      const c: RuleContext = { ...ctx('owner'), get: (path) => tags[path] ?? stored[path] ?? null };
      // `x` is the account being added, which the owner may not do by a plain update. It passes
      // when `mergedTagIds` names a tag of the owner with the same label that already lists `x`.
      const merged = { ...tag, sharedWith: ['collab', 'stranger', 'x'], mergedTagIds };
      expect(canWrite('tags/t1', tag, merged, c)).toBe(allowed);
    });

    it('a notebook may lose accounts from its sharing list but never gain any', () => {
      const notebook = stored['notebooks/nbShared'];
      expect(canWrite('notebooks/nbShared', notebook, { ...notebook, sharedWith: [] }, ctx('owner'))).toBe(true);
      const grown = { ...notebook, sharedWith: ['collab', 'stranger'] };
      expect(canWrite('notebooks/nbShared', notebook, grown, ctx('owner'))).toBe(false);
      expect(canWrite('notebooks/n2', null, { userId: 'owner', sharedWith: ['stranger'] }, ctx('owner'))).toBe(false);
    });
  });

  it('the owner changes sharing and notebook, but cannot hand the memory to someone else', () => {
    expect(canWrite('memories/m1', memory, { ...memory, sharedWith: [], notebookId: 'nb2' }, ctx('owner'))).toBe(true);
    expect(canWrite('memories/m1', memory, { ...memory, userId: 'stranger' }, ctx('owner'))).toBe(false);
  });

  it('anyone signed in creates memories of their own, nobody creates them for another', () => {
    expect(canWrite('memories/m2', null, { userId: 'stranger' }, ctx('stranger'))).toBe(true);
    expect(canWrite('memories/m2', null, { userId: 'owner' }, ctx('stranger'))).toBe(false);
    expect(canWrite('memories/m2', null, { userId: 'x' }, ctx('signedOut'))).toBe(false);
    // With neither `userId` nor a notebook there is nobody the memory could belong to, so being
    // signed in is not enough.
    expect(canWrite('memories/m2', null, { title: 'sans propriétaire' }, ctx('owner'))).toBe(false);
  });

  describe('memories copied from legacy milestones, without an owner yet', () => {
    const withNotebooks = (role: Role): RuleContext => ({
      ...ctx(role),
      get: (path) => ({ 'notebooks/child1': { userId: 'owner' }, ...stored })[path] ?? null,
    });
    // There is no `userId`: the owner is found by looking up `notebooks/child1`, until an update
    // writes the owner into the memory itself.
    const legacy = { notebookId: 'child1', childId: 'child1', title: 'Premiers pas' };

    it.each(ROLES)('belong to the owner of their notebook only (%s)', (role) => {
      const c = withNotebooks(role);
      const allowed = role === 'owner';
      expect(canRead('memories/s1', legacy, c)).toBe(allowed);
      expect(canWrite('memories/s1', null, legacy, c)).toBe(allowed);
      expect(canWrite('memories/s1', legacy, { ...legacy, title: 'B' }, c)).toBe(allowed);
      expect(canWrite('memories/s1', legacy, null, c)).toBe(allowed);
    });

    // Neither `space` nor `elsewhere` is in the lookup table. The first row passes because the
    // same update names the caller as owner; the third names nobody and would leave no way to find
    // one. A memory that already has its owner may not move to an unknown notebook, as `nb404`
    // showed above.
    it.each([
      ['takes the owner (tag migration)', { ...legacy, userId: 'owner', notebookId: 'space' }, true],
      ['hands it to someone else', { ...legacy, userId: 'stranger' }, false],
      ['moves it to a notebook it does not own', { ...legacy, notebookId: 'elsewhere' }, false],
    ])('an update that %s → %s', (_what, after, allowed) => {
      expect(canWrite('memories/s1', legacy, after, withNotebooks('owner'))).toBe(allowed);
    });

    it('the legacy child id stands for a missing notebook id; an id with a slash names nothing', () => {
      // Without `notebookId` the lookup falls back on `childId` and finds `notebooks/child1`,
      // which is the owner's. In the next call the slash would add a part to the path, so such an
      // id gives no owner.
      expect(canRead('memories/s1', { childId: 'child1' }, withNotebooks('owner'))).toBe(true);
      expect(canRead('memories/s1', { notebookId: 'child1/x' }, withNotebooks('owner'))).toBe(false);
      expect(canWrite('memories/s2', null, { notebookId: 'nope' }, withNotebooks('owner'))).toBe(false);
    });
  });

  it('a sharing list naming the caller does not open owner-only collections', () => {
    expect(canRead('notebooks/n1', { userId: 'owner', sharedWith: ['collab'] }, ctx('collaborator'))).toBe(false);
  });

  describe('activity entries', () => {
    const entry = fixtures.memoryActivities.doc;
    it.each([
      ['adds someone else', { ...entry, seenBy: ['owner'] }],
      ['adds itself and someone else', { ...entry, seenBy: ['collab', 'owner'] }],
      ['changes another key', { ...entry, seenBy: ['collab'], kind: 'edited' }],
      ['changes the recipients', { ...entry, seenBy: ['collab'], recipients: ['collab'] }],
    ])('a recipient that %s is refused', (_what, after) => {
      expect(canWrite('memoryActivities/a1', entry, after, ctx('collaborator'))).toBe(false);
    });

    it('a recipient may not remove an account from seenBy', () => {
      const seen = { ...entry, seenBy: ['owner'] };
      // Replacing `owner` by `collab` keeps one name on the list, so a check of its length would
      // miss the loss. Adding `collab` after `owner` passes.
      expect(canWrite('memoryActivities/a1', seen, { ...seen, seenBy: ['collab'] }, ctx('collaborator'))).toBe(false);
      expect(canWrite('memoryActivities/a1', seen, { ...seen, seenBy: ['owner', 'collab'] }, ctx('collaborator'))).toBe(
        true,
      );
    });

    it('an entry is created only in the name of its actor', () => {
      // The same entry is tried by two callers. The collaborator may write it because it is the
      // actor and `mShared` is shared with it.
      expect(canWrite('memoryActivities/a2', null, { ...entry, actorUid: 'collab' }, ctx('owner'))).toBe(false);
      expect(canWrite('memoryActivities/a2', null, { ...entry, actorUid: 'collab' }, ctx('collaborator'))).toBe(true);
    });

    // An entry repeats facts of its memory, which are checked against `mShared` in `stored`: the
    // title is `Plage` and the accounts are `owner` and `collab`. The last row gives the
    // stranger's own uid as actor, so the refusal is due to the memory and not to a false name.
    it.each([
      ['names an account the memory is not shared with', 'owner', { recipients: ['owner', 'stranger'] }],
      ['carries another title than the memory', 'owner', { memoryTitle: 'Gagne un iPhone' }],
      ['tells of a memory that does not exist', 'owner', { memoryId: 'nope' }],
      ['tells of a memory with a slash in its id', 'owner', { memoryId: 'mShared/x' }],
      ['comes from someone who does not see the memory', 'stranger', { actorUid: 'stranger' }],
    ] as Array<[string, Role, DocumentData]>)('an entry that %s is refused', (_what, role, change) => {
      expect(canWrite('memoryActivities/a2', null, { ...entry, ...change }, ctx(role))).toBe(false);
    });
  });

  describe('orders', () => {
    const order = fixtures.orders.doc;
    it('is created only with status "received"', () => {
      expect(canWrite('orders/o2', null, { ...order, status: 'paid' }, ctx('owner'))).toBe(false);
    });
    it.each([
      ['the price', { ...order, price: 1 }],
      ['the customer', { ...order, userId: 'admin' }],
      ['a print-provider key', { ...order, prodigiStatus: 'shipped' }],
    ])('the administrator may not change %s', (_what, after) => {
      expect(canWrite('orders/o1', order, after, ctx('admin'))).toBe(false);
    });
    it('the owner may not change the status', () => {
      expect(canWrite('orders/o1', order, { ...order, status: 'paid' }, ctx('owner'))).toBe(false);
    });

    // For `books/owner/b1.pdf` the query is `key=books%2Fowner%2Fb1.pdf&sig=sig-18-b1.pdf`. By
    // default the signature is computed from whatever key is passed, so a foreign or climbing key
    // below comes with a matching one and has to be refused for the key itself.
    const file = (key: string, base = PUBLIC_URL, sig = signed(key)) =>
      `${base}/api/video/print-file?key=${encodeURIComponent(key)}&sig=${encodeURIComponent(sig)}`;
    // Adds up whole centimes, and the orders below divide by 100 once at the end, so no rounding
    // error builds up between items. A null would add 0.
    const cents = (...prices: Array<number | null>) => prices.reduce<number>((sum, p) => sum + p!, 0);
    // The first book is priced by `priceCentimes` and the further one by
    // `priceAdditionalCentimes`. The further item says `price: 0` and the order is still accepted,
    // so that figure does not enter into the total.
    const book = {
      ...BOOK_ORDER,
      coverType: 'hard',
      pageCount: 41,
      pdfUrl: file('books/owner/b1.pdf'),
      additionalBooks: [
        { bookTitle: 'Deux', coverType: 'soft', price: 0, pageCount: 30, pdfUrl: file('books/owner/b2.pdf') },
      ],
      price: cents(BookPricing.priceCentimes('hard', 41), BookPricing.priceAdditionalCentimes('soft', 30)) / 100,
    };
    const poster = {
      ...BOOK_ORDER,
      productType: 'poster',
      coverType: 'soft',
      pageCount: null,
      posterSize: 'A3',
      posterOrientation: 'landscape',
      pdfUrl: file('posters/owner/p1.pdf'),
      posterSku: PosterPricing.entryFor('A3', 'landscape')!.sku,
      additionalPosters: [
        {
          posterSku: PosterPricing.entryFor('A4', 'portrait')!.sku,
          posterSize: 'A4',
          posterOrientation: 'portrait',
          pdfUrl: file('posters/owner/p2.pdf'),
        },
      ],
      price:
        cents(PosterPricing.priceCentimes('A3', 'landscape'), PosterPricing.priceAdditionalCentimes('A4', 'portrait')) /
        100,
    };
    const puzzle = {
      ...BOOK_ORDER,
      productType: 'puzzle',
      pageCount: null,
      puzzleSize: '500',
      puzzleSku: PuzzlePricing.entryFor('500')!.sku,
      pdfUrl: file('puzzles/owner/z1.jpg'),
      puzzleLidUrl: file('puzzles/owner/lid-z1.pdf'),
      additionalPuzzles: [
        { puzzleSize: '1000', pdfUrl: file('puzzles/owner/z2.jpg'), puzzleLidUrl: null },
        { puzzleSize: '252', pdfUrl: file('puzzles/owner/z3.jpg'), puzzleLidUrl: file('puzzles/owner/lid-z3.pdf') },
      ],
      price:
        cents(
          PuzzlePricing.priceCentimes('500'),
          PuzzlePricing.priceAdditionalCentimes('1000'),
          PuzzlePricing.priceAdditionalCentimes('252'),
        ) / 100,
    };
    const mainKey: Record<string, string> = {
      book: 'books/owner/b1.pdf',
      poster: 'posters/owner/p1.pdf',
      puzzle: 'puzzles/owner/z1.jpg',
    };
    // These keys are in the owner's own folders and correctly signed; only the kind does not fit.
    // `books/owner/b1.jpg` has the right folder and the wrong ending. The first key of a list is
    // used again for a further item, so no list may be empty.
    const otherKinds: Record<string, string[]> = {
      book: ['posters/owner/p1.pdf', 'puzzles/owner/z1.jpg', 'puzzles/owner/lid-z1.pdf', 'books/owner/b1.jpg'],
      poster: ['books/owner/b1.pdf', 'puzzles/owner/lid-z1.pdf'],
      puzzle: ['puzzles/owner/lid-z1.pdf', 'books/owner/b1.pdf', 'posters/owner/z1.jpg'],
    };
    const furtherLists: Record<string, DocumentData[]> = {
      additionalBooks: book.additionalBooks,
      additionalPosters: poster.additionalPosters,
      additionalPuzzles: puzzle.additionalPuzzles,
    };
    const products: Array<[string, DocumentData]> = [
      ['book', book],
      ['poster', poster],
      ['puzzle', puzzle],
    ];
    it.each(products)('a %s order with further items is created at the catalogue price', (_kind, created) => {
      // The refusals below are changes to these same three orders, and they mean something only
      // while the unchanged orders pass.
      expect(canWrite('orders/n1', null, created, ctx('owner'))).toBe(true);
    });
    it.each(
      products.flatMap(([kind, created]) => {
        // Each product has one key that starts with `additional`; with a second one, the list
        // chosen would depend on key order.
        const further = Object.keys(created).find((key) => key.startsWith('additional'))!;
        const items = created[further] as DocumentData[];
        // The lowered price is worked out in centimes: 19.99 becomes 1999 - 1 = 1998, then 19.98,
        // and the rounding takes away the error left by 19.99 * 100. Repeating `items[0]` leaves
        // `price` as it was, so the total is one item short.
        return [
          [kind, 'a centime less', { ...created, price: Math.round((created.price as number) * 100 - 1) / 100 }],
          [kind, 'a price as text', { ...created, price: String(created.price) }],
          [kind, 'a further item left out of the price', { ...created, [further]: [...items, items[0]] }],
          [kind, 'a print-provider key', { ...created, prodigiStatus: 'pending' }],
          [kind, 'a shipping date', { ...created, shippedAt: 1 }],
          [kind, 'another e-mail', { ...created, userEmail: 'someone@example.test' }],
          [kind, 'another account’s file', { ...created, pdfUrl: file(`${kind}s/stranger/x.pdf`) }],
          [
            kind,
            'a file of another server',
            { ...created, pdfUrl: file(`${kind}s/owner/x.pdf`, 'https://evil.example') },
          ],
          [
            kind,
            'a further item’s foreign file',
            { ...created, [further]: [{ ...items[0], pdfUrl: 'https://evil.example/x.pdf' }] },
          ],
          [kind, 'a file key that climbs out', { ...created, pdfUrl: file(`${kind}s/owner/../stranger/x.pdf`) }],
          [kind, 'a file whose signature is forged', { ...created, pdfUrl: file(mainKey[kind], PUBLIC_URL, 'forged') }],
          [kind, 'an unsigned file', { ...created, pdfUrl: (created.pdfUrl as string).replace(/&sig=.*$/, '') }],
          ...otherKinds[kind].map(
            (key) => [kind, `a file of another kind (${key})`, { ...created, pdfUrl: file(key) }] as const,
          ),
          [
            kind,
            'a further item’s file of another kind',
            { ...created, [further]: [{ ...items[0], pdfUrl: file(otherKinds[kind][0]) }, ...items.slice(1)] },
          ],
          ...Object.entries(furtherLists)
            .filter(([key]) => key !== further)
            .map(([key, list]) => [kind, `further items of another product (${key})`, { ...created, [key]: list }]),
        ] as Array<[string, string, DocumentData]>;
      }),
    )('a %s order with %s is refused', (_kind, _what, created) => {
      expect(canWrite('orders/n1', null, created, ctx('owner'))).toBe(false);
    });
    // A code must agree with the size and, for a poster, with the orientation, so a real code of
    // another entry is refused like a made-up one. The lid put on the book is a signed file of the
    // owner and is refused all the same, because that product takes no lid.
    it.each([
      ['a poster code of another size', { ...poster, posterSku: PosterPricing.entryFor('A2', 'landscape')!.sku }],
      ['a poster code of another orientation', { ...poster, posterSku: PosterPricing.entryFor('A3', 'portrait')!.sku }],
      ['a poster code made up', { ...poster, posterSku: 'POSTER-FREE' }],
      [
        'a further poster’s code of another size',
        { ...poster, additionalPosters: [{ ...poster.additionalPosters[0], posterSku: 'GLOBAL-CFP-28X40' }] },
      ],
      ['a puzzle code of another size', { ...puzzle, puzzleSku: PuzzlePricing.entryFor('252')!.sku }],
      [
        'a further puzzle’s code of another size',
        {
          ...puzzle,
          additionalPuzzles: [
            { ...puzzle.additionalPuzzles[0], puzzleSku: PuzzlePricing.entryFor('252')!.sku },
            puzzle.additionalPuzzles[1],
          ],
        },
      ],
      ['what a promotion code leaves to check', { ...book, promoUncovered: { pages: 20, books: 1 } }],
      ['a box lid on a book', { ...book, puzzleLidUrl: file('puzzles/owner/lid-z1.pdf') }],
      [
        'a box lid on a further poster',
        {
          ...poster,
          additionalPosters: [{ ...poster.additionalPosters[0], puzzleLidUrl: 'https://evil.example/lid.pdf' }],
        },
      ],
    ])('an order with %s is refused', (_what, created) => {
      expect(canWrite('orders/n1', null, created, ctx('owner'))).toBe(false);
    });
    it('takes an order whose product codes are left out, or those of its sizes', () => {
      // A code may be missing, since the size, with the orientation for a poster, is enough to
      // find the catalogue entry.
      expect(canWrite('orders/n1', null, { ...poster, posterSku: null }, ctx('owner'))).toBe(true);
      const { posterSku: _, ...further } = poster.additionalPosters[0];
      expect(canWrite('orders/n1', null, { ...poster, additionalPosters: [further] }, ctx('owner'))).toBe(true);
      // An empty `additionalBooks` on a puzzle passes, whereas a filled one is refused above.
      expect(canWrite('orders/n1', null, { ...puzzle, puzzleSku: null, additionalBooks: [] }, ctx('owner'))).toBe(true);
    });
    it.each(['received', 'paid', 'shipped', 'archived'])('the administrator may set the status "%s"', (status) => {
      expect(canWrite('orders/o1', order, { ...order, status, adminNote: 'Vu' }, ctx('admin'))).toBe(true);
    });
    // The match is exact: `PAID` in capitals is not `paid`, and null or a number is refused like
    // an unknown word.
    it.each(['bogus', '', null, 'PAID', 1])('the administrator may not set the status %j', (status) => {
      expect(canWrite('orders/o1', order, { ...order, status }, ctx('admin'))).toBe(false);
    });

    it('keeps a back-end key written as null, and refuses a product outside the catalogue', () => {
      // Null counts as not set: the same two keys with a value, `pending` and 1, are refused
      // above.
      expect(canWrite('orders/n1', null, { ...book, prodigiStatus: null, shippedAt: null }, ctx('owner'))).toBe(true);
      expect(canWrite('orders/n1', null, { ...poster, posterSize: 'A9' }, ctx('owner'))).toBe(false);
      expect(canWrite('orders/n1', null, { ...book, productType: 'mug' }, ctx('owner'))).toBe(false);
      // Leaves the key out instead of setting it to null. A book is priced by its cover and page
      // count, so the stated price cannot be checked.
      const unpaged = Object.fromEntries(Object.entries(book).filter(([key]) => key !== 'pageCount'));
      expect(canWrite('orders/n1', null, unpaged, ctx('owner'))).toBe(false);
    });
  });

  it('milestones follow their child to its parent', () => {
    const orphan = { childId: 'missing-child', title: 'A' };
    expect(canRead('milestones/s2', orphan, ctx('owner'))).toBe(false);
    expect(canRead('milestones/s3', { childId: '../x', title: 'A' }, ctx('owner'))).toBe(false);
    // A `userId` on the milestone comes before its child: the stranger reads its own milestone
    // although `child1` is the owner's. Creating such a one is refused in the next group.
    expect(canRead('milestones/s4', { userId: 'stranger', childId: 'child1' }, ctx('stranger'))).toBe(true);
  });

  describe('a milestone is filed only under a child of its writer', () => {
    const mine = { userId: 'owner', childId: 'child1', title: 'A' };
    // Owning the milestone is not enough to file it under a child; the child's `parentId` must be
    // the writer too. The stranger is refused both when creating one there and when moving its own
    // there later. Without a `childId` the owner's passes.
    it.each([
      ['the parent files one under its child', 'owner', null, mine, true],
      ['the parent files one under no child', 'owner', null, { userId: 'owner', title: 'A' }, true],
      ['a stranger files its own under the child', 'stranger', null, { ...mine, userId: 'stranger' }, false],
      ['a stranger files a legacy one under the child', 'stranger', null, { childId: 'child1' }, false],
      [
        'a stranger moves its milestone under the child',
        'stranger',
        { userId: 'stranger' },
        { userId: 'stranger', childId: 'child1' },
        false,
      ],
      [
        'a stranger files one under a missing child',
        'stranger',
        null,
        { userId: 'stranger', childId: 'nobody' },
        false,
      ],
      ['the parent retitles one under its child', 'owner', mine, { ...mine, title: 'B' }, true],
    ] as const)('%s', (_what, role, before, after, allowed) => {
      expect(canWrite('milestones/s9', before, after, ctx(role))).toBe(allowed);
    });
  });

  // An unknown collection and paths below a document are refused. `constructor` and `__proto__`
  // are names that plain JavaScript objects inherit, so a table of rules looked up by collection
  // name must not take them for entries.
  it.each(['secrets/s1', 'memories/m1/comments/c1', 'users/owner/private/p', 'constructor/x', '__proto__/x'])(
    '%s is closed to everyone',
    (path) => {
      for (const role of ROLES) {
        // The document names `owner` as its owner, so an ownership rule applied by default would
        // let that role in and fail here.
        expect(canRead(path, { userId: 'owner' }, ctx(role))).toBe(false);
        expect(canWrite(path, null, { userId: 'owner' }, ctx(role))).toBe(false);
      }
    },
  );
});
