/*
 * Runs the measure sheet's state against one test server: first reading typed numbers, then new
 * measures, then corrections and deletion. Before each test a platform is installed on that server
 * and a fresh account made for anna; the tests sign in explicitly, so the current user never
 * depends on which account was created last. States are built through `sheet`, driven by their
 * setters, then saved or deleted. What was written is checked on documents read back through
 * `server.store`, not on the state's own fields.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryModel } from '../../core/models/memory-model';
import type { TagModel } from '../../core/models/tag-model';
import {
  installServerPlatform,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from '../../core/services/local-server-platform.test-support';
import { jpegWithExif } from '../../core/services/media-services.test-support';
import { PhotoService } from '../../core/services/photo-service';
import { SpaceService } from '../../core/services/space-service';
import { TagService } from '../../core/services/tag-service';
import { collection, doc, getDoc, getDocs, query, updateDoc, where } from '../../platform/cloud-store';
import type { RecordingCrashReporter } from '../../platform/crash-reporter/recording-crash-reporter';
import { platform } from '../../platform/registry';
import {
  buildMeasureDoc,
  MeasureSheetState,
  measureFieldValid,
  measureMessages,
  readMeasureNumber,
  type MeasureSheetUi,
} from './measure-sheet-state';

let server: TestServer;
let sp: ServerPlatform;
/**
 * Joined with the time in each address, so two accounts of the same name never collide on the
 * shared server.
 */
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call matters when the start itself failed: `server` is then undefined, and
  // stopping it would add a second error to the real one.
  await server?.stop();
});

interface Account {
  uid: string;
  email: string;
}

async function account(name: string): Promise<Account> {
  const email = `${name}${++counter}-${Date.now()}@example.test`;
  const user = await sp.auth.createUserWithEmailAndPassword(email, 'secret1');
  return { uid: user.uid, email };
}
const signIn = (who: Account) => sp.auth.signInWithEmailAndPassword(who.email, 'secret1');

let anna: Account;
// The platform has to be installed before `account` runs, because accounts are created through
// `sp`.
beforeEach(async () => {
  sp = installServerPlatform(server);
  PhotoService._reset();
  anna = await account('anna');
});

/**
 * Stands in for the screen with scripted answers. Closing also turns `shown` off, as on a real
 * screen, so the state changes nothing more after a successful save. Picker answers are used up in
 * order; once none is left the picker gives undefined, which the state takes as a cancelled
 * choice.
 */
class TestUi implements MeasureSheetUi {
  shown = true;
  closed = 0;
  tagAnswers: Array<Set<string> | undefined> = [];
  deleteAnswer = true;
  isShown = () => this.shown;
  close = () => {
    this.closed++;
    this.shown = false;
  };
  showTagPicker = async (_selected: readonly string[], _tags: readonly TagModel[]) => this.tagAnswers.shift();
  confirmDelete = async () => this.deleteAnswer;
}

/**
 * Months count from zero, so the birth date here is 2 February 2023.
 */
async function childTag(label = 'Noé'): Promise<TagModel> {
  return (await TagService.createChildTag(new Date(2023, 1, 2), 'boy', label))!;
}

/**
 * Does not call `start`, so the tags on offer stay empty and no photo address is resolved unless a
 * test starts the state itself. The `ui` comes back too, for reading `closed`.
 */
function sheet(tag: TagModel, existing: MemoryModel | null = null, ui = new TestUi()) {
  return { state: new MeasureSheetState(tag.asNotebook, existing, ui), ui };
}

const memoryRef = (id: string) => doc(server.store, 'memories', id);

/**
 * Gives every memory the user owns, whatever its type; callers pick out the measures by `type`.
 */
async function measuresOf(uid: string) {
  const snap = await getDocs(query(collection(server.store, 'memories'), where('userId', '==', uid)));
  return snap.docs;
}

async function loadMeasure(id: string): Promise<MemoryModel> {
  return MemoryModel.fromFirestore(await getDoc(memoryRef(id)));
}

