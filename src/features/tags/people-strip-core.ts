/** The people strip's rules that need no view: who it lists, what a person's sheet offers, the deletion texts. */
import { TagKind, type TagModel } from '../../core/models/tag-model';
import { isPersonKind } from './tag-category';

/** The codes the person sheet closes with. */
export type PersonAction = 'growth' | 'measures' | 'retro' | 'memories' | 'photo' | 'delete';

export interface PersonSheetEntry {
  action: PersonAction;
  label: string;
}

/**
 * The people of the strip: the person and child tags, by lower-cased label compared code unit by
 * code unit, so an accented first letter comes after every plain one.
 */
export function stripPeople<T extends Pick<TagModel, 'kind' | 'label'>>(tags: readonly T[]): T[] {
  return tags
    .filter((t) => isPersonKind(t.kind))
    .map((t) => ({ t, key: t.label.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ t }) => t);
}

/** The user may manage a stored tag they own; never a virtual one. */
export function mayManage(tag: TagModel, uid: string | null | undefined): boolean {
  return !tag.isVirtual && tag.isOwner(uid ?? '');
}

/** The entries of a person's sheet, in order. */
export function personSheetEntries(tag: TagModel, manage: boolean): PersonSheetEntry[] {
  const entries: PersonSheetEntry[] = [];
  if (tag.kind === TagKind.enfant) entries.push({ action: 'growth', label: 'Courbe de croissance' });
  else if (manage) entries.push({ action: 'measures', label: 'Activer les mesures (taille/poids)' });
  entries.push({ action: 'retro', label: 'Voir la rétrospective' });
  entries.push({ action: 'memories', label: 'Voir les souvenirs' });
  // An empty key still counts as a photo, as the stored field says.
  entries.push({ action: 'photo', label: tag.photoKey == null ? 'Ajouter une photo' : 'Changer la photo' });
  if (manage) entries.push({ action: 'delete', label: 'Supprimer' });
  return entries;
}

export interface DeletionTexts {
  title: string;
  paragraphs: string[];
}

/** The confirmation of a deletion of a tag carried by n ≥ 1 of the user's memories. */
export function deletionTexts(tag: Pick<TagModel, 'label' | 'kind'>, n: number): DeletionTexts {
  const plural = n >= 2;
  const paragraphs = [
    `${tag.label} est taguée sur ${n} souvenir${plural ? 's' : ''}. Le tag sera retiré de ${plural ? 'ces souvenirs' : 'ce souvenir'}, les souvenirs eux-mêmes sont conservés.`,
  ];
  if (tag.kind === TagKind.enfant) paragraphs.push('Ses mesures ne seront plus reliées à sa courbe de croissance.');
  return { title: `Supprimer ${tag.label} ?`, paragraphs };
}

export function deletedText(label: string): string {
  return `${label} a été supprimé·e.`;
}

export function noRetroText(label: string): string {
  return `Pas encore de souvenir tagué avec ${label}.`;
}
