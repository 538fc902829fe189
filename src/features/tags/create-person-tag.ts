import { TagKind, TagModel } from '../../core/models/tag-model';
import { TagService } from '../../core/services/tag-service';

/** What the new-person sheet answers. */
export interface PersonSheetResult {
  /** The first name, trimmed, never empty. */
  name: string;
  /** The person gets measures and a growth curve: a tag of kind "enfant". */
  isChild: boolean;
  /** Set only for a child. */
  birthdate?: Date;
  /** "boy" or "girl", set only for a child. */
  gender?: 'boy' | 'girl';
}

/**
 * The tag of the sheet's person: a child tag with its birth date and gender (the user's own tag of that
 * name becomes the child when there is one), else the visible person tag of that name, found or created.
 * Nothing when nobody is signed in or the name is empty; store errors reach the caller.
 */
export async function createPersonTag(result: PersonSheetResult): Promise<TagModel | null> {
  if (result.isChild) {
    if (!result.birthdate) return null;
    return TagService.createChildTag(result.birthdate, result.gender ?? 'boy', result.name);
  }
  return TagService.ensureTag(result.name, TagKind.personne);
}