/** Saves a new measure of the tag and gives its stored document. */
async function saveNew(tag: TagModel, fill: (s: MeasureSheetState) => void) {
  // Needs a signed-in user. The error is checked before the lookup, so a refused save fails with
  // its message and not with a missing document.
  const made = sheet(tag);
  await made.state.start();
  fill(made.state);
  await made.state.save();
  expect(made.state._error).toBeNull();
  const docs = await measuresOf(platform().auth.currentUser!.uid);
  // The query promises no creation order, so the new measure is recognised as the one not yet in
  // `seen`. Without that, a test saving twice could get its first document back the second time.
  const last = docs.find((d) => d.data().type === 'taille_poids' && !seen.has(d.id))!;
  seen.add(last.id);
  return { ...made, id: last.id, data: last.data() };
}
/**
 * Kept for the whole file and never emptied.
 */
const seen = new Set<string>();

describe('reading the typed numbers', () => {
  // Reading and accepting differ on purpose: '' reads null but is acceptable, while '0' and '600'
  // read as numbers and are refused because the value must lie strictly between 0 and 500. '1e400'
  // already fails on the letter, before any overflow could happen.
  it.each([
    ['9,5', 9.5, true],
    ['9.50', 9.5, true],
    [' 9.5 ', 9.5, true],
    ['75,5', 75.5, true],
    ['', null, true],
    ['abc', null, false],
    ['0', 0, false],
    ['-1', null, false],
    ['1e400', null, false],
    ['9.5.1', null, false],
    ['600', 600, false],
  ])('%j reads %j, acceptable: %j', (text, value, valid) => {
    expect(readMeasureNumber(text)).toBe(value);
    expect(measureFieldValid(text, 500)).toBe(valid);
  });

  it('saving needs one value and no refused field, the height counting even for an adult', async () => {
    await signIn(anna);
    const adult = (await TagService.ensureTag('Papa', 'personne'))!;
    const { state } = sheet(adult);
    // One state serves every case, so both fields are set each time. A valid height does not make
    // up for a refused weight ('75' with 'abc'), and '400' is over the height bound of 300.
    const cases: Array<[string, string, boolean]> = [
      ['', '', false],
      ['75', '', true],
      ['', '9,5', true],
      ['75', 'abc', false],
      ['0', '9.5', false],
      ['400', '', false],
    ];
    for (const [height, weight, can] of cases) {
      state.setHeight(height);
      state.setWeight(weight);
      expect([height, weight, state._canSave]).toEqual([height, weight, can]);
    }
  });
});

