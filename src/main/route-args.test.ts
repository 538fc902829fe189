import { describe, expect, it } from 'vitest';
import { RetroSubject } from '../core/models/retro-subject';
import { RetroViewArgs } from '../core/models/retro-view-args';
import { memoryIdsQueryValue, routeArgs, type RouteInput } from './route-args';

/** The input a route gets for a location such as "/book/new?memories=a,,b," and its path parameters. */
function input(location: string, params: Record<string, string> = {}, extra?: unknown): RouteInput {
  return { params, query: new URL(location, 'http://app').searchParams, extra };
}

describe("the book builder's memory ids", () => {
  it.each([
    [['a', 'b']],
    [['q2,x&y', 'q3']],
    [['100%', '%2C', 'a%b,c']],
    [['x&editOrder=z', 'é è', 'a+b', 'growth:kid']],
  ])('%j comes back as it was written into the address', (ids) => {
    const args = routeArgs.bookNew(input(`/book/new?memories=${memoryIdsQueryValue(ids)}&queue=1`));
    expect([args.memoryIds, args.queue]).toEqual([ids, true]);
  });
});

describe('route parameters', () => {
  it.each<[string, (a: RouteInput) => unknown, RouteInput, unknown]>([
    ['auth mode', routeArgs.auth, input('/auth?mode=signup'), { mode: 'signup' }],
    ['auth without mode', routeArgs.auth, input('/auth'), { mode: null }],
    [
      'memories filters, decoded',
      routeArgs.memoriesList,
      input('/memories?year=2021&loc=Sion%20%26%20environs&tag=t1&select=1'),
      { tagId: 't1', year: '2021', loc: 'Sion & environs', selectMode: true, selectConfirmLabel: 'Continuer' },
    ],
    [
      'a select flag written in letters is false',
      routeArgs.memoriesList,
      input('/memories?select=true'),
      { tagId: null, year: null, loc: null, selectMode: false, selectConfirmLabel: 'Continuer' },
    ],
    [
      'new memory modes',
      routeArgs.memoryNew,
      input('/memory/new?shared=1&tag=t9&import=0'),
      { memoryId: null, importMode: false, sharedMode: true, initialTagId: 't9' },
    ],
    [
      'the edit route ignores the new-memory flags',
      routeArgs.memoryEdit,
      input('/memory/abc/edit?import=1&shared=1&tag=t', { memoryId: 'abc' }),
      { memoryId: 'abc', importMode: false, sharedMode: false, initialTagId: null },
    ],
    ['memory detail', routeArgs.memoryDetail, input('/memory/m1', { memoryId: 'm1' }), { memoryId: 'm1' }],
    [
      'book selection',
      routeArgs.bookSelect,
      input('/book/select?tag=t&editOrder=o1&gift=1'),
      { tagId: 't', editOrderId: 'o1', gift: true },
    ],
    [
      'book memories drop empty pieces, keep the others as they are',
      routeArgs.bookNew,
      input('/book/new?memories=a,,b,%20c,a,&order=1&queue=1&draft=d1'),
      {
        memoryIds: ['a', 'b', ' c', 'a'],
        tagId: null,
        order: true,
        editOrderId: null,
        queue: true,
        draftId: 'd1',
        gift: false,
      },
    ],
    [
      'book memories each URL-encoded, the list encoded once more',
      routeArgs.bookNew,
      input('/book/new?memories=a%252Cb,x%2526editOrder%253Dz&draft=d%261'),
      {
        memoryIds: ['a,b', 'x&editOrder=z'],
        tagId: null,
        order: false,
        editOrderId: null,
        queue: false,
        draftId: 'd&1',
        gift: false,
      },
    ],
    [
      'book without memories',
      routeArgs.bookNew,
      input('/book/new'),
      { memoryIds: [], tagId: null, order: false, editOrderId: null, queue: false, draftId: null, gift: false },
    ],
    ['poster selection', routeArgs.posterSelect, input('/poster/select?queue=1'), { editOrderId: null, queue: true }],
    [
      'poster photo pairs',
      routeArgs.posterNew,
      input('/poster/new?photos=m1:2,m2,m3:x,m4:3:9,,m5:-1&editOrder=o2'),
      {
        photos: [
          { memoryId: 'm1', photoIndex: 2 },
          { memoryId: 'm2', photoIndex: 0 },
          { memoryId: 'm3', photoIndex: 0 },
          { memoryId: 'm4', photoIndex: 3 },
          { memoryId: 'm5', photoIndex: -1 },
        ],
        editOrderId: 'o2',
        queue: false,
      },
    ],
    [
      'poster photo pairs with encoded memory ids',
      routeArgs.posterNew,
      input('/poster/new?photos=a%252Cb%253Ax%3A1%2Cc%3A0,%25E0:4&queue=1'),
      {
        photos: [
          { memoryId: 'a,b:x', photoIndex: 1 },
          { memoryId: 'c', photoIndex: 0 },
          { memoryId: '%E0', photoIndex: 4 },
        ],
        editOrderId: null,
        queue: true,
      },
    ],
    ['puzzle selection', routeArgs.puzzleSelect, input('/puzzle/select?queue=1'), { queue: true }],
    [
      'puzzle without parameters',
      routeArgs.puzzleNew,
      input('/puzzle/new'),
      { memoryId: '', photoIndex: 0, photoBytes: null, draftId: null, queue: false },
    ],
    [
      'puzzle photo index that is not an integer',
      routeArgs.puzzleNew,
      input('/puzzle/new?memory=m&photo=2.5&queue=1'),
      { memoryId: 'm', photoIndex: 0, photoBytes: null, draftId: null, queue: true },
    ],
    [
      'puzzle extra that is not bytes is dropped',
      routeArgs.puzzleNew,
      input('/puzzle/new?photo=3', {}, 'not bytes'),
      { memoryId: '', photoIndex: 3, photoBytes: null, draftId: null, queue: false },
    ],
    ['growth', routeArgs.growth, input('/growth/t1?add=1', { tagId: 't1' }), { tagId: 't1', openAdd: true }],
    ['order', routeArgs.order, input('/orders/o%2F1', { orderId: 'o/1' }), { orderId: 'o/1' }],
  ])('%s', (_name, parse, given, expected) => {
    expect(parse(given)).toEqual(expected);
  });

  it('passes the puzzle photo bytes on', () => {
    const bytes = new Uint8Array([0xff, 0xd8]);
    expect(routeArgs.puzzleNew(input('/puzzle/new', {}, bytes)).photoBytes).toBe(bytes);
  });

  it('gives the retrospective its args only from a RetroViewArgs extra', () => {
    const retro = new RetroViewArgs(new RetroSubject('t', 'Léa', 1, 2020, 2020, null, '#C4714B'), [], []);
    expect(routeArgs.retroView(input('/retro/view', {}, retro))).toBe(retro);
    expect(routeArgs.retroView(input('/retro/view'))).toBeNull();
    expect(
      routeArgs.retroView(input('/retro/view', {}, { subject: retro.subject, memories: [], tags: [] })),
    ).toBeNull();
  });
});
