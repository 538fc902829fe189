/*
 * Checks the picker rules as plain function calls, with no view rendered. A table of cases feeds
 * offered tags, added labels, overrides and a search through the section builder and compares the
 * four lists in full, so both membership and order count. Smaller tables cover the typed labels
 * and the choice of the tag a long press may reclassify. Nothing is shared between cases except
 * constant tag lists, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  addTypedLabel,
  buildTagSections,
  confirmText,
  reclassifiableTag,
  sectionsAreEmpty,
  type PickerTag,
} from './tag-picker-state';

/**
 * The defaults make an ordinary stored tag of the signed-in user, so a case spells out only the
 * fields it depends on.
 */
const t = (label: string, kind = 'libre', userId = 'me', isVirtual = false): PickerTag => ({
  label,
  kind,
  userId,
  isVirtual,
});

interface Case {
  name: string;
  tags: PickerTag[];
  added?: string[];
  overrides?: [string, string][];
  search?: string;
  /**
   * Only the sections that hold something are named; the test fills in the others as empty lists.
   * Naming a section with an empty list would break the check of sectionsAreEmpty, which counts
   * the names.
   */
  expected: Partial<Record<'date' | 'personne' | 'lieu' | 'evenement', string[]>>;
}

const cases: Case[] = [
  {
    name: 'labels differing only in case give one chip, first spelling, trimmed',
    tags: [t(' Plage ', 'lieu'), t('plage', 'libre'), t('PLAGE', 'personne')],
    expected: { lieu: ['Plage'] },
  },
  { name: 'empty and blank labels give none', tags: [t(''), t('   ', 'lieu')], expected: {} },
  {
    name: 'years latest first, the others by lower-cased code units (accents after z)',
    tags: [
      t('2019', 'annee'),
      t('2024', 'annee'),
      t('2021', 'annee'),
      t('Zoé', 'personne'),
      t('Émile', 'enfant'),
      t('alice', 'personne'),
      t('Bruno', 'personne'),
      t('vacances'),
      t('Anniversaire', 'fete'),
    ],
    expected: {
      date: ['2024', '2021', '2019'],
      personne: ['alice', 'Bruno', 'Zoé', 'Émile'],
      evenement: ['Anniversaire', 'vacances'],
    },
  },
  {
    name: 'a search anywhere inside a label, in any case and with blanks',
    tags: [t('Grand-mère', 'personne'), t('Mer du Nord', 'lieu'), t('Montagne', 'lieu'), t('2020', 'annee')],
    search: '  MÈR',
    expected: { personne: ['Grand-mère'] },
  },
  {
    name: 'a search of blanks filters nothing',
    tags: [t('Lac', 'lieu'), t('Léa', 'personne')],
    search: '   ',
    expected: { personne: ['Léa'], lieu: ['Lac'] },
  },
  {
    name: 'an override moves an offered tag; an added label stays under Événement',
    tags: [t('Lac', 'libre'), t('Noël', 'libre')],
    added: ['Lac', 'Pique-nique', 'noël'],
    overrides: [
      ['lac', 'lieu'],
      ['pique-nique', 'lieu'],
    ],
    expected: { lieu: ['Lac'], evenement: ['Noël', 'Pique-nique'] },
  },
  {
    name: 'an added label follows the search too',
    tags: [t('Lac', 'lieu')],
    added: ['Pique-nique', 'Piscine'],
    search: 'pisc',
    expected: { evenement: ['Piscine'] },
  },
];

describe('buildTagSections', () => {
  it.each(cases)('$name', ({ tags, added = [], overrides = [], search = '', expected }) => {
    // The override keys have to be lower-cased labels, because the builder looks them up by the
    // key it also uses to drop duplicates: 'lac' moves the tag 'Lac'.
    const sections = buildTagSections(tags, added, new Map(overrides), search);
    expect(sections).toEqual({ date: [], personne: [], lieu: [], evenement: [], ...expected });
    // Ties the emptiness check to the same table: no expected section means the picker has nothing
    // to show.
    expect(sectionsAreEmpty(sections)).toBe(Object.keys(expected).length === 0);
  });
});

describe('typed labels', () => {
  // Whether a label is new is decided with its exact spelling, unlike the sections. Typing 'lac'
  // beside the offered 'Lac' therefore adds it, and buildTagSections later drops it because both
  // share the key 'lac'.
  it.each<[string, string, string[], { label: string; added: string[] } | null]>([
    ['blank', '   ', [], null],
    ['new, trimmed', '  Pique-nique ', [], { label: 'Pique-nique', added: ['Pique-nique'] }],
    ['already added', 'Pique-nique', ['Pique-nique'], { label: 'Pique-nique', added: ['Pique-nique'] }],
    ['exactly an offered label', 'Lac', [], { label: 'Lac', added: [] }],
    ['an offered label in other case', 'lac', [], { label: 'lac', added: ['lac'] }],
  ])('%s', (_, text, added, expected) => {
    expect(addTypedLabel(text, added, [t('Lac', 'lieu')])).toEqual(expected);
  });

  it('counts the confirm button', () => {
    expect([0, 1, 4].map(confirmText)).toEqual(['Valider', 'Valider (1)', 'Valider (4)']);
  });
});

describe('reclassifiableTag', () => {
  // The last two entries share the key 'cousins' but not the owner, so a search by label alone
  // would stop at the wrong one.
  const tags = [
    t('Noé', 'enfant'),
    t('Papi', 'personne', 'other'),
    t('Mer', 'lieu', 'me', true),
    t('Cousins', 'personne', 'other'),
    t(' cousins ', 'libre'),
  ];
  it.each<[string, string, string | null, PickerTag | null]>([
    ["the user's own tag, found by key past another owner's", 'Cousins', 'me', tags[4]],
    ['a child', 'Noé', 'me', null],
    ["another owner's tag", 'Papi', 'me', null],
    ["a virtual tag of the user's own memory", 'Mer', 'me', null],
    ['an added label', 'Pique-nique', 'me', null],
    ['signed out', 'Cousins', null, null],
  ])('%s', (_, label, uid, expected) => {
    // Compares by identity: the caller must get the very element of its list, not a rebuilt copy.
    expect(reclassifiableTag(tags, label, uid)).toBe(expected);
  });
});
