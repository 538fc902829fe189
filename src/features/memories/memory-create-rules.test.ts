/*
 * Checks the memory editor's rules in two ways: through a whole editor state with a stubbed user
 * interface, and by calling the pure rule functions directly. State tests start from a fresh
 * anecdote, change it through its setters or straight through its fields, then read the labels,
 * step or save flags that follow. Table rows hold the input first and the expected result last.
 * The variable holding the tag picker's next answer is shared by the tests that open the picker,
 * so each of them sets it first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TagModel } from '../../core/models/tag-model';
import { StoreError } from '../../platform/cloud-store';
import { installInProcessPlatform } from '../../platform/in-process';
import {
  buildRawContent,
  friendlyError,
  kindForLabel,
  knownLocationsOf,
  locationOptions,
  personLabelsOf,
  phraseOf,
} from './memory-create-rules';
import type { MemoryCreateUi } from './memory-create-parts';
import { saveDraft } from './memory-create-save-draft';
import { MemoryCreateState } from './memory-create-state';

// Runs before each test, so that a state built there finds an installed platform.
beforeEach(() => {
  installInProcessPlatform();
});

/**
 * The id comes from the label, so two tags with one label would share an id. Only the label, kind
 * and birth date vary between tests.
 */
function tag(label: string, kind: string, birthdate: Date | null = null): TagModel {
  return new TagModel({
    id: `t-${label}`,
    userId: 'me',
    label,
    kind,
    color: '#C4714B',
    photoKey: null,
    birthdate,
    gender: null,
    companion: null,
    companionName: null,
    sharedWith: [],
    invitedEmails: [],
    createdAt: new Date(2020, 0, 1),
    isVirtual: false,
  });
}

/**
 * What the next tag picker resolves with. Undefined stands for a picker closed without an answer,
 * and nothing resets the value between tests.
 */
let pickerAnswer: Set<string> | undefined;
const ui: MemoryCreateUi = {
  // Stays true, so steps that check for a closed editor after a wait go on.
  mounted: () => true,
  go: () => {},
  showSnackBar: () => {},
  afterFirstFrame: () => {},
  showTagPicker: async () => pickerAnswer,
  showFlexibleDateSheet: async () => undefined,
  showExactDatePicker: async () => undefined,
  showMediaSourceSheet: async () => null,
  showInfoDialog: async () => {},
  openMediaViewer: () => {},
};

/**
 * Marks the state as loaded by hand because no load runs here. The anecdote type needs neither a
 * sub-type nor a measure, so title, place and date are enough to save.
 */
function fresh(): MemoryCreateState {
  const state = new MemoryCreateState({ memoryId: null, openImport: false, takeShared: false, initialTagId: null }, ui);
  state._loaded = true;
  state._type = 'anecdote';
  return state;
}

/**
 * Copies the set in insertion order, so the comparisons below check the order of the labels as
 * well as their presence.
 */
const labels = (state: MemoryCreateState) => [...state._selectedLabels];

