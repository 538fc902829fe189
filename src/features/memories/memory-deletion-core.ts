/** The texts of a memory's deletion dialogs and the media a deletion takes along, without view or store. */
import { photoCountOf, type MemoryModel } from '../../core/models/memory-model';
import type { MemoryMedia } from '../../core/services/photo-service';

type MediaFields = Pick<MemoryModel, 'mediaKeys' | 'mediaUrls' | 'photoUrl' | 'videoKeys' | 'audioKey' | 'audioUrl'>;

const present = (text: string | null | undefined): boolean => text != null && text !== '';

export const sharedMemoryTitle = 'Souvenir partagé';
export const sharedMemoryBody =
  'Ce souvenir appartient à la personne qui a partagé ce tag avec toi — seule elle peut le supprimer. ' +
  'Tu peux en revanche le modifier et y ajouter des photos.';
export const deletionTitle = 'Supprimer ce souvenir ?';
export const irreversible = 'Cette action est irréversible.';

/** What the confirmation names: "n photo(s)", "n vidéo(s)", "le mémo vocal", each only when present. */
export function deletionParts(memory: MediaFields): string[] {
  const photos = photoCountOf(memory);
  const videos = memory.videoKeys.length;
  const parts: string[] = [];
  if (photos > 0) parts.push(`${photos} photo${photos >= 2 ? 's' : ''}`);
  if (videos > 0) parts.push(`${videos} vidéo${videos >= 2 ? 's' : ''}`);
  if (present(memory.audioKey) || present(memory.audioUrl)) parts.push('le mémo vocal');
  return parts;
}

/** The confirmation's paragraphs: the sentence, and with parts the closing paragraph. */
export function deletionBody(memory: MediaFields & Pick<MemoryModel, 'title'>): string[] {
  const name = memory.title?.trim() || 'Ce souvenir';
  const parts = deletionParts(memory);
  if (parts.length === 0) return [`« ${name} » sera supprimé définitivement.`];
  return [`« ${name} » sera supprimé définitivement, avec ${parts.join(', ')}.`, irreversible];
}

const union = (a: readonly string[], b: readonly string[]) => [...new Set([...a, ...b])];
const firstPresent = (a: string | null | undefined, b: string | null | undefined) => (present(a) ? a : b) ?? null;

/**
 * The media to delete: those of the copy the user saw and those of the document as stored now.
 * The upload queue may have written keys into the memory after the copy was taken; without the
 * stored ones those objects would stay on the server for good.
 */
export function mediaToDelete(seen: MediaFields, stored: Partial<MediaFields> | null): MemoryMedia {
  const photoUrl = firstPresent(stored?.photoUrl, seen.photoUrl);
  // A single address the copy had and the document no longer names is still deleted, as a legacy one.
  const extra = present(seen.photoUrl) && seen.photoUrl !== photoUrl ? [seen.photoUrl!] : [];
  return {
    photoUrl,
    mediaUrls: union(union(seen.mediaUrls, stored?.mediaUrls ?? []), extra),
    mediaKeys: union(seen.mediaKeys, stored?.mediaKeys ?? []),
    audioKey: firstPresent(stored?.audioKey, seen.audioKey),
    audioUrl: firstPresent(stored?.audioUrl, seen.audioUrl),
    videoKeys: union(seen.videoKeys, stored?.videoKeys ?? []),
  };
}
