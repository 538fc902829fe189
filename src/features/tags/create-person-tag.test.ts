/*
 * Checks createPersonTag against the in-process platform, looking at both the returned tag and
 * what the store then holds. Each test starts from a fresh platform with the user "me" signed in,
 * and seeds tags directly in the store when it needs existing ones. The last cases check the
 * label-to-colour function that the first test relies on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TagModel } from '../../core/models/tag-model';
import { addDoc, collection, getDocs } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform, type InProcessPlatform } from '../../platform/in-process';
import { TagService } from '../../core/services/tag-service';
import { createPersonTag } from './create-person-tag';

let plat: InProcessPlatform;

async function storedTags(): Promise<TagModel[]> {
  return (await getDocs(collection(plat.store, 'tags'))).docs.map((d) => TagModel.fromFirestore(d));
}

/**
 * The given fields are spread last, so a test can override the default colour and sharing lists,
 * as the "Papi" tag does with sharedWith.
 */
async function seed(fields: Record<string, unknown>) {
  return addDoc(collection(plat.store, 'tags'), { color: '#C4714B', sharedWith: [], invitedEmails: [], ...fields });
}

beforeEach(async () => {
  plat = installInProcessPlatform();
  await inProcessAuth().signInAs({ uid: 'me' });
});

describe('createPersonTag', () => {
  it('creates a person tag with the palette colour of its name', async () => {
    const tag = await createPersonTag({ name: 'Léa', isChild: false });
    expect(tag).toMatchObject({
      userId: 'me',
      label: 'Léa',
      kind: 'personne',
      color: TagService._colorFor('Léa'),
      birthdate: null,
      gender: null,
    });
    expect(await storedTags()).toHaveLength(1);
  });

  it('creates a child tag with its birth date and gender', async () => {
    const birthdate = new Date(2021, 4, 3);
    const tag = await createPersonTag({ name: 'Noé', isChild: true, birthdate, gender: 'boy' });
    expect(tag).toMatchObject({ kind: 'enfant', gender: 'boy' });
    // Compares the instant, not the Date object, because the tag need not carry the same instance.
    expect(tag!.birthdate!.getTime()).toBe(birthdate.getTime());
  });

  it('finds a visible person of that name instead of making a second one, turning an own free tag into a person', async () => {
    // Names match whatever their case: "Mamie" finds "mamie". The tag found keeps its label and
    // photo key; only its kind changes.
    await seed({ userId: 'me', label: 'mamie', kind: 'libre', photoKey: 'k1' });
    // This tag is visible through sharedWith but belongs to someone else, so it is returned with
    // its kind "lieu" untouched.
    await seed({ userId: 'other', label: 'Papi', kind: 'lieu', sharedWith: ['me'] });
    expect(await createPersonTag({ name: 'Mamie', isChild: false })).toMatchObject({
      label: 'mamie',
      kind: 'personne',
      photoKey: 'k1',
    });
    expect(await createPersonTag({ name: 'papi', isChild: false })).toMatchObject({ userId: 'other', kind: 'lieu' });
    // The default sort compares the pairs as strings, and capitals come before small letters, so
    // "Papi" precedes "mamie". Two rows also prove that no second tag was made.
    expect((await storedTags()).map((t) => [t.label, t.kind]).sort()).toEqual([
      ['Papi', 'lieu'],
      ['mamie', 'personne'],
    ]);
  });

  it("turns the user's own person of that name into the child", async () => {
    // The trailing space is deliberate: the lookup ignores surrounding spaces and case, while the
    // stored label stays exactly as it was.
    await seed({ userId: 'me', label: 'Zoé ', kind: 'personne' });
    const tag = await createPersonTag({ name: 'zoé', isChild: true, birthdate: new Date(2020, 0, 1), gender: 'girl' });
    expect(tag).toMatchObject({ label: 'Zoé ', kind: 'enfant', gender: 'girl' });
    expect(await storedTags()).toHaveLength(1);
  });

  it('gives nothing when signed out', async () => {
    await plat.auth.signOut();
    expect(await createPersonTag({ name: 'Léa', isChild: false })).toBeNull();
    expect(await storedTags()).toHaveLength(0);
  });

  // "plage" and "Plage" share a colour, so the choice does not depend on the label's case.
  it.each([
    ['a', '#D98E63'],
    ['', '#C4714B'],
    ['plage', '#7C6A5A'],
    ['Plage', '#7C6A5A'],
  ])('colours %j as %s', (label, color) => {
    expect(TagService._colorFor(label)).toBe(color);
  });
});
