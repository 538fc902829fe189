/*
 * Checks which book suggestion is picked for given memories, tags and dates, with `now` passed in
 * so that no case depends on the real clock. Small builders make the tags and memories, and a
 * local wrapper fills the remaining inputs with values that offer nothing on their own. The
 * expected keys matter as much as the wording, because a dismissal is matched by key: once the key
 * changes, the suggestion comes back. Many cases sit exactly on a limit or one step outside it, so
 * a shifted limit fails.
 */
import { describe, expect, it } from 'vitest';
import { BookNudge, type BookNudgeInput, type NudgeMemory, type NudgeTag } from './book-nudge';

// The daylight-saving cases need a zone that changes its clocks; set before any date is made.
process.env.TZ = 'Europe/Zurich';

const ME = 'me';
/**
 * Months are written 1 to 12 and shifted for Date. The default of 10 o'clock, rather than
 * midnight, gives birth dates a time of day that the picker has to ignore.
 */
const at = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h);

/**
 * The birthday suggestion requires both the kind 'enfant' and a birth date; another `userId` turns
 * the tag into one shared by someone else.
 */
function child(id: string, birth: Date | null, userId = ME, label = 'Léa'): NudgeTag {
  return { id, userId, label, kind: 'enfant', birthdate: birth };
}

/**
 * The defaults carry no tag and a 2023 date, which keeps them out of the tag counts and the 2025
 * Christmas count. Overrides are spread last, so they win.
 */
function memories(n: number, over: Partial<NudgeMemory> = {}): NudgeMemory[] {
  return Array.from({ length: n }, () => ({
    userId: ME,
    type: 'anecdote',
    date: at(2023, 5, 1),
    createdAt: at(2023, 5, 1),
    tagIds: [],
    ...over,
  }));
}

/**
 * On 1 June and without tags, no birthday, Christmas or shared suggestion can come up, so by
 * default only 40 own memories give a result.
 */
function pick(over: Partial<BookNudgeInput>): BookNudge | null {
  return BookNudge.pick({
    dismissed: new Set(),
    lastBookOrderAt: null,
    memories: [],
    now: at(2025, 6, 1),
    ownTags: [],
    sharedTags: [],
    userId: ME,
    ...over,
  });
}

