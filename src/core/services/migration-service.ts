import {
  collection,
  doc,
  documentId,
  getDocs,
  limit,
  query,
  serverTimestamp,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
} from '../../platform/cloud-store';
import { platform } from '../../platform/registry';

export const MIGRATION_DONE_KEY = 'fenla_migration_v2_done';
/** Writes per batch of copied milestones. */
const MILESTONE_SLICE = 400;
/** Most values one "in" query takes. */
const IN_CHUNK = 10;

/** The ids among `ids` that already name a document of the collection. */
async function existingIds(db: Firestore, path: string, ids: string[]): Promise<Set<string>> {
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += IN_CHUNK) chunks.push(ids.slice(i, i + IN_CHUNK));
  const found = await Promise.all(
    chunks.map((chunk) => getDocs(query(collection(db, path), where(documentId(), 'in', chunk)))),
  );
  return new Set(found.flatMap((snapshot) => snapshot.docs.map((d) => d.id)));
}

function notebookFor(child: DocumentData): DocumentData {
  const notebook: DocumentData = {
    type: 'enfant',
    userId: child.parentId ?? '',
    title: child.firstName ?? '',
    coverColor: child.coverColor ?? '#7A9E7E',
    companion: child.animalId ?? null,
    companionName: child.animalName ?? null,
  };
  if (child.birthDate != null) notebook.birthdate = child.birthDate;
  notebook.gender = child.gender ?? null;
  notebook.memoriesCount = 0;
  notebook.createdAt = child.createdAt ?? serverTimestamp();
  notebook.updatedAt = serverTimestamp();
  return notebook;
}

/** Newest first; documents without a date last. */
function byDateNewestFirst(a: DocumentData, b: DocumentData): number {
  const da = a.date instanceof Timestamp ? a.date.toMillis() : null;
  const db = b.date instanceof Timestamp ? b.date.toMillis() : null;
  if (da === null) return db === null ? 0 : 1;
  if (db === null) return -1;
  return db - da;
}

/** Key of the mark a legacy child or milestone gets once copied: it is never copied again. */
export const LEGACY_MIGRATED_KEY = 'migratedAt';

const migrated = (data: DocumentData) => data[LEGACY_MIGRATED_KEY] != null;

/**
 * Moves the data of the app's earlier versions into the current model: each legacy child becomes
 * a notebook and each of its milestones a memory, under the same ids. A rerun only adds what is
 * missing: a notebook or memory already there (perhaps changed since) is never replaced, and a
 * child or milestone copied once carries a mark, so what the user deleted since never comes back,
 * on this installation or another.
 */
export class MigrationService {
  /** Runs once per installation (again when the user has children but no notebook); never fails. */
  static async runIfNeeded(): Promise<void> {
    try {
      await MigrationService.run();
    } catch (error) {
      console.debug(`MigrationService: interrompue — ${String(error)}`);
    }
  }

  private static async run(): Promise<void> {
    const { auth, preferences, store: db } = platform();
    const uid = auth.currentUser?.uid;
    if (!uid) return;
    if ((await preferences.getBool(MIGRATION_DONE_KEY)) === true) {
      const [notebooks, children] = await Promise.all([
        getDocs(query(collection(db, 'notebooks'), where('userId', '==', uid), limit(1))),
        getDocs(query(collection(db, 'children'), where('parentId', '==', uid), limit(1))),
      ]);
      if (!(notebooks.empty && !children.empty)) return;
      await preferences.remove(MIGRATION_DONE_KEY);
    }
    const { childIds, written } = await MigrationService.migrateChildren(db, uid);
    await MigrationService.migrateMilestones(db, childIds, written);
    await preferences.setBool(MIGRATION_DONE_KEY, true);
  }

  /** Every child's id, and the ids of the children whose notebook this run wrote. */
  private static async migrateChildren(
    db: Firestore,
    uid: string,
  ): Promise<{ childIds: string[]; written: Set<string> }> {
    const children = await getDocs(query(collection(db, 'children'), where('parentId', '==', uid)));
    const written = new Set<string>();
    if (children.empty) return { childIds: [], written };
    const ids = children.docs.map((d) => d.id);
    const fresh = children.docs.filter((d) => !migrated(d.data()));
    const present = await existingIds(
      db,
      'notebooks',
      fresh.map((d) => d.id),
    );
    const batch = writeBatch(db);
    for (const child of fresh) {
      if (!present.has(child.id)) {
        batch.set(doc(db, 'notebooks', child.id), notebookFor(child.data()));
        written.add(child.id);
      }
      batch.update(child.ref, { [LEGACY_MIGRATED_KEY]: serverTimestamp() });
    }
    await batch.commit();
    return { childIds: ids, written };
  }

  private static async migrateMilestones(db: Firestore, childIds: string[], written: Set<string>): Promise<void> {
    const counted = new Set(written);
    for (const childId of childIds) {
      const all = await getDocs(query(collection(db, 'milestones'), where('childId', '==', childId)));
      const milestones = all.docs.filter((d) => !migrated(d.data()));
      if (milestones.length === 0) continue;
      for (let i = 0; i < milestones.length; i += MILESTONE_SLICE) {
        const slice = milestones.slice(i, i + MILESTONE_SLICE);
        const present = await existingIds(
          db,
          'memories',
          slice.map((d) => d.id),
        );
        const missing = slice.filter((d) => !present.has(d.id));
        if (missing.length > 0) {
          const batch = writeBatch(db);
          for (const milestone of missing) {
            const data = milestone.data();
            batch.set(doc(db, 'memories', milestone.id), {
              ...data,
              notebookId: data.childId ?? '',
              mediaUrls: data.mediaUrls ?? [],
            });
          }
          await batch.commit();
          counted.add(childId);
        }
        // Marked once their memories stand; a run stopped in between finds the memories and marks them.
        const marks = writeBatch(db);
        for (const milestone of slice) marks.update(milestone.ref, { [LEGACY_MIGRATED_KEY]: serverTimestamp() });
        await marks.commit();
      }
    }
    for (const childId of childIds) {
      if (!counted.has(childId)) continue;
      const memories = await getDocs(query(collection(db, 'memories'), where('notebookId', '==', childId)));
      if (memories.empty) continue;
      const sorted = memories.docs.map((d) => d.data()).sort(byDateNewestFirst);
      await updateDoc(doc(db, 'notebooks', childId), {
        memoriesCount: sorted.length,
        lastMemoryAt: sorted[0].date ?? null,
      });
    }
  }
}
