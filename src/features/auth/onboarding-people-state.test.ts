import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TagModel } from '../../core/models/tag-model';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { TagService } from '../../core/services/tag-service';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { storageFullMessage } from '../../core/utils/storage-full';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { createPersonTag, type PersonSheetResult } from '../tags/create-person-tag';
import { notOwnerMessage } from '../tags/edit-person-photo';
import { OnboardingPeopleState, type OnboardingPeopleDeps } from './onboarding-people-state';

let visited: string[];
let sheetNames: string[];
let answers: Array<PersonSheetResult | undefined>;
let photoEdits: string[];
let photoAnswer: (tag: TagModel) => TagModel | null;
let snacks: string[];

function onboarding(overrides: Partial<OnboardingPeopleDeps> = {}) {
  return new OnboardingPeopleState(
    { mounted: () => true, go: (path) => visited.push(path) },
    {
      showNewPersonSheet: async ({ initialName }) => {
        sheetNames.push(initialName);
        return answers.shift();
      },
      createPersonTag,
      ownTags: () => TagService.myTags(),
      editPersonPhoto: async (tag) => {
        photoEdits.push(tag.label);
        return photoAnswer(tag);
      },
      ...overrides,
    },
  );
}

beforeEach(async () => {
  installInProcessPlatform();
  await inProcessAuth().signInAs({ uid: 'me' });
  visited = [];
  sheetNames = [];
  answers = [];
  photoEdits = [];
  photoAnswer = () => null;
  snacks = [];
  appMessengerKey.current = { showSnackBar: (m) => snacks.push(m) };
});

describe('OnboardingPeopleState', () => {
  it('lists the people the account already owns, so a second visit continues and adds nobody twice', async () => {
    const first = onboarding();
    answers.push({ name: 'Léa', isChild: true, birthdate: new Date(2022, 1, 2), gender: 'girl' });
    await first.addPerson();
    await TagService.ensureTag('Chalet', 'lieu');

    // The screen again (a reload, back and forward): the person is there from the start.
    const again = onboarding();
    await again.load();
    expect(again.people.map((p) => p.label)).toEqual(['Léa']);
    expect(again.canContinue).toBe(true);
    // The same person typed again is found, not listed twice.
    answers.push({ name: 'Léa', isChild: true, birthdate: new Date(2022, 1, 2), gender: 'girl' });
    await again.addPerson();
    expect(again.people.map((p) => p.label)).toEqual(['Léa']);
    again.continue();
    expect(visited).toEqual(['/home']);
  });

  it('opens the sheet with the trimmed name, adds the tag, empties the field and offers a photo', async () => {
    const state = onboarding();
    expect(state.canContinue).toBe(false);
    state.continue();
    expect(visited).toEqual([]);

    state.setFirstName('  Léa ');
    answers.push({ name: 'Léa', isChild: true, birthdate: new Date(2022, 1, 2), gender: 'girl' });
    await state.addPerson();
    expect(sheetNames).toEqual(['Léa']);
    expect(state.people.map((p) => [p.label, p.kind])).toEqual([['Léa', 'enfant']]);
    expect(state.firstName).toBe('');
    expect(photoEdits).toEqual(['Léa']);
    expect(state.busy).toBe(false);

    state.continue();
    expect(visited).toEqual(['/home']);
  });

  it('adds nothing when the sheet is dismissed, and opens it with an empty name when nothing was typed', async () => {
    const state = onboarding();
    await state.addPerson();
    expect(sheetNames).toEqual(['']);
    expect(state.people).toEqual([]);
    expect(photoEdits).toEqual([]);
  });

  it('replaces only the person whose photo changed', async () => {
    const state = onboarding();
    answers.push({ name: 'Ana', isChild: false }, { name: 'Ben', isChild: false });
    await state.addPerson();
    await state.addPerson();
    photoAnswer = (tag) => new TagModel({ ...tag, photoKey: 'new-key' });
    await state.editPhoto(state.people[1]);
    expect(state.people.map((p) => [p.label, p.photoKey])).toEqual([
      ['Ana', null],
      ['Ben', 'new-key'],
    ]);
  });

  it('brings the add button back and says so when the tag cannot be created', async () => {
    const state = onboarding({ createPersonTag: async () => Promise.reject(new Error('unavailable')) });
    answers.push({ name: 'Ana', isChild: false });
    await state.addPerson();
    expect([state.busy, state.people.length, snacks.length]).toEqual([false, 0, 1]);
  });

  it('runs one creation at a time', async () => {
    let release!: (tag: TagModel | null) => void;
    const state = onboarding({ createPersonTag: () => new Promise((r) => (release = r)) });
    answers.push({ name: 'Ana', isChild: false });
    const first = state.addPerson();
    await new Promise((r) => setTimeout(r, 0));
    expect(state.busy).toBe(true);
    await state.addPerson();
    expect(sheetNames).toHaveLength(1);
    release(null);
    await first;
    expect([state.busy, state.people.length]).toEqual([false, 0]);
  });

  it("offers the person photo editor, which turns away another account's person before anything is picked", async () => {
    const state = OnboardingPeopleState.withDefaults({ mounted: () => true, go: () => {} }, async () => undefined);
    const shared = new TagModel({
      id: 't1',
      userId: 'someone-else',
      label: 'Papi',
      kind: 'personne',
      color: '#C4714B',
      photoKey: null,
      birthdate: null,
      gender: null,
      companion: null,
      companionName: null,
      sharedWith: ['me'],
      invitedEmails: [],
      createdAt: new Date(),
    });
    state.people = [shared];
    await state.editPhoto(shared);
    expect(snacks).toEqual([notOwnerMessage('Papi')]);
    expect(state.people).toEqual([shared]);
  });
});

describe('OnboardingPeopleState against a server whose account storage is full', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ storageLimits: { documentBytes: 1 } });
  });
  afterAll(() => server.stop());

  it('says in French that the storage is full', async () => {
    const target = installServerPlatform(server);
    await signUpOn(target, 'full');
    const state = onboarding();
    answers.push({ name: 'Ana', isChild: false });
    await state.addPerson();
    expect(state.people).toEqual([]);
    expect(snacks).toEqual([storageFullMessage]);
    target.engine.close();
  });
});