describe('BookNudge.pick birthdays', () => {
  const lea = (birth: Date) => child('lea', birth);
  // The window includes day 0 and day 30: from 1 June, 1 July is kept and 2 July, at 31 days, is
  // dropped. A birthday that passed yesterday moves to next year, 364 days off. 29 February
  // becomes 1 March in 2025 because Date carries the extra day into the next month.
  it.each([
    ['today', at(2025, 3, 20, 15), at(2021, 3, 20), 'birthday:lea:2025', "Léa fête ses 4 ans aujourd'hui"],
    ['in 30 days', at(2025, 6, 1), at(2022, 7, 1), 'birthday:lea:2025', 'Léa fête ses 3 ans le 1 juillet'],
    ['in 31 days', at(2025, 6, 1), at(2022, 7, 2), null, null],
    ['yesterday', at(2025, 6, 2), at(2022, 6, 1), null, null],
    // Across the March change: 30 calendar days, though an hour short of 30 × 24 h.
    [
      '30 days across the March change',
      at(2025, 3, 20, 0),
      at(2020, 4, 19),
      'birthday:lea:2025',
      'Léa fête ses 5 ans le 19 avril',
    ],
    // 31 calendar days, which elapsed hours truncated would count as 30.
    ['31 days across the March change', at(2025, 3, 20, 0), at(2020, 4, 20), null, null],
    [
      '29 February in a common year',
      at(2025, 2, 20),
      at(2020, 2, 29),
      'birthday:lea:2025',
      'Léa fête ses 5 ans le 1 mars',
    ],
    [
      'next year when this one has passed',
      at(2025, 12, 20),
      at(2019, 1, 10),
      'birthday:lea:2026',
      'Léa fête ses 7 ans le 10 janvier',
    ],
  ])('%s', (_, now, birth, key, title) => {
    // Twelve memories are the least a birthday needs and far below the 40 of the threshold
    // suggestion, so nothing else can stand in when the birthday is outside the window.
    const nudge = pick({ now, ownTags: [lea(birth)], memories: memories(12, { tagIds: ['lea'] }) });
    expect(nudge?.key ?? null).toBe(key);
    expect(nudge?.title ?? null).toBe(title);
    if (nudge) {
      expect(nudge).toMatchObject({ emoji: '🎂', tagId: 'lea', gift: false });
      expect(nudge.body).toBe("12 souvenirs l'attendent. Son année en livre, pour toi ou à offrir.");
    }
  });

  it('needs 12 memories of the child, measures never counting', () => {
    const tags = [child('lea', at(2022, 6, 10))];
    // Eleven memories plus five measures would make 16, past the minimum of 12, if measures
    // counted. One more real memory makes exactly 12.
    const base = memories(11, { tagIds: ['lea'] });
    const measures = memories(5, { tagIds: ['lea'], type: 'taille_poids' });
    expect(pick({ ownTags: tags, memories: [...base, ...measures] })).toBeNull();
    expect(pick({ ownTags: tags, memories: [...base, ...memories(1, { tagIds: ['lea'] })] })?.key).toBe(
      'birthday:lea:2025',
    );
  });

  it('a child tag shared by someone else is a gift for the family, then also a shared nudge', () => {
    // The memories belong to the tag's owner as well, which keeps them out of the user's own
    // count: once both tag suggestions are dismissed, nothing is left.
    const tom = child('tom', at(2022, 6, 10), 'granny', 'Tom');
    const input = { sharedTags: [tom], memories: memories(12, { tagIds: ['tom'], userId: 'granny' }) };
    const first = pick(input)!;
    expect(first).toMatchObject({ key: 'birthday:tom:2025', gift: true, tagId: 'tom' });
    expect(first.body).toBe("12 souvenirs l'attendent. Son année en livre, à offrir à toute la famille.");
    // The trailing 0 of the key is floor(12 / 40).
    const second = pick({ ...input, dismissed: new Set([first.key]) })!;
    expect(second).toMatchObject({ key: 'shared:tom:0', emoji: '🎁', gift: true, tagId: 'tom' });
    expect(second.title).toBe('Les souvenirs de Tom en livre');
    expect(second.body).toBe(
      '12 souvenirs partagés avec toi. Un livre pour toi, ou à offrir — il part directement chez la personne, avec ton mot en première page.',
    );
    expect(pick({ ...input, dismissed: new Set([first.key, second.key]) })).toBeNull();
  });
});

