import { beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, setDoc, Timestamp } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import { installHarness, openBuilder, putMemory, routeArgs } from './book-generate-state.test-support';

const BIRTH = Date.UTC(2023, 2, 10, 8);
const DAY = 86_400_000;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  await installHarness('me');
});

async function child(kind: 'enfant' | 'libre', birthdate: number | null) {
  await setDoc(doc(platform().store, 'tags', 'nb'), {
    userId: 'me',
    label: 'Léo',
    kind,
    color: '#5B8DEF',
    ...(birthdate === null ? {} : { birthdate: Timestamp.fromMillis(birthdate) }),
    sharedWith: [],
    invitedEmails: [],
  });
}

const at = (ms: number) => Timestamp.fromMillis(ms);

describe('milestone notes', () => {
  it.each([
    { name: '365 and 730 days', offsets: [365 * DAY, 730 * DAY], labels: ['1 an', '2 ans'] },
    {
      name: '30 days 23 hours after is within reach',
      offsets: [365 * DAY + 30 * DAY + 23 * 3_600_000],
      labels: ['1 an'],
    },
    { name: '31 days after is not', offsets: [365 * DAY + 31 * DAY], labels: [] },
    { name: '30 days before is', offsets: [365 * DAY - 30 * DAY], labels: ['1 an'] },
  ])('$name', async ({ offsets, labels }) => {
    await child('enfant', BIRTH);
    for (const [i, offset] of offsets.entries()) {
      await putMemory(`m${i}`, 1, { tagIds: ['nb'], date: at(BIRTH + offset) });
    }
    const state = await openBuilder(routeArgs({ tagId: 'nb' }));
    expect(state.content._milestoneSuggestions.map((s) => s.label)).toEqual(labels);
    // Each suggested photo was put in large at load.
    for (const s of state.content._milestoneSuggestions)
      expect(state.content._featuredPhotoIds!.has(s.rawId)).toBe(true);
  });

  it.each([
    { name: 'no birth date', kind: 'enfant' as const, birth: null },
    { name: 'a "libre" notebook', kind: 'libre' as const, birth: BIRTH },
  ])('$name gives none', async ({ kind, birth }) => {
    await child(kind, birth);
    await putMemory('m', 1, { tagIds: ['nb'], date: at(BIRTH + 365 * DAY) });
    const state = await openBuilder(routeArgs({ tagId: 'nb' }));
    expect(state.content._milestoneSuggestions).toEqual([]);
  });

  it('a memory already featured adds nothing, but keeps its note', async () => {
    await child('enfant', BIRTH);
    await putMemory('m', 1, {
      tagIds: ['nb'],
      date: at(BIRTH + 366 * DAY),
      mediaUrls: ['https://p.test/1.jpg', 'https://p.test/2.jpg'],
      bookFeaturedMedia: ['https://p.test/2.jpg'],
    });
    const state = await openBuilder(routeArgs({ tagId: 'nb' }));
    expect(state.content._milestoneSuggestions.map((s) => s.label)).toEqual(['1 an']);
    expect([...state.content._featuredPhotoIds!]).toEqual(['https://p.test/2.jpg']);
  });
});
