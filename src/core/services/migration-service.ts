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

/**
 * Moves the data of the app's earlier versions into the current model: each legacy child becomes
 * a notebook and each of its milestones a memory, under the same ids. A rerun only adds what is
 * missing: a notebook or memory already there (perhaps changed since) is never replaced.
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
    const childIds = await MigrationService.migrateChildren(db, uid);
    await MigrationService.migrateMilestones(db, childIds);
    await preferences.setBool(MIGRATION_DONE_KEY, true);
  }

  private static async migrateChildren(db: Firestore, uid: string): Promise<string[]> {
    const children = await getDocs(query(collection(db, 'children'), where('parentId', '==', uid)));
    if (children.empty) return [];
    const ids = children.docs.map((d) => d.id);
    const present = await existingIds(db, 'notebooks', ids);
    const batch = writeBatch(db);
    for (const child of children.docs) {
      if (!present.has(child.id)) batch.set(doc(db, 'notebooks', child.id), notebookFor(child.data()));
    }
    await batch.commit();
    return ids;
  }

  private static async migrateMilestones(db: Firestore, childIds: string[]): Promise<void> {
    for (const childId of childIds) {
      const milestones = await getDocs(query(collection(db, 'milestones'), where('childId', '==', childId)));
      if (milestones.empty) continue;
      for (let i = 0; i < milestones.docs.length; i += MILESTONE_SLICE) {
        const slice = milestones.docs.slice(i, i + MILESTONE_SLICE);
        const present = await existingIds(
          db,
          'memories',
          slice.map((d) => d.id),
        );
        const missing = slice.filter((d) => !present.has(d.id));
        if (missing.length === 0) continue;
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
      }
    }
    for (const childId of childIds) {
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