describe('BookNudge.pick Christmas, shared tags and thresholds', () => {
  const ofYear = (n: number) => memories(n, { date: at(2025, 3, 1) });
  // The season runs from 1 November to the last hour of 15 December, since the day of the month is
  // compared and not the time.
  it.each([
    [at(2025, 11, 1), 20, 'year:2025'],
    [at(2025, 12, 15, 23), 20, 'year:2025'],
    [at(2025, 12, 16, 0), 20, null],
    [at(2025, 12, 15), 19, null],
    [at(2025, 10, 31), 20, null],
  ])('on %s with %i memories of the year: %s', (now, n, key) => {
    // The five measures would lift the case of 19 to 24, past the minimum of 20, if they counted.
    const nudge = pick({
      now,
      memories: [...ofYear(n), ...memories(5, { type: 'taille_poids', date: at(2025, 3, 1) })],
    });
    expect(nudge?.key ?? null).toBe(key);
    if (nudge) {
      expect(nudge.title).toBe('Le livre de 2025');
      expect(nudge.body).toBe(
        `${n} souvenirs cette année. Pour Noël, commande tôt : l'impression et la livraison prennent du temps.`,
      );
    }
  });

  it('a dismissed shared nudge comes back at 40 memories; an own tag among shared ones gives none', () => {
    const mia: NudgeTag = { id: 'mia', userId: 'aunt', label: 'Mia', kind: 'personne', birthdate: null };
    const mine: NudgeTag = { id: 'own', userId: ME, label: 'Moi', kind: 'personne', birthdate: null };
    const dismissed = new Set(['shared:mia:0']);
    // Each memory carries both tags. Without the owner check the own tag would give
    // `shared:own:0`, which is not dismissed, and the first expectation would fail. 39 / 40 rounds
    // down to step 0; 40 reaches step 1.
    const tagged = (n: number) => memories(n, { tagIds: ['mia', 'own'], userId: 'aunt' });
    expect(pick({ sharedTags: [mine, mia], memories: tagged(39), dismissed })).toBeNull();
    expect(pick({ sharedTags: [mine, mia], memories: tagged(40), dismissed })?.key).toBe('shared:mia:1');
  });

  // The key holds the order's time, or 0 without an order, then floor(own / 40): 79 stays on the
  // dismissed step 1 and 80 moves to step 2. Where 80 memories lie around an order, only the 40
  // created after it count, hence step 1.
  it.each([
    ['39 own memories', memories(39), null, new Set<string>(), null],
    ['40 own memories, never ordered', memories(40), null, new Set<string>(), 'threshold:0:1'],
    [
      'others’ memories do not count',
      [...memories(39), ...memories(10, { userId: 'x' })],
      null,
      new Set<string>(),
      null,
    ],
    ['dismissed at 79', memories(79), null, new Set(['threshold:0:1']), null],
    ['back at 80', memories(80), null, new Set(['threshold:0:1']), 'threshold:0:2'],
    [
      'only memories created after the order',
      [...memories(40), ...memories(40, { createdAt: at(2024, 1, 1) })],
      at(2023, 12, 1),
      new Set<string>(),
      'threshold:' + at(2023, 12, 1).getTime() + ':1',
    ],
    [
      'a new order changes the key',
      memories(45, { createdAt: at(2024, 1, 1) }),
      at(2023, 12, 1),
      new Set(['threshold:0:1']),
      'threshold:' + at(2023, 12, 1).getTime() + ':1',
    ],
    [
      'created at the order time is not after it',
      memories(40, { createdAt: at(2023, 12, 1) }),
      at(2023, 12, 1),
      new Set<string>(),
      null,
    ],
  ])('%s', (_, list, since, dismissed, key) => {
    const nudge = pick({ memories: list, lastBookOrderAt: since, dismissed });
    expect(nudge?.key ?? null).toBe(key);
  });

  it('words the threshold with and without a last book order', () => {
    // A count of 41 shows that the text prints the real number and not the step of 40.
    expect(pick({ memories: memories(41) })).toMatchObject({
      emoji: '📖',
      title: 'Assez de souvenirs pour un beau livre',
      body: "41 souvenirs : de quoi remplir un livre. L'aperçu est gratuit, tu ne paies qu'à la commande.",
      tagId: null,
      gift: false,
    });
    expect(
      pick({ memories: memories(41, { createdAt: at(2024, 2, 1) }), lastBookOrderAt: at(2024, 1, 1) }),
    ).toMatchObject({
      title: '41 souvenirs depuis ton dernier livre',
      body: "De quoi faire le tome suivant. L'aperçu est gratuit, tu ne paies qu'à la commande.",
    });
  });

  it('keeps the priority order and gives none when every candidate is dismissed', () => {
    // One set of 40 memories satisfies the four rules at once: a birthday nine days away, a date
    // in season, a shared tag and enough own memories.
    const input = {
      now: at(2025, 12, 1),
      ownTags: [child('lea', at(2020, 12, 10))],
      sharedTags: [{ id: 'mia', userId: 'aunt', label: 'Mia', kind: 'personne', birthdate: null }],
      memories: memories(40, { tagIds: ['lea', 'mia'], date: at(2025, 2, 1) }),
    };
    const keys: string[] = [];
    // Each round dismisses the keys found so far, so the list records the priority order. The loop
    // ends on null; a dismissed key returned again would keep it running.
    for (let nudge = pick(input); nudge; nudge = pick({ ...input, dismissed: new Set(keys) })) keys.push(nudge.key);
    expect(keys).toEqual(['birthday:lea:2025', 'year:2025', 'shared:mia:1', 'threshold:0:1']);
  });
});
