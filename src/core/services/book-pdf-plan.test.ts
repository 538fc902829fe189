/*
 * Checks how memories are laid out into a book plan before anything is drawn: which template each
 * group of photos gets, how pages are numbered and padded, and which photos are flagged as too
 * small for print. No picture is downloaded: sizes are mostly encoded in made-up addresses and
 * read back by a lookup handed to the planner. A wrapper supplies a complete input, so each case
 * overrides only what it studies. Templates are compared as short strings such as `v4:4`, the
 * template's name and then the number of photos on the page.
 */
import { describe, expect, it } from 'vitest';
import { BookPhotoText } from '../models/book-photo-text';
import { rawMediaIdsOf, type MemoryModel } from '../models/memory-model';
import { PhotoFocus } from '../models/photo-focus';
import { uprightImageDims, type ImageDims } from '../utils/image-dims';
import { bookMemory, childTag, jpegHeader } from './book-pdf.test-support';
import { dateStr } from './book-photo-pages';
import {
  coverHighlights,
  planBook,
  unsignedPhotoCount,
  yearRange,
  type BookPlanInput,
  type PlannedPage,
} from './book-pdf-plan';

const PORTRAIT: ImageDims = { w: 900, h: 1200 };
const LANDSCAPE: ImageDims = { w: 1200, h: 900 };
const SQUARE: ImageDims = { w: 1000, h: 1000 };

/** Photos named by their size: "p" portrait, "l" landscape, "s" square, "u" unreadable. */
function photos(prefix: string, kinds: string): string[] {
  // Prefix "a" with "pl" gives `a-p0.jpg` and `a-l1.jpg`; the index keeps addresses distinct when
  // a kind repeats.
  return [...kinds].map((k, i) => `https://img.test/${prefix}-${k}${i}.jpg`);
}

/**
 * Reads the letter back out of the address. A "u", or a name outside the pattern, gives null,
 * which stands for a size that cannot be read.
 */
function dimsFromName(url: string): ImageDims | null {
  const kind = /-([plsu])\d+\.jpg$/.exec(url)?.[1];
  return kind === 'p' ? PORTRAIT : kind === 'l' ? LANDSCAPE : kind === 's' ? SQUARE : null;
}

function plan(memories: MemoryModel[], overrides: Partial<BookPlanInput> = {}) {
  // Memories built from `mediaUrls` use their raw ids as addresses here, so the two pair one to
  // one and a case can exclude a photo by its address.
  const resolvedUrls = new Map(memories.map((m) => [m.id, rawMediaIdsOf(m)]));
  const all = new Set([...resolvedUrls.values()].flat());
  return planBook({
    memories,
    resolvedUrls,
    downloaded: all,
    dims: dimsFromName,
    coverUrl: null,
    excludeCoverPhoto: false,
    excludedPhotoIds: new Set(),
    growthChildren: [],
    photoTexts: new Map(),
    dedication: '',
    coverType: 'soft',
    padForPrint: false,
    backendBaseUrl: 'https://api.test',
    ...overrides,
  });
}

/**
 * Pages of other kinds contribute nothing, so covers and text-only pages do not show in the
 * expected lists.
 */
const templates = (pages: readonly PlannedPage[]) =>
  pages.flatMap((p) => (p.kind === 'photo' ? [`${p.page.tpl}:${p.page.entries.length}`] : []));

