import {
  addDoc,
  collection,
  doc,
  getDocs,
  onSnapshot,
  query,
  serverTimestamp,
  Timestamp,
  where,
  type Firestore,
  type QueryDocumentSnapshot,
} from '../../platform/cloud-store';
import { platform } from '../../platform/registry';

interface CachedSpace {
  id: string;
  /** Ends the watch on the space document. */
  stop: () => void;
}

/**
 * Space ids known in this process, per store and then per user. Keyed by store so that a new
 * platform (another test, another back end) starts empty.
 */
const caches = new WeakMap<Firestore, Map<string, CachedSpace>>();
/** The lookup under way per store and user: overlapping callers share it. */
const inFlight = new WeakMap<Firestore, Map<string, Promise<string>>>();

function mapOf<V>(maps: WeakMap<Firestore, Map<string, V>>, db: Firestore): Map<string, V> {
  let m = maps.get(db);
  if (!m) {
    m = new Map();
    maps.set(db, m);
  }
  return m;
}

function createdAtOf(snapshot: QueryDocumentSnapshot): Timestamp | null {
  const value: unknown = snapshot.get('createdAt');
  if (value == null) return null;
  if (!(value instanceof Timestamp)) {
    throw new TypeError(`notebook ${snapshot.id}: "createdAt" must be a timestamp`);
  }
  return value;
}

/** The user's space: the one notebook that files all their memories. */
export class SpaceService {
  /**
   * The id of the signed-in user's space, created on first need; nothing when signed out. Known
   * ids are kept for the process, and forgotten as soon as the space document disappears (a data
   * wipe), so that no memory is ever filed under a deleted space.
   */
  static async ensureSpaceId(): Promise<string | null> {
    const { auth, store: db } = platform();
    const uid = auth.currentUser?.uid;
    if (!uid) return null;
    const cached = mapOf(caches, db).get(uid);
    if (cached) return cached.id;
    const pending = mapOf(inFlight, db);
    let lookup = pending.get(uid);
    if (!lookup) {
      lookup = SpaceService.findOrCreate(db, uid).finally(() => pending.delete(uid));
      pending.set(uid, lookup);
    }
    return lookup;
  }

  private static async findOrCreate(db: Firestore, uid: string): Promise<string> {
    const notebooks = collection(db, 'notebooks');
    const found = await getDocs(query(notebooks, where('userId', '==', uid)));
    let id: string;
    if (!found.empty) {
      const dated = found.docs.map((d) => ({ id: d.id, at: createdAtOf(d) }));
      // Stable sort; a missing creation time compares equal to every other.
      dated.sort((a, b) => (a.at && b.at ? a.at.toMillis() - b.at.toMillis() : 0));
      id = dated[0].id;
    } else {
      const created = await addDoc(notebooks, {
        userId: uid,
        type: 'libre',
        title: 'Mon espace',
        coverColor: '#C4714B',
        memoriesCount: 0,
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
        sharedWith: [],
        invitedEmails: [],
      });
      id = created.id;
    }
    SpaceService.remember(db, uid, id);
    return id;
  }

  private static remember(db: Firestore, uid: string, id: string): void {
    const cache = mapOf(caches, db);
    const forget = () => {
      if (cache.get(uid) === entry) cache.delete(uid);
      stop();
    };
    let stopped = false;
    let unsubscribe: (() => void) | null = null;
    const stop = () => {
      stopped = true;
      unsubscribe?.();
    };
    const entry: CachedSpace = { id, stop };
    cache.set(uid, entry);
    unsubscribe = onSnapshot(
      doc(db, 'notebooks', id),
      (snapshot) => {
        if (!snapshot.exists()) forget();
      },
      // Without the watch the cache could go stale: forget the id and read again next time.
      () => forget(),
    );
    if (stopped) unsubscribe();
  }
}