describe('a new measure', () => {
  it('writes the measure keys in order with tagKinds, the typed numbers and the device time', async () => {
    const keys = Object.keys(
      buildMeasureDoc({
        notebookId: 'n',
        userId: 'u',
        tagIds: [],
        tagLabels: [],
        tagKinds: [],
        sharedWith: [],
        date: new Date(),
        rawContent: '',
        mediaKeys: [],
        weightKg: null,
        heightCm: null,
      }),
    );
    // Comparing arrays checks the order as well as the names. `tagKinds` is filtered out, so its
    // place is not fixed by this check.
    expect(keys.filter((k) => k !== 'tagKinds')).toEqual([
      'notebookId',
      'userId',
      'tagIds',
      'tagLabels',
      'sharedWith',
      'type',
      'subType',
      'date',
      'datePrecision',
      'dateLabel',
      'rawContent',
      'aiNarration',
      'photoUrl',
      'mediaUrls',
      'mediaKeys',
      'weightKg',
      'heightCm',
    ]);

    await signIn(anna);
    const tag = await childTag();
    const before = Date.now();
    const { data, ui } = await saveNew(tag, (s) => {
      s.setHeight('75,5');
      s.setWeight('9,5');
    });
    expect(ui.closed).toBe(1);
    // The number is stored as typed, 75.5, while the generated text rounds the height to whole
    // centimetres and reads 76.
    expect(data).toMatchObject({
      notebookId: await SpaceService.ensureSpaceId(),
      userId: anna.uid,
      tagIds: [tag.id],
      tagLabels: ['Noé'],
      tagKinds: ['enfant'],
      type: 'taille_poids',
      datePrecision: 'exact',
      rawContent: '76 cm, 9.5 kg',
      heightCm: 75.5,
      weightKg: 9.5,
      mediaKeys: [],
    });
    // The creation time comes from the client's clock; a second of slack absorbs small
    // differences.
    expect(data.createdAt.toDate().getTime()).toBeGreaterThanOrEqual(before - 1000);
  });

  // The last case shows that a typed note, once trimmed, replaces the generated text entirely,
  // though both values are present.
  it.each([
    ['75,5', '', '', '76 cm'],
    ['', '12', '', '12.0 kg'],
    ['80', '10', '  visite chez le pédiatre ', 'visite chez le pédiatre'],
  ])('height %j weight %j note %j store the text %j', async (height, weight, note, raw) => {
    await signIn(anna);
    const tag = await childTag();
    const { data } = await saveNew(tag, (s) => {
      s.setHeight(height);
      s.setWeight(weight);
      s.setNote(note);
    });
    expect(data.rawContent).toBe(raw);
  });

  it('ensures the chosen labels by kind, reuses a tag in its own case, lists a tag once and the person first', async () => {
    await signIn(anna);
    const tag = await childTag();
    const vacances = (await TagService.ensureTag('vacances', 'libre'))!;
    const ui = new TestUi();
    // Five choices end as three added tags: '2024' and ' 2023 ' are years, both spellings of
    // 'vacances' lead to the existing tag and count once, and 'Noé' is the notebook's own title.
    ui.tagAnswers.push(new Set(['2024', ' 2023 ', 'Vacances', 'VACANCES', 'Noé']));
    const made = sheet(tag, null, ui);
    await made.state.start();
    await made.state.openTagPicker();
    // 'Noé' came last in the answer, but the state inserts the title first and a Set keeps the
    // place of the first insertion.
    expect([...made.state._labels][0]).toBe('Noé');
    made.state.setWeight('9.5');
    await made.state.save();
    const data = (await measuresOf(anna.uid)).map((d) => d.data()).find((d) => d.type === 'taille_poids')!;
    expect(data.tagLabels).toEqual(['Noé', '2024', '2023', 'vacances']);
    expect(data.tagKinds).toEqual(['enfant', 'annee', 'annee', 'libre']);
    expect(data.tagIds[0]).toBe(tag.id);
    expect(data.tagIds[3]).toBe(vacances.id);
    expect(new Set(data.tagIds).size).toBe(4);
  });

  it('signed out, nothing is written and the sheet says why', async () => {
    await signIn(anna);
    const tag = await childTag();
    await sp.auth.signOut();
    const { state, ui } = sheet(tag);
    state.setWeight('9.5');
    await state.save();
    expect(state._error).toBe(measureMessages.signedOut);
    expect(state._saving).toBe(false);
    expect(ui.closed).toBe(0);
    expect((await getDocs(collection(server.store, 'memories'))).docs.filter((d) => d.data().userId === '')).toEqual(
      [],
    );
  });

  // carl neither owns the measure nor shares it, so the store refuses his update. The document is
  // loaded through `server.store`, while the state writes through the platform's store as carl.
  it('a refused write keeps the sheet open with its entries, says so and reports the error', async () => {
    await signIn(anna);
    const tag = await childTag();
    const { id } = await saveNew(tag, (s) => s.setWeight('9.5'));
    const carl = await account('carl');
    await signIn(carl);
    const ui = new TestUi();
    const { state } = sheet(tag, await loadMeasure(id), ui);
    state.setWeight('9.9');
    await state.save();
    expect([ui.closed, state._saving, state._weight, state._error]).toEqual([
      0,
      false,
      '9.9',
      measureMessages.saveFailed,
    ]);
    expect((platform().crash as RecordingCrashReporter).errors).toHaveLength(1);
    expect((await getDoc(memoryRef(id))).data()!.weightKg).toBe(9.5);
  });
});