describe('planBook photo templates', () => {
  // The two numbers are the vertical and horizontal densities, the most photos per page for each
  // orientation. Five portraits at density 4 split into 4 + 1 and six into 4 + 2, while three
  // share a v3 page. Three landscapes at density 4 become h2 and h1 instead of one page of three.
  // In "lplp" the orientations are grouped, portraits first, whatever the order in the memory.
  it.each([
    ['5 portrait at density 4', 'ppppp', 4, 2, ['v4:4', 'v1:1']],
    ['5 portrait at density 2', 'ppppp', 2, 2, ['v2:2', 'v2:2', 'v1:1']],
    ['3 portrait at density 4', 'ppp', 4, 2, ['v3:3']],
    ['6 portrait at density 4', 'pppppp', 4, 2, ['v4:4', 'v2:2']],
    ['3 landscape at density 4', 'lll', 4, 4, ['h2:2', 'h1:1']],
    ['3 landscape at density 2', 'lll', 4, 2, ['h2:2', 'h1:1']],
    ['5 landscape at density 4', 'lllll', 4, 4, ['h4:4', 'h1:1']],
    ['a square photo is landscape', 's', 4, 2, ['h1:1']],
    ['an unreadable size is portrait', 'uu', 4, 2, ['v2:2']],
    ['portrait pages before landscape ones', 'lplp', 4, 2, ['v2:2', 'h2:2']],
  ])('%s', (_name, kinds, vertical, horizontal, expected) => {
    const memory = bookMemory({
      mediaUrls: photos('a', kinds),
      bookVerticalDensity: vertical,
      bookHorizontalDensity: horizontal,
    });
    expect(templates(plan([memory]).pages)).toEqual(expected);
  });

  it('gives a featured photo its own page first, v1 when its size cannot be read', () => {
    // "ppul" makes index 2 unreadable and index 3 landscape. Featured, they take v1 and h1 pages
    // of their own, and the two portraits left over share a v2. The caption goes to the first
    // planned photo, not to the first in the memory.
    const urls = photos('f', 'ppul');
    const memory = bookMemory({ mediaUrls: urls, bookFeaturedMedia: [urls[2], urls[3]], title: 'Plage' });
    const result = plan([memory]);
    expect(templates(result.pages)).toEqual(['v1:1', 'h1:1', 'v2:2']);
    const first = result.photoPages[0].entries[0];
    expect(first).toMatchObject({ url: urls[2], showCaption: true, title: 'Plage' });
    expect(result.photoPages[2].entries.every((e) => !e.showCaption && e.title === null)).toBe(true);
  });

  it('puts caption and codes on a lone featured photo, and codes on the last photo only', () => {
    // A lone photo is both first and last, so it carries the caption as well as the listening and
    // watching codes.
    const lone = photos('lone', 'l');
    const one = bookMemory({
      mediaUrls: lone,
      bookFeaturedMedia: lone,
      title: 'Seule',
      rawContent: 'Texte',
      audioUrl: 'https://audio.test/a.m4a',
      videoKeys: ['v1'],
    });
    const entry = plan([one]).photoPages[0].entries[0];
    expect(entry).toMatchObject({ showCaption: true, title: 'Seule', text: 'Texte', videoCount: 1 });
    expect(entry.listenUrl).toBe(`https://api.test/listen?m=${one.id}`);
    expect(entry.watchUrl).toBe(`https://api.test/watch?m=${one.id}`);

    const many = bookMemory({
      mediaUrls: photos('many', 'pppl'),
      audioUrl: 'https://audio.test/b.m4a',
      videoKeys: ['v1', 'v2'],
    });
    // The landscape is planned after the three portraits and is therefore the last entry, the one
    // with the codes. The video count is still given on all four.
    const entries = plan([many]).photoPages.flatMap((p) => p.entries);
    expect(entries.map((e) => [e.listenUrl !== null, e.watchUrl !== null])).toEqual([
      [false, false],
      [false, false],
      [false, false],
      [true, true],
    ]);
    expect(entries.every((e) => e.videoCount === 2)).toBe(true);
  });

  it('plans with the upright size: a sideways phone portrait stored 900 × 1200 with orientation 6 is landscape', async () => {
    const url = 'https://img.test/turned.jpg';
    const upright = await uprightImageDims(jpegHeader(900, 1200, 6));
    expect(upright).toEqual({ w: 1200, h: 900 });
    // Planned by its stored size, the turned photo would be a portrait and the two would need
    // separate v1 and h1 pages; as landscapes they share one h2.
    const result = plan([bookMemory({ mediaUrls: [url, photos('t', 'l')[0]] })], {
      dims: (u) => (u === url ? upright : LANDSCAPE),
    });
    expect(templates(result.pages)).toEqual(['h2:2']);
    expect(result.slots[0].isPortrait).toBe(false);
  });
});

