/** What the memory card shows of a memory, worked out without a view. */
import type { MemoryModel } from '../../core/models/memory-model';
import { formatDayShortMonth } from '../../core/utils/date-precision';

/**
 * The card's count: the photo keys, else the legacy addresses, else the single address, never
 * added together; so it may show fewer than `photoCountOf`, which counts every photo.
 */
export function photoCountOf(memory: Pick<MemoryModel, 'mediaKeys' | 'mediaUrls' | 'photoUrl'>): number {
  if (memory.mediaKeys.length > 0) return memory.mediaKeys.length;
  if (memory.mediaUrls.length > 0) return memory.mediaUrls.length;
  return memory.photoUrl != null && memory.photoUrl !== '' ? 1 : 0;
}

/** The trimmed title, else the trimmed text, else "Souvenir". */
export function captionOf(memory: Pick<MemoryModel, 'title' | 'rawContent'>): string {
  const title = (memory.title ?? '').trim();
  if (title !== '') return title;
  const text = (memory.rawContent ?? '').trim();
  return text !== '' ? text : 'Souvenir';
}

/** "16 FÉVR.", then " · " and the trimmed, upper-cased place when there is one. */
export function dateLineOf(memory: Pick<MemoryModel, 'date' | 'location'>): string {
  let day = '';
  try {
    day = formatDayShortMonth(memory.date).toUpperCase();
  } catch {
    // An unreadable date leaves its part empty.
  }
  const place = (memory.location ?? '').trim();
  return place !== '' ? `${day} · ${place.toUpperCase()}` : day;
}

export type Badge = 'shared' | 'video' | 'voice';

/** The top-right badges, in their order. */
export function badgesOf(memory: Pick<MemoryModel, 'sharedWith' | 'videoKeys' | 'audioKey' | 'audioUrl'>): Badge[] {
  const badges: Badge[] = [];
  if (memory.sharedWith.length > 0) badges.push('shared');
  if (memory.videoKeys.length > 0) badges.push('video');
  if ((memory.audioKey != null && memory.audioKey !== '') || (memory.audioUrl != null && memory.audioUrl !== ''))
    badges.push('voice');
  return badges;
}
