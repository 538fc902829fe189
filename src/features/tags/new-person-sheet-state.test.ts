/*
 * Exercises the state behind the new-person sheet without rendering it, then passes its result on
 * to the tag creation. A table of cases builds a state, edits it as the sheet's fields would, and
 * compares both the validity flag and the submitted value. The second group needs an installed
 * platform and a signed-in user before its test, because the creation works on stored tags and on
 * who owns them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TagModel } from '../../core/models/tag-model';
import { addDoc, collection, getDocs } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform, type InProcessPlatform } from '../../platform/in-process';
import { createPersonTag } from './create-person-tag';
import { NewPersonSheetState } from './new-person-sheet-state';

const born = new Date(2021, 4, 3);

describe('NewPersonSheetState', () => {
  // A null result drives both assertions below: the state must be invalid and the submission must
  // be null.
  it.each<{
    name: string;
    init: ConstructorParameters<typeof NewPersonSheetState>[0];
    edit: (s: NewPersonSheetState) => void;
    result: unknown;
  }>([
    { name: 'a name of spaces only', init: { initialName: '   ' }, edit: () => {}, result: null },
    {
      name: 'a name with spaces around it',
      init: { initialName: '  Léa ' },
      edit: () => {},
      result: { name: 'Léa', isChild: false },
    },
    {
      name: 'the switch off drops the date and the gender',
      init: { initialName: 'Léa' },
      // 'girl' is still in the state at the end; it stays out of the result because a submission
      // for a non-child carries only the name and the flag.
      edit: (s) => {
        s.setChild(true);
        s.birthdate = born;
        s.gender = 'girl';
        s.setChild(false);
      },
      result: { name: 'Léa', isChild: false },
    },
    { name: 'a child without a birth date', init: { initialName: 'Noé' }, edit: (s) => s.setChild(true), result: null },
    {
      name: 'a child is a boy unless told',
      init: { initialName: 'Noé' },
      edit: (s) => {
        s.setChild(true);
        s.birthdate = born;
      },
      result: { name: 'Noé', isChild: true, birthdate: born, gender: 'boy' },
    },
    {
      name: 'turning the switch off clears the date but keeps the gender',
      init: { initialName: 'Zoé' },
      // The last setChild(true) finds the date already cleared, so the missing date alone makes
      // this invalid.
      edit: (s) => {
        s.setChild(true);
        s.birthdate = born;
        s.gender = 'girl';
        s.setChild(false);
        s.setChild(true);
      },
      result: null,
    },
    {
      name: 'measures mode takes the person’s name and ignores the initial one',
      init: { initialName: 'Autre', measuresFor: ' Mamie ' },
      // The child flag starts true in measures mode, so setting the date is enough. ' Mamie ' is
      // trimmed on submission, not in the constructor.
      edit: (s) => (s.birthdate = born),
      result: { name: 'Mamie', isChild: true, birthdate: born, gender: 'boy' },
    },
    {
      name: 'measures mode for a label of spaces only',
      init: { measuresFor: '  ' },
      // The date is set so that the blank name is the one remaining reason for a refusal.
      edit: (s) => (s.birthdate = born),
      result: null,
    },
  ])('$name', ({ init, edit, result }) => {
    const state = new NewPersonSheetState(init);
    edit(state);
    expect(state._valid).toBe(result !== null);
    expect(state._submit()).toEqual(result);
  });

  it('keeps the gender chosen across the switch', () => {
    const state = new NewPersonSheetState({ initialName: 'Zoé' });
    state.setChild(true);
    state.gender = 'girl';
    state.setChild(false);
    state.setChild(true);
    expect([state.gender, state.birthdate, state.title]).toEqual(['girl', null, 'Nouvelle personne']);
    expect(new NewPersonSheetState({ measuresFor: 'Mamie' }).title).toBe('Mesures de Mamie');
  });
});

describe('measures mode with createPersonTag', () => {
  let plat: InProcessPlatform;
  beforeEach(async () => {
    plat = installInProcessPlatform();
    await inProcessAuth().signInAs({ uid: 'me' });
  });

  it("turns the user's own person of that label into the child, without a second tag", async () => {
    const base = { color: '#C4714B', sharedWith: [], invitedEmails: [] };
    const own = await addDoc(collection(plat.store, 'tags'), {
      ...base,
      userId: 'me',
      label: 'Mamie',
      kind: 'personne',
    });
    // This tag has the same label but for its case, and the user can see it, yet someone else owns
    // it. It must stay a 'personne'.
    await addDoc(collection(plat.store, 'tags'), {
      ...base,
      userId: 'other',
      label: 'mamie',
      kind: 'personne',
      sharedWith: ['me'],
    });
    const state = new NewPersonSheetState({ measuresFor: 'Mamie' });
    state.birthdate = born;
    state.gender = 'girl';
    const tag = await createPersonTag(state._submit()!);
    expect(tag).toMatchObject({ id: own.id, userId: 'me', label: 'Mamie', kind: 'enfant', gender: 'girl' });
    const stored = (await getDocs(collection(plat.store, 'tags'))).docs.map((d) => TagModel.fromFirestore(d));
    // Sorting makes the check independent of the order in which the store returns documents.
    expect(stored.map((t) => [t.userId, t.kind]).sort()).toEqual([
      ['me', 'enfant'],
      ['other', 'personne'],
    ]);
    // Compares milliseconds, since toBe on two Date objects would compare identity.
    expect(stored.find((t) => t.id === own.id)!.birthdate!.getTime()).toBe(born.getTime());
  });
});