describe('planBook photo choices', () => {
  it('leaves out excluded ids, and a memory whose photos are all excluded', () => {
    const urls = photos('x', 'ppp');
    const some = bookMemory({ mediaUrls: urls });
    const gone = bookMemory({ mediaUrls: photos('y', 'p'), title: 'Partie' });
    // The second memory loses its only photo by exclusion and leaves no page behind, not even a
    // text-only one. Compare the cover photo case below, where the memory keeps its text.
    const result = plan([some, gone], { excludedPhotoIds: new Set([urls[1], ...rawMediaIdsOf(gone)]) });
    expect(result.photoPages.flatMap((p) => p.entries.map((e) => e.url))).toEqual([urls[0], urls[2]]);
    expect(result.pages.some((p) => p.kind === 'text')).toBe(false);
    expect(result.photoCount).toBe(2);
  });

  it('ignores exclusions, featured photos, focus points and texts when ids and addresses do not pair (preview)', () => {
    const memory = bookMemory({
      mediaKeys: ['k1', 'k2'],
      mediaUrls: [],
      bookFeaturedMedia: ['k1'],
      mediaFocus: [new PhotoFocus('k1', 0.2, 0.3)],
    });
    // one signed address for two keys
    const resolvedUrls = new Map([[memory.id, ['https://img.test/k-p0.jpg']]]);
    // With two ids and one address, nothing tells which id the address belongs to. The excluded
    // "k1" is therefore still printed as one photo, with a null id and without its focus point or
    // text.
    const result = plan([memory], {
      resolvedUrls,
      downloaded: new Set(['https://img.test/k-p0.jpg']),
      excludedPhotoIds: new Set(['k1']),
      photoTexts: new Map([['k1', new BookPhotoText({ text: 'Bonjour' })]]),
    });
    expect(result.photoCount).toBe(1);
    expect(result.photoPages[0].entries[0]).toMatchObject({ photoId: null, focus: null, photoText: null });
    expect(result.slots[0].photoId).toBeNull();
    // The count is ids less addresses: 2 − 1 = 1, 2 − 0 = 2 and 2 − 2 = 0.
    expect(unsignedPhotoCount(memory, resolvedUrls.get(memory.id)!)).toBe(1);
    expect(unsignedPhotoCount(memory, [])).toBe(2);
    expect(unsignedPhotoCount(memory, ['a', 'b'])).toBe(0);
  });

  it('with excludeCoverPhoto turns a one-photo memory into a text-only page', () => {
    const [cover] = photos('c', 'p');
    const memory = bookMemory({ mediaUrls: [cover], title: 'Couverture' });
    const result = plan([memory], { coverUrl: cover, excludeCoverPhoto: true });
    expect(result.photoPages).toHaveLength(0);
    expect(result.pages.map((p) => p.kind)).toEqual(['cover', 'text', 'back']);
    expect(result.photoCount).toBe(0);
  });

  it('prints a memory whose photos were not downloaded as a text-only page, and a growth measure not at all', () => {
    const lost = bookMemory({ mediaUrls: photos('lost', 'p') });
    const measure = bookMemory({ type: 'taille_poids', heightCm: 80 });
    // The empty set overrides the default in which the photos count as downloaded. No growth child
    // is given either, so the measure has no page to appear on.
    const result = plan([lost, measure], { downloaded: new Set() });
    expect(result.pages.map((p) => p.kind)).toEqual(['cover', 'text', 'back']);
  });
});

