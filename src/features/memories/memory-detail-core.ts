/** The memory detail page's rules, without any platform: what it shows of a memory. */
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import { categoryOfMemoryType, type MilestoneCategory } from '../../core/constants/milestone-categories';
import type { MemoryModel } from '../../core/models/memory-model';
import { TagKind, type TagModel } from '../../core/models/tag-model';
import { formatMediaDuration } from './memory-media-rules';

/** Longer texts get "voir plus" / "voir moins". */
export const TEXT_LINK_THRESHOLD = 90;

/** One resolved medium: photos first, then videos; `url` none when no address could be obtained. */
export interface _Media {
  isVideo: boolean;
  url: string | null;
  durationMs: number | null;
}

/** The media fields of the memory joined with "|"; a memory without media gives "||". */
export function mediaSignatureOf(memory: MemoryModel): string {
  return [
    ...memory.mediaKeys,
    ...memory.mediaUrls,
    memory.photoUrl ?? '',
    ...memory.videoKeys,
    memory.audioKey ?? '',
    memory.audioUrl ?? '',
  ].join('|');
}

/** The resolved photos, then one medium per video key in stored order with its duration when stored. */
export function buildMedia(memory: MemoryModel, photoUrls: readonly string[], videoUrls: ReadonlyMap<string, string>) {
  const media: _Media[] = photoUrls.map((url) => ({ isVideo: false, url, durationMs: null }));
  memory.videoKeys.forEach((key, i) =>
    media.push({
      isVideo: true,
      url: videoUrls.get(key) ?? null,
      durationMs: i < memory.videoDurationsMs.length ? memory.videoDurationsMs[i] : null,
    }),
  );
  return media;
}

const PERSON_KINDS: ReadonlySet<string> = new Set([TagKind.personne, TagKind.enfant]);

/** The memory's visible person and child tags, in the memory's order. */
export function _personTags(memory: MemoryModel, tags: readonly TagModel[]): TagModel[] {
  const byId = new Map(tags.map((t) => [t.id, t]));
  const people: TagModel[] = [];
  for (const id of memory.tagIds) {
    const tag = byId.get(id);
    if (tag && PERSON_KINDS.has(tag.kind)) people.push(tag);
  }
  return people;
}

/** The memory's labels less those of its person tags (exact text); repeats stay. */
export function _nonPersonTagLabels(memory: MemoryModel, personTags: readonly TagModel[]): string[] {
  const names = new Set(personTags.map((t) => t.label));
  return memory.tagLabels.filter((label) => !names.has(label));
}

/** The memory's category when its type names one other than "anecdote". */
export function _safeCat(type: string): MilestoneCategory | null {
  const cat = categoryOfMemoryType(type);
  return cat !== null && cat.id === type && cat.id !== 'anecdote' ? cat : null;
}

export function titleOf(memory: MemoryModel, cat: MilestoneCategory | null): string {
  const title = memory.title?.trim() ?? '';
  return title || cat?.label || 'Souvenir';
}

/** The emoji, two spaces and the label in capitals ("📊  TAILLE & POIDS"). */
export function categoryLineOf(cat: MilestoneCategory): string {
  return `${cat.emoji}  ${cat.label.toUpperCase()}`;
}

/** The stored label when not blank, else the date as "d MMM yyyy" in French. */
export function _dateLabel(memory: MemoryModel): string {
  const label = memory.dateLabel?.trim() ?? '';
  if (label) return label;
  try {
    return format(memory.date, 'd MMM yyyy', { locale: fr });
  } catch {
    try {
      return format(memory.date, 'd MMM yyyy');
    } catch {
      return '';
    }
  }
}

export function placeOf(memory: MemoryModel): string {
  return memory.location?.trim() ?? '';
}

export function textOf(memory: MemoryModel): string {
  return memory.rawContent.trim();
}

/** Only a text longer than 90 characters gets the link, whether or not 4 lines cut it. */
export function hasMoreLink(text: string): boolean {
  return text.length > TEXT_LINK_THRESHOLD;
}

/** "m:ss" (65 400 ms: 1:05); empty for none or 0 and less. */
export function _fmtDuration(ms: number | null | undefined): string {
  return formatMediaDuration(ms);
}
