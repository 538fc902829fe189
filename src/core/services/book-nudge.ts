/**
 * The one suggestion to make a photo book that the home screen shows: a birthday coming, Christmas,
 * memories shared by someone else, or enough new memories. Pure: it reads no store or preference.
 */
import { differenceInCalendarDays, format, startOfDay } from 'date-fns';
import { fr } from 'date-fns/locale';
import { GROWTH_MEASURE_TYPE } from '../constants/milestone-categories';
import type { MemoryModel } from '../models/memory-model';
import type { TagModel } from '../models/tag-model';

/** The preference that keeps the keys of dismissed suggestions, oldest first. */
export const BOOK_NUDGE_DISMISSED_KEY = 'bookNudge.dismissed.v1';

const BIRTHDAY_WINDOW_DAYS = 30;
const MIN_TAG_MEMORIES = 12;
const MIN_YEAR_MEMORIES = 20;
const THRESHOLD_STEP = 40;

export type NudgeMemory = Pick<MemoryModel, 'userId' | 'type' | 'date' | 'createdAt' | 'tagIds'>;
export type NudgeTag = Pick<TagModel, 'id' | 'userId' | 'label' | 'kind' | 'birthdate'>;

export interface BookNudgeInput {
  dismissed: ReadonlySet<string>;
  /** Creation time of the user's newest book order; null when there is none. */
  lastBookOrderAt: Date | null;
  memories: readonly NudgeMemory[];
  now: Date;
  ownTags: readonly NudgeTag[];
  sharedTags: readonly NudgeTag[];
  userId: string;
}

export class BookNudge {
  constructor(
    readonly key: string,
    readonly emoji: string,
    readonly title: string,
    readonly body: string,
    readonly tagId: string | null,
    readonly gift: boolean,
  ) {}

  /** The first suggestion, in priority order, whose key is not dismissed; null when none is left. */
  static pick(input: BookNudgeInput): BookNudge | null {
    for (const nudge of candidates(input)) {
      if (!input.dismissed.has(nudge.key)) return nudge;
    }
    return null;
  }
}

/** The candidates in priority order, built lazily so the first undismissed one ends the work. */
function* candidates(input: BookNudgeInput): Generator<BookNudge> {
  const memories = input.memories.filter((m) => m.type !== GROWTH_MEASURE_TYPE);
  const countWith = (tagId: string) => memories.filter((m) => m.tagIds.includes(tagId)).length;
  const today = startOfDay(input.now);

  for (const tag of [...input.ownTags, ...input.sharedTags]) {
    if (tag.kind !== 'enfant' || !tag.birthdate) continue;
    const birth = tag.birthdate;
    let next = new Date(today.getFullYear(), birth.getMonth(), birth.getDate());
    if (next < today) next = new Date(today.getFullYear() + 1, birth.getMonth(), birth.getDate());
    // Calendar days: elapsed time over a daylight-saving change is an hour short of whole days.
    const days = differenceInCalendarDays(next, today);
    if (days < 0 || days > BIRTHDAY_WINDOW_DAYS) continue;
    const count = countWith(tag.id);
    if (count < MIN_TAG_MEMORIES) continue;
    const age = next.getFullYear() - birth.getFullYear();
    const mine = tag.userId === input.userId;
    const when = days === 0 ? "aujourd'hui" : `le ${format(next, 'd MMMM', { locale: fr })}`;
    yield new BookNudge(
      `birthday:${tag.id}:${next.getFullYear()}`,
      '🎂',
      `${tag.label} fête ses ${age} ans ${when}`,
      `${count} souvenirs l'attendent. Son année en livre, ${mine ? 'pour toi ou à offrir' : 'à offrir à toute la famille'}.`,
      tag.id,
      !mine,
    );
  }

  const month = input.now.getMonth();
  if (month === 10 || (month === 11 && input.now.getDate() <= 15)) {
    const year = input.now.getFullYear();
    const count = memories.filter((m) => m.date.getFullYear() === year).length;
    if (count >= MIN_YEAR_MEMORIES) {
      yield new BookNudge(
        `year:${year}`,
        '🎄',
        `Le livre de ${year}`,
        `${count} souvenirs cette année. Pour Noël, commande tôt : l'impression et la livraison prennent du temps.`,
        null,
        false,
      );
    }
  }

  for (const tag of input.sharedTags) {
    if (tag.userId === input.userId) continue;
    const count = countWith(tag.id);
    if (count < MIN_TAG_MEMORIES) continue;
    yield new BookNudge(
      `shared:${tag.id}:${Math.floor(count / THRESHOLD_STEP)}`,
      '🎁',
      `Les souvenirs de ${tag.label} en livre`,
      `${count} souvenirs partagés avec toi. Un livre pour toi, ou à offrir — il part directement chez la personne, avec ton mot en première page.`,
      tag.id,
      true,
    );
  }

  const since = input.lastBookOrderAt;
  const own = memories.filter(
    (m) => m.userId === input.userId && (since === null || m.createdAt.getTime() > since.getTime()),
  ).length;
  if (own >= THRESHOLD_STEP) {
    const key = `threshold:${since?.getTime() ?? 0}:${Math.floor(own / THRESHOLD_STEP)}`;
    yield since === null
      ? new BookNudge(
          key,
          '📖',
          'Assez de souvenirs pour un beau livre',
          `${own} souvenirs : de quoi remplir un livre. L'aperçu est gratuit, tu ne paies qu'à la commande.`,
          null,
          false,
        )
      : new BookNudge(
          key,
          '📖',
          `${own} souvenirs depuis ton dernier livre`,
          "De quoi faire le tome suivant. L'aperçu est gratuit, tu ne paies qu'à la commande.",
          null,
          false,
        );
  }
}