describe('planBook numbering, padding and slots', () => {
  const onePhoto = () => bookMemory({ mediaUrls: photos('n', 'l') });

  // Page indexes start at 0 with the cover and printed numbers at 1. With a dedication the photo
  // is at index 2 and numbered 3; a dedication of spaces counts as none, which moves both back by
  // one.
  it.each([
    ['with a dedication', '  Pour toi  ', 2, 3],
    ['without one', '   ', 1, 2],
  ])('%s the first slot is on page index %i and numbered %i', (_name, dedication, index, number) => {
    const result = plan([onePhoto(), bookMemory({ title: 'Sans photo' })], { dedication });
    expect(result.slots[0].pageIndex).toBe(index);
    const photo = result.pages.find((p) => p.kind === 'photo')!;
    const text = result.pages.find((p) => p.kind === 'text')!;
    // The total leaves out the back cover: cover, dedication, photo and text make 4, although the
    // plan holds five pages.
    expect(photo.kind === 'photo' && photo.number).toEqual({ n: number, total: number + 1 });
    expect(text.kind === 'text' && text.number.n).toBe(number + 1);
    if (dedication.trim()) expect(result.pages[1]).toEqual({ kind: 'dedication', text: 'Pour toi' });
  });

  it('gives slots the cell rectangles as page fractions and in points', () => {
    const result = plan([bookMemory({ mediaUrls: photos('q', 'pppp') })]);
    expect(result.slots).toHaveLength(4);
    // Four portraits share one page, so the fourth slot is its far quarter. Page index 1 follows
    // the cover, and half of 595.28 × 841.89 pt gives the sizes checked next.
    expect(result.slots[3]).toMatchObject({ pageIndex: 1, x: 0.5, y: 0.5, w: 0.5, h: 0.5, isPortrait: true });
    expect(result.slots[3].wPt).toBeCloseTo(297.6377952755905, 9);
    expect(result.slots[3].hPt).toBeCloseTo(420.94488188976374, 9);
  });

  /** A book whose content count (back cover included) is n: cover, n − 2 text-only pages, back cover. */
  const bookOf = (n: number) => Array.from({ length: n - 2 }, (_, i) => bookMemory({ title: `T${i}` }));

  // For print, 25 pages round up to 26 and 7 rise to the soft cover's 20, with blanks filling the
  // gap; "spiral" is not a listed type and takes the minimum of 24. Without print padding, short
  // and odd counts stay as they are. The layflat count is capped at 122, yet the plan keeps its
  // 130 pages.
  it.each([
    ['soft', 25, true, 26, 1],
    ['soft', 7, true, 20, 13],
    ['soft', 25, false, 25, 0],
    ['soft', 7, false, 7, 0],
    ['spiral', 7, true, 24, 17],
    ['spiral', 25, true, 26, 1],
    ['layflat', 130, false, 122, 0],
  ])('%s with content %i, print %s: %i pages, %i blank', (coverType, n, padForPrint, pageCount, blank) => {
    const result = plan(bookOf(n), { coverType, padForPrint });
    expect(result.contentCount).toBe(n);
    expect(result.pageCount).toBe(pageCount);
    expect(result.blankPages).toBe(blank);
    expect(result.pages.filter((p) => p.kind === 'blank')).toHaveLength(blank);
    expect(result.pages).toHaveLength(n + blank);
    // Blanks go in before the back cover, which has to stay last.
    expect(result.pages.at(-1)).toEqual({ kind: 'back' });
    if (blank) expect(result.pages.at(-2)).toEqual({ kind: 'blank' });
  });

  it('refuses a print file over the cover page cap', () => {
    // With padding on, the same 130 pages are an error instead of a capped count, so content is
    // not dropped silently from a print file.
    expect(() => plan(bookOf(130), { coverType: 'layflat', padForPrint: true })).toThrow(
      'Ce livre fait 130 pages, au-delà des 122 pages imprimables pour cette couverture.',
    );
  });

  it('refuses an empty memory list', () => {
    expect(() => plan([])).toThrow('Aucun souvenir à mettre dans le livre.');
  });
});

describe('planBook warnings', () => {
  // The rating is the lower of the two directions. On a full A4 page, 900 px over 11.69 in give 77
  // DPI, though 1200 px over 8.27 in give 145. In h2 the height is halved to 5.85 in, or 154 DPI,
  // so the width's 145 decides.
  it.each([
    { tpl: 'h1', kinds: 'l', density: 2, dpi: 77 },
    { tpl: 'h2', kinds: 'll', density: 2, dpi: 145 },
  ])('rates a 1200 × 900 photo on $tpl at $dpi DPI', ({ kinds, density, dpi }) => {
    const result = plan([bookMemory({ mediaUrls: photos('w', kinds), bookHorizontalDensity: density })]);
    expect(result.warnings[0]).toBe(`photo du 05/03/2021 (~${dpi} DPI, sous 150.0)`);
    expect(result.warnings).toHaveLength(kinds.length);
  });

  it('gives no warning on an h4 quarter (154 DPI) and names the caption photo by its title', () => {
    // In a quarter page, 1200 px over 4.13 in give 290 DPI and 900 px over 5.85 in give 154, so
    // the height decides and stays above 150.
    expect(plan([bookMemory({ mediaUrls: photos('w4', 'llll'), bookHorizontalDensity: 4 })]).warnings).toEqual([]);
    const titled = plan([bookMemory({ mediaUrls: photos('wt', 'll'), title: 'Vacances' })]);
    expect(titled.warnings).toEqual(['Vacances (~145 DPI, sous 150.0)', 'photo du 05/03/2021 (~145 DPI, sous 150.0)']);
  });

  it('writes the worked example exactly, and skips unreadable sizes', () => {
    const url = 'https://img.test/small-x0.jpg';
    const result = plan([bookMemory({ mediaUrls: [url, photos('u', 'u')[0]] })], {
      // 926 px over the page width of 8.27 in give 112 DPI. The second photo has no readable size,
      // so it cannot be rated and adds no warning.
      dims: (u) => (u === url ? { w: 926, h: 1400 } : null),
    });
    expect(result.warnings).toEqual(['photo du 05/03/2021 (~112 DPI, sous 150.0)']);
  });

  it('warns with the upright size of a turned photo', async () => {
    const upright = await uprightImageDims(jpegHeader(900, 1200, 6));
    const result = plan([bookMemory({ mediaUrls: ['https://img.test/turned.jpg'] })], { dims: () => upright });
    // planned h1 and rated as 1200 × 900 (77 DPI), not as a 900 × 1200 portrait (103 DPI)
    expect(result.warnings).toEqual(['photo du 05/03/2021 (~77 DPI, sous 150.0)']);
  });
});