describe('automatic tags', () => {
  it('replaces the automatic year when the date moves, and keeps a year the user chose', () => {
    const state = fresh();
    state._onDateTyped(new Date(2023, 4, 1));
    expect(labels(state)).toEqual(['2023']);
    // 2020 is toggled by hand and never enters the automatic tags, so moving the date to 2024
    // removes 2023 alone and adds 2024 at the end.
    state._toggleTag('2020');
    state._onDateTyped(new Date(2024, 4, 1));
    expect(labels(state)).toEqual(['2020', '2024']);
  });

  it('never brings back a dismissed year within the same year, and adds the next year', () => {
    const state = fresh();
    state._onDateTyped(new Date(2023, 4, 1));
    // Toggling an automatic label off dismisses it. The move to August 2023 then adds nothing,
    // while 2024 is another label and was not dismissed.
    state._toggleTag('2023');
    state._onDateTyped(new Date(2023, 7, 9));
    expect(labels(state)).toEqual([]);
    state._onDateTyped(new Date(2024, 0, 2));
    expect(labels(state)).toEqual(['2024']);
  });

  it('adds no year before a date is confirmed', () => {
    const state = fresh();
    // Setting the place also syncs the year tag, so this shows that an unconfirmed date keeps the
    // year out.
    state._setLocationText('Lyon');
    expect(labels(state)).toEqual(['Lyon']);
  });

  it('follows a place typed letter by letter, refuses it once removed, and the picker lifts the refusal', async () => {
    const state = fresh();
    // Each new text removes the previous automatic place label before adding its own. The
    // automatic tags keep all four texts, but only the last one stays selected.
    for (const text of ['L', 'Ly', 'Lyo', 'Lyon']) state._setLocationText(text);
    expect(labels(state)).toEqual(['Lyon']);
    expect([...state._autoTags]).toEqual(['L', 'Ly', 'Lyo', 'Lyon']);
    state._toggleTag('Lyon');
    // Clearing the text forgets the current place tag. Retyping then adds and removes "L", "Ly"
    // and "Lyo" in turn, and the dismissed "Lyon" adds nothing, which leaves no label.
    state._setLocationText('');
    for (const text of ['L', 'Ly', 'Lyo', 'Lyon']) state._setLocationText(text);
    expect(labels(state)).toEqual([]);
    // Choosing the label in the picker counts as wanting it again, so it leaves the dismissed set.
    pickerAnswer = new Set(['Lyon']);
    await state._openTagPicker();
    expect(labels(state)).toEqual(['Lyon']);
    expect(state._dismissedAutoTags.has('Lyon')).toBe(false);
    // "Lyo" goes as soon as the text moves on, and the selection is a set, so "Lyon" is present
    // once at the end.
    state._setLocationText('Lyo');
    state._setLocationText('Lyon');
    expect(labels(state)).toEqual(['Lyon']);
  });

  it('hands the picker every label, people included, and dismisses automatic labels it drops', async () => {
    const state = fresh();
    state._allTags = [tag('Noé', 'enfant')];
    state._onDateTyped(new Date(2023, 4, 1));
    state._toggleTag('Noé');
    // The shown labels leave people out: "Noé" is selected, yet only the year is listed.
    expect(state._shownTagLabels).toEqual(['2023']);
    // The answer replaces the whole selection, so a person missing from it would be lost. The year
    // is missing here and is therefore dismissed, not just deselected.
    pickerAnswer = new Set(['Noé', 'Vacances']);
    await state._openTagPicker();
    expect(labels(state)).toEqual(['Noé', 'Vacances']);
    expect(state._dismissedAutoTags.has('2023')).toBe(true);
    // Without an answer the selection stays as it was, unlike an empty set, which would be an
    // answer.
    pickerAnswer = undefined;
    await state._openTagPicker();
    expect(labels(state)).toEqual(['Noé', 'Vacances']);
  });
});