describe('a correction', () => {
  it('shows the stored numbers without loss, keeps a typed note and hides the generated text', async () => {
    await signIn(anna);
    const tag = await childTag();
    // The stored text is "76 cm" for a height of 75.5. On reopening, the field must come from the
    // number, or an untouched save would turn 75.5 into 76.
    const generated = await saveNew(tag, (s) => s.setHeight('75,5'));
    const reopened = sheet(tag, await loadMeasure(generated.id)).state;
    expect([reopened._height, reopened._note]).toEqual(['75.5', '']);
    await reopened.save();
    expect((await getDoc(memoryRef(generated.id))).data()!.heightCm).toBe(75.5);

    const typed = await saveNew(tag, (s) => {
      s.setHeight('76');
      s.setWeight('12');
      // Looks like a generated text but differs from "76 cm, 12.0 kg", so it has to survive as a
      // note.
      s.setNote('80 cm');
    });
    const again = sheet(tag, await loadMeasure(typed.id)).state;
    expect([again._height, again._weight, again._note]).toEqual(['76', '12.0', '80 cm']);
    await again.save();
    expect((await getDoc(memoryRef(typed.id))).data()!.rawContent).toBe('80 cm');
  });

  it('keeps owner, notebook and a collaborator’s sharing; the owner’s correction recomputes the sharing', async () => {
    const bob = await account('bob');
    await signIn(anna);
    const tag = await childTag();
    // Shared on the tag before the measure is saved, because a new measure takes its sharing from
    // its tags.
    await updateDoc(doc(server.store, 'tags', tag.id), { sharedWith: [bob.uid] });
    const { id, data } = await saveNew(tag, (s) => s.setWeight('9.5'));
    expect(data.sharedWith).toEqual([bob.uid]);
    // No tag gives this second id, so it tells a copied sharing from a recomputed one: it survives
    // bob's save and disappears with anna's.
    await updateDoc(memoryRef(id), { sharedWith: [bob.uid, 'kept-by-hand'] });

    await signIn(bob);
    const asBob = sheet(tag, await loadMeasure(id)).state;
    // A collaborator may correct the measure but is not offered its deletion.
    expect(asBob._canDelete).toBe(false);
    asBob.setWeight('9.7');
    await asBob.save();
    expect(asBob._error).toBeNull();
    expect((await getDoc(memoryRef(id))).data()).toMatchObject({
      userId: anna.uid,
      notebookId: data.notebookId,
      sharedWith: [bob.uid, 'kept-by-hand'],
      weightKg: 9.7,
    });

    await signIn(anna);
    const asAnna = sheet(tag, await loadMeasure(id)).state;
    await asAnna.save();
    expect((await getDoc(memoryRef(id))).data()!.sharedWith).toEqual([bob.uid]);
  });

  it('deletes a replaced photo after the update, and a deleted measure with its photo', async () => {
    await signIn(anna);
    const tag = await childTag();
    // Builds a new file at each call, so the replacement is a separate upload with the same
    // content.
    const photo = () => new File([jpegWithExif().withExif], 'p.jpg', { type: 'image/jpeg' });
    const first = await saveNew(tag, (s) => {
      s.setWeight('9.5');
      s.setPickedPhoto(photo());
    });
    const oldKey = first.data.mediaKeys[0] as string;
    expect(server.objects.get(oldKey)).not.toBeNull();

    const replace = sheet(tag, await loadMeasure(first.id)).state;
    replace.setPickedPhoto(photo());
    await replace.save();
    const newKey = (await getDoc(memoryRef(first.id))).data()!.mediaKeys[0] as string;
    expect(newKey).not.toBe(oldKey);
    // The old object is gone only because `save` waits for its deletion before it closes the
    // sheet.
    expect(server.objects.get(oldKey)).toBeNull();

    const ui = new TestUi();
    const remove = sheet(tag, await loadMeasure(first.id), ui).state;
    await remove.delete();
    expect(ui.closed).toBe(1);
    expect((await getDoc(memoryRef(first.id))).exists()).toBe(false);
    expect(server.objects.get(newKey)).toBeNull();
  });
});