describe('planBook cover texts and growth pages', () => {
  // The range comes from the lowest and highest year, not from the list order; a single year is
  // printed once.
  it.each([
    [[2021, 2021], '2021'],
    [[2023, 2019, 2021], '2019 — 2023'],
  ])('year range of %j is %s', (years, expected) => {
    expect(yearRange(years.map((y) => bookMemory({ date: new Date(y, 5, 1) })))).toBe(expected);
  });

  it('keeps 15 highlights at most: titles, else four words of the text, never growth measures', () => {
    // Titles are trimmed, and runs of spaces or tabs in a text count as one break. The measure and
    // the blank memory are skipped, so "S0" comes third; 22 candidates remain and are cut to 15.
    const memories = [
      bookMemory({ title: '  Premier pas ' }),
      bookMemory({ rawContent: '  un  deux\ttrois quatre cinq' }),
      bookMemory({ type: 'taille_poids', title: 'Mesure' }),
      bookMemory({ title: '  ', rawContent: '' }),
      ...Array.from({ length: 20 }, (_, i) => bookMemory({ title: `S${i}` })),
    ];
    const highlights = coverHighlights(memories);
    expect(highlights).toHaveLength(15);
    expect(highlights.slice(0, 3)).toEqual(['Premier pas', 'un deux trois quatre', 'S0']);
  });

  it('gives a date label when set, even empty, else dd/mm/yyyy', () => {
    expect(dateStr(bookMemory({ date: new Date(2021, 2, 5) }))).toBe('05/03/2021');
    // An empty label counts as set, so a test for emptiness in place of null would wrongly bring
    // the date back.
    expect(dateStr(bookMemory({ dateLabel: '' }))).toBe('');
    expect(dateStr(bookMemory({ dateLabel: 'Été 2020' }))).toBe('Été 2020');
  });

  it('gives a growth page from two measures, from the first measure when the birth date is unknown', () => {
    const lea = childTag({ id: 'lea' });
    const tom = childTag({ id: 'tom', label: 'Tom', birthdate: new Date(2019, 0, 1), gender: 'girl' });
    const measure = (tag: string, month: number, heightCm: number | null) =>
      bookMemory({ type: 'taille_poids', tagIds: [tag], date: new Date(2021, month, 1), heightCm });
    // Léa's measures are out of date order and one has no height. The plan drops that one, sorts
    // the others to 60 then 70, and takes February, her earliest measure, as the birth date. Tom
    // has a single measure and so gets no page.
    const memories = [
      measure('lea', 4, 70),
      measure('lea', 1, 60),
      measure('lea', 6, null),
      measure('tom', 2, 90),
      bookMemory({ title: 'x' }),
    ];
    const result = plan(memories, { growthChildren: [lea, tom] });
    const growth = result.pages.flatMap((p) => (p.kind === 'growth' ? [p.growth] : []));
    expect(growth).toHaveLength(1);
    expect(growth[0].child).toMatchObject({ name: 'Léa', gender: 'boy', birthdate: new Date(2021, 1, 1) });
    expect(growth[0].measures.map((m) => m.heightCm)).toEqual([60, 70]);
    // A second measure gives Tom his page, after Léa's as in `growthChildren`, and his known birth
    // date is kept even though his measures start in 2021.
    const two = plan([...memories, measure('tom', 3, 95)], { growthChildren: [lea, tom] });
    const tomPage = two.pages.flatMap((p) => (p.kind === 'growth' ? [p.growth] : []))[1];
    expect(tomPage.child).toMatchObject({ name: 'Tom', gender: 'girl', birthdate: new Date(2019, 0, 1) });
  });
});
