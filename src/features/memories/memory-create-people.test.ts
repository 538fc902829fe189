/*
 * Checks how picker answers, accepted suggestions and photo results change a new memory's people
 * and tags. Tests run the real editor state against the in-process platform, with a scripted
 * screen in place of dialogs. Tags are seeded before the state loads, so that the load finds them.
 * Answers are queued before the call that consumes them, and the assertions then read the labels
 * and tags left in the state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TagModel } from '../../core/models/tag-model';
import { doc, setDoc, Timestamp } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { platform } from '../../platform/registry';
import type { MemoryCreateUi } from './memory-create-parts';
import { MemoryCreateState } from './memory-create-state';

class TestUi implements MemoryCreateUi {
  dialogs: string[] = [];
  pickerAnswers: Array<Set<string> | undefined> = [];
  photoAnswers: Array<(tag: TagModel) => TagModel | null> = [];
  photoCalls: string[] = [];
  mounted = () => true;
  go = () => {};
  showSnackBar = () => {};
  afterFirstFrame = () => {};
  showTagPicker = async () => undefined;
  showFlexibleDateSheet = async () => undefined;
  showExactDatePicker = async () => undefined;
  showMediaSourceSheet = async () => null;
  showInfoDialog = async (title: string) => void this.dialogs.push(title);
  openMediaViewer = () => {};
  /**
   * Takes one queued answer per call; an empty queue gives undefined, which the editor treats as a
   * dismissed picker.
   */
  showPersonPicker = async () => this.pickerAnswers.shift();
  editPersonPhoto = async (tag: TagModel) => {
    this.photoCalls.push(tag.label);
    // With no queued answer this resolves to null, the same result as a stopped photo flow.
    return this.photoAnswers.shift()?.(tag) ?? null;
  };
}

async function seedPerson(id: string, label: string, kind = 'personne'): Promise<void> {
  await setDoc(doc(platform().store, 'tags', id), {
    userId: 'u1',
    label,
    kind,
    color: '#7A9E7E',
    photoKey: null,
    invitedEmails: [],
    sharedWith: [],
    createdAt: Timestamp.fromDate(new Date(2025, 0, 1)),
  });
}

async function loaded() {
  const ui = new TestUi();
  const state = new MemoryCreateState({ memoryId: null, openImport: false, takeShared: false, initialTagId: null }, ui);
  await state._loadNew();
  return { state, ui };
}

beforeEach(async () => {
  installInProcessPlatform();
  // The platform must be installed before signing in, and the uid matches the `userId` that
  // `seedPerson` writes.
  await inProcessAuth().signInAs({ uid: 'u1', email: 'u1@example.test' });
});

describe('the people of a memory', () => {
  it('applies the picker: removed people leave without dismissal, new names count as people', async () => {
    await seedPerson('lea', 'Léa');
    const { state, ui } = await loaded();
    state._setLocationText('Léa');
    expect(state._sortedPersonLabels).toEqual(['Léa']);
    ui.pickerAnswers.push(new Set(['Noé']));
    await state._openPersonPicker();
    expect(state._sortedPersonLabels).toEqual(['Noé']);
    expect([...state._newPersonLabels]).toEqual(['Noé']);
    // Leaving through the picker does not mark a label as dismissed, whereas `_removePerson` does
    // so for automatic labels.
    expect(state._dismissedAutoTags.has('Léa')).toBe(false);

    // Dismissed picker: nothing changes.
    await state._openPersonPicker();
    expect(state._sortedPersonLabels).toEqual(['Noé']);
  });

  it('a photo flow that gives nothing leaves the tags as they were; one that gives a tag replaces it', async () => {
    await seedPerson('lea', 'Léa');
    const { state, ui } = await loaded();
    state._acceptSuggestion({ tag: state._allTags[0], reason: '', score: 1 });
    const before = state._allTags;
    await state._editPersonPhoto('Léa');
    expect(ui.photoCalls).toEqual(['Léa']);
    // `toBe` compares the array itself: a null result must return before the tag list is rebuilt.
    expect(state._allTags).toBe(before);

    // Copies the tag with its prototype, so the result keeps its class behaviour and id while only
    // `photoKey` differs.
    ui.photoAnswers.push((tag) => Object.assign(Object.create(Object.getPrototypeOf(tag)), tag, { photoKey: 'k1' }));
    await state._editPersonPhoto('Léa');
    expect(state._personTagFor('léa ')?.photoKey).toBe('k1');
    expect(state._allTags).toHaveLength(1);
  });

  it('a person whose tag cannot be ensured opens no photo flow', async () => {
    const { state, ui } = await loaded();
    ui.pickerAnswers.push(new Set(['Noé']));
    await state._openPersonPicker();
    // Noé was chosen while signed in but has no tag, so the photo request must go through
    // `ensureTag`, now without a user.
    await inProcessAuth().signOut();
    await state._editPersonPhoto('Noé');
    expect(ui.photoCalls).toEqual([]);
    expect(state._allTags).toEqual([]);
  });
});