describe('when a step may continue and a save may start', () => {
  // A setup changes the state in place, and a row's setups run from left to right.
  type Setup = (s: MemoryCreateState) => void;
  const title: Setup = (s) => s._setTitle('Neige');
  const place: Setup = (s) => s._setLocationText('Genève');
  const date: Setup = (s) => s._onDateTyped(new Date(2022, 1, 3));

  // Title, place and date together form the valid base. The other anecdote and "parole" rows take
  // one part away or add one obstacle to it.
  it.each<[string, Setup[], boolean]>([
    ['nothing', [], false],
    ['title and place without a date', [title, place], false],
    ['title, place and date', [title, place, date], true],
    ['a title of blanks', [(s) => s._setTitle('   '), place, date], false],
    ['a place of blanks', [title, (s) => s._setLocationText('  '), date], false],
    ['media being picked', [title, place, date, (s) => (s._pickingMedia = true)], false],
    ['photos being prepared', [title, place, date, (s) => (s._importingPhotos = true)], false],
    ['a "parole" without sub-type', [title, place, date, (s) => (s._type = 'parole')], false],
    [
      'a "parole" with its sub-type',
      [title, place, date, (s) => ((s._type = 'parole'), (s._subType = 'premier_mot'))],
      true,
    ],
    ['a measure without a child', [date, (s) => ((s._type = 'taille_poids'), (s._weightCtrl.text = '3,5'))], false],
    [
      'a measure of a chosen child',
      [
        date,
        (s) => {
          // A measure needs neither title nor place: the date, a readable weight and a selected
          // child are enough.
          s._type = 'taille_poids';
          s._weightCtrl.text = '3,5';
          s._allTags = [tag('Noé', 'enfant')];
          // Added straight to the selection. It counts as a child because a known tag with the
          // same label has the kind "enfant".
          s._selectedLabels.add('Noé');
        },
      ],
      true,
    ],
    [
      'a measure of zero',
      [
        date,
        (s) => (
          (s._type = 'taille_poids'),
          (s._weightCtrl.text = '0'),
          (s._allTags = [tag('Noé', 'enfant')]),
          s._selectedLabels.add('Noé')
        ),
      ],
      false,
    ],
  ])('_saveEnabled with %s is %s', (_case, setups, expected) => {
    const state = fresh();
    for (const setup of setups) setup(state);
    expect(state._saveEnabled).toBe(expected);
  });

  // The columns are the step index, the setups, whether the step may continue, and the hint. Step
  // 0 waits only for running media work, whose own progress note replaces the general text when
  // there is one. A step that may continue has no hint.
  it.each<[number, Setup[], boolean, string | null]>([
    [0, [], true, null],
    [0, [(s) => (s._importingPhotos = true)], false, 'Import des médias en cours…'],
    [0, [(s) => ((s._pickingMedia = true), (s._importNote = '2 / 5 photos'))], false, '2 / 5 photos'],
    [1, [], false, 'Un titre est nécessaire pour continuer'],
    [1, [(s) => s._setTitle('  ')], false, 'Un titre est nécessaire pour continuer'],
    [1, [title], true, null],
    [2, [], false, 'Confirme la date de ce souvenir'],
    [2, [date], true, null],
    [3, [], false, 'Le lieu est nécessaire pour continuer'],
    [3, [place], true, null],
    [4, [], true, null],
  ])('step %i with its setup may continue: %s, hint %s', (step, setups, valid, hint) => {
    const state = fresh();
    // Sets the step directly, because going there with the next button would need the earlier
    // steps to be valid.
    state._step = step;
    for (const setup of setups) setup(state);
    expect(state._stepValid).toBe(valid);
    expect(state._stepHint).toBe(hint);
  });

  it('moves one step at a time, fills in the most used place on "lieu", and keeps a typed one', async () => {
    const state = fresh();
    // The most used place comes first, and that first entry is the one filled in on the place
    // step.
    state._knownLocations = ['Genève', 'Lyon'];
    await state._stepNext();
    expect(state._step).toBe(1);
    // Step 1 has no title yet, so the call leaves the step where it is.
    await state._stepNext();
    expect(state._step).toBe(1);
    state._setTitle('Neige');
    await state._stepNext();
    state._onDateTyped(new Date(2022, 1, 3));
    await state._stepNext();
    expect(state._currentStepId).toBe('lieu');
    expect(state._locationCtrl.text).toBe('Genève');
    // The filled-in place is tagged like a typed one, after the year that the date had already
    // added.
    expect(labels(state)).toEqual(['2022', 'Genève']);
    // Goes back and returns with a text present: the fill-in applies to an empty place only, so
    // "Paris" stays.
    state._stepBack();
    state._setLocationText('Paris');
    await state._stepNext();
    expect(state._locationCtrl.text).toBe('Paris');
    expect(state._mainButtonLabel).toBe('Continuer');
    await state._stepNext();
    expect(state._mainButtonLabel).toBe('Enregistrer ce souvenir');
  });

  it('bounds the date by the chosen child’s birth date, else 1 January 1900', () => {
    const state = fresh();
    expect(state._earliestDate).toEqual(new Date(1900, 0, 1));
    state._allTags = [tag('Noé', 'enfant', new Date(2019, 1, 2)), tag('Léa', 'enfant')];
    // Léa has no birth date, so choosing her leaves the 1900 bound in place.
    state._selectedLabels.add('Léa');
    expect(state._earliestDate).toEqual(new Date(1900, 0, 1));
    // With both children chosen, the one known birth date sets the bound. Month index 1 is
    // February.
    state._selectedLabels.add('Noé');
    expect(state._earliestDate).toEqual(new Date(2019, 1, 2));
  });
});

