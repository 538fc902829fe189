import { TagKind, TagModel } from '../../core/models/tag-model';
import { Timestamp, addDoc, collection, doc, getDoc, getDocs, query, updateDoc, where } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';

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
    return createChildTag(result.birthdate, result.gender ?? 'boy', result.name);
  }
  return ensureTag(result.name, TagKind.personne);
}

// The tag reads and writes below are the tag service's rules for these two operations, written here
// against the store until that service takes them over.

const palette = ['#C4714B', '#D98E63', '#8A6242', '#A65D4E', '#B8834F', '#7C6A5A'];

/** A new tag's colour: a 31-bit hash of the lower-cased label's UTF-16 code units picks the palette entry. */
export function colorFor(label: string): string {
  const text = label.toLowerCase();
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % 2 ** 31;
  return palette[h % palette.length];
}

const byLabel = (a: TagModel, b: TagModel) => {
  const x = a.label.toLowerCase();
  const y = b.label.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

async function tagsWhere(field: string, op: '==' | 'array-contains', uid: string): Promise<TagModel[]> {
  const snapshot = await getDocs(query(collection(platform().store, 'tags'), where(field, op, uid)));
  return snapshot.docs.map((d) => TagModel.fromFirestore(d));
}

async function readBack(id: string): Promise<TagModel> {
  return TagModel.fromFirestore(await getDoc(doc(platform().store, 'tags', id)));
}

async function addTag(uid: string, label: string, kind: string, extra: { birthdate?: Date; gender?: string } = {}): Promise<TagModel> {
  const tag = new TagModel({
    id: '',
    userId: uid,
    label,
    kind,
    color: colorFor(label),
    photoKey: null,
    birthdate: extra.birthdate ?? null,
    gender: extra.gender ?? null,
    companion: null,
    companionName: null,
    sharedWith: [],
    invitedEmails: [],
    createdAt: new Date(platform().clock.now()),
  });
  const ref = await addDoc(collection(platform().store, 'tags'), tag.toFirestore());
  return readBack(ref.id);
}

async function ensureTag(label: string, kind: string): Promise<TagModel | null> {
  const uid = platform().auth.currentUser?.uid;
  const wanted = label.trim();
  if (!uid || wanted === '') return null;
  const [own, shared] = await Promise.all([tagsWhere('userId', '==', uid), tagsWhere('sharedWith', 'array-contains', uid)]);
  const visible = new Map<string, TagModel>();
  for (const tag of [...own, ...shared]) visible.set(tag.id, tag);
  const sorted = [...visible.values()].sort(byLabel);
  const ownFirst = [...sorted.filter((t) => t.userId === uid), ...sorted.filter((t) => t.userId !== uid)];
  const found = ownFirst.find((t) => t.label.toLowerCase() === wanted.toLowerCase());
  if (found) {
    if (found.kind === TagKind.libre && kind !== TagKind.libre && found.userId === uid) {
      await updateDoc(doc(platform().store, 'tags', found.id), { kind });
      return new TagModel({ ...found, kind });
    }
    return found;
  }
  return addTag(uid, wanted, kind);
}

async function createChildTag(birthdate: Date, gender: string, label: string): Promise<TagModel | null> {
  const uid = platform().auth.currentUser?.uid;
  const wanted = label.trim();
  if (!uid || wanted === '') return null;
  const own = (await tagsWhere('userId', '==', uid)).sort(byLabel);
  const convertible: string[] = [TagKind.personne, TagKind.libre, TagKind.enfant];
  const match = own.find((t) => t.label.trim().toLowerCase() === wanted.toLowerCase() && convertible.includes(t.kind));
  if (match) {
    await updateDoc(doc(platform().store, 'tags', match.id), { kind: TagKind.enfant, birthdate: Timestamp.fromDate(birthdate), gender });
    return readBack(match.id);
  }
  return addTag(uid, wanted, TagKind.enfant, { birthdate, gender });
}