describe('rules of the save and the load', () => {
  // Labels and places are compared trimmed and lower-cased. A person's label is tested first, then
  // four digits, then the place, and an empty place matches nothing, which makes "Genève" a free
  // label.
  it.each([
    ['genève ', 'Genève', 'lieu'],
    [' 2024 ', 'Genève', 'annee'],
    ['2024', '', 'annee'],
    ['Noé', 'Genève', 'personne'],
    ['Genève', '', 'libre'],
    ['Vacances', 'Genève', 'libre'],
  ])('ensures %j with the place %j as %s', (label, place, kind) => {
    expect(kindForLabel(label, new Set(['Noé']), place)).toBe(kind);
  });

  it('finds the people among the labels by tag kind or as new people', () => {
    const tags = [tag('Noé', 'enfant'), tag('Mamie', 'personne'), tag('Plage', 'libre')];
    // " noé" matches its tag despite the blank and the case, and is returned as it was given.
    // "plage" has a tag that is not a person, "Tom" has no tag, and "Zoé" counts only through the
    // set of new people.
    expect(personLabelsOf(['plage', ' noé', 'Mamie', 'Tom', 'Zoé'], tags, new Set(['Zoé']))).toEqual([
      ' noé',
      'Mamie',
      'Zoé',
    ]);
  });

  // A blank phrase leaves the label alone, without separator or quotes. An unknown sub-type has an
  // empty label, so its text begins with the separator.
  it.each([
    ['parole', 'premier_mot', 'Maman', 'Premier mot : "Maman"'],
    ['parole', 'premier_mot', '  ', 'Premier mot'],
    ['parole', 'inconnu', 'Oui', ' : "Oui"'],
    ['mouvement', 'inconnu', 'Debout', ' — Debout'],
    ['anecdote', null, '  Un texte ', 'Un texte'],
  ])('stores a %s memory (%s) with the phrase %j as %j', (type, subType, text, raw) => {
    expect(buildRawContent(type, subType, text, '', '')).toBe(raw);
  });

  // Weight and height are read separately, so an unreadable one is left out and the other kept. A
  // comma works as the decimal sign, and two unreadable values give an empty text.
  it.each([
    ['3,5', '52', '3.5 kg • 52.0 cm'],
    ['abc', '52', '52.0 cm'],
    ['', '', ''],
    ['0x10', '1e2', ''],
    ['-5', ' 52,5 ', '52.5 cm'],
    ['9.5 kg', 'Infinity', ''],
    ['600', '300', ''],
  ])('stores the measure %j kg and %j cm as %j', (weight, height, raw) => {
    expect(buildRawContent('taille_poids', null, '', weight, height)).toBe(raw);
  });

  // The upper bound is excluded: 499.9 is read and 500 is not. Zero is no measure either.
  it.each([
    ['3,5', 3.5, true],
    ['0x10', null, false],
    ['1e2', null, false],
    ['-5', null, false],
    ['0', null, false],
    ['499.9', 499.9, true],
    ['500', null, false],
  ])('reads the typed weight %j as %j, which enables the save: %s', (weight, value, enabled) => {
    const state = fresh();
    state._onDateTyped(new Date(2024, 1, 2));
    state._type = 'taille_poids';
    state._allTags = [tag('Noé', 'enfant')];
    state._selectedLabels.add('Noé');
    state._setWeightText(weight);
    // The state itself serves as the draft's sources, so the value to be saved and the save button
    // are checked against the same typed text.
    expect(saveDraft('taille_poids', state).weightKg).toBe(value);
    expect(state._saveEnabled).toBe(enabled);
  });

  // In the second row the text is cut after the first separator, and one of the two closing quotes
  // is dropped, which keeps the inner quotation whole. Without a separator a "parole" gives its
  // full text and a "mouvement" an empty one.
  it.each([
    ['parole', 'Premier mot : "Maman"', 'Maman'],
    ['parole', 'Premier mot : "Il a dit : "non""', 'Il a dit : "non"'],
    ['parole', 'Premier mot', 'Premier mot'],
    ['mouvement', 'Premiers pas — Debout', 'Debout'],
    ['mouvement', 'Premiers pas', ''],
    ['anecdote', 'Texte : "cité"', 'Texte : "cité"'],
  ])('reads the phrase of a %s text %j as %j', (type, raw, phrase) => {
    expect(phraseOf(type, raw)).toBe(phrase);
  });

  it('orders the known places by use, then by lower-cased text, and filters options by "contains"', () => {
    // "Lyon" counts twice once trimmed, as does "Zoo de Genève". "lyon" is counted apart because
    // case matters for counting and is ignored only when ordering ties. Null and blank places are
    // skipped.
    const places = knownLocationsOf(
      ['Lyon', ' Lyon ', 'zoo', 'Annecy', 'lyon', null, '  ', 'Zoo de Genève', 'Zoo de Genève'].map((location) => ({
        location,
      })),
    );
    expect(places).toEqual(['Lyon', 'Zoo de Genève', 'Annecy', 'lyon', 'zoo']);
    expect(locationOptions(places, ' ZOO')).toEqual(['Zoo de Genève', 'zoo']);
    expect(locationOptions(places, '')).toEqual(places);
  });

  // The permission words are looked for first, then "storage", then the network. The store error
  // matches through its code, and a message with none of these words is shown after "Erreur : ".
  it.each([
    [
      new StoreError('permission-denied', 'Missing or insufficient permissions'),
      'Permission refusée — vérifie les règles Firebase Storage dans la console.',
    ],
    [new Error('storage/unknown'), 'Erreur Storage : storage/unknown'],
    [new Error('Network request failed'), 'Pas de connexion internet.'],
    [new Error('Espace introuvable'), 'Erreur : Espace introuvable'],
  ])('turns %s into %j', (error, text) => {
    expect(friendlyError(error)).toBe(text);
  });
});
