/**
 * A family's journal for the list benchmark, written with the server's own access: tags for people,
 * places and years, and memories with one to three photo keys each, 400 writes a batch. A journal
 * `migrated` is as a family's is after its first day (the tag migration's mark and the memories'
 * kept sharing lists); otherwise the app's first start converts it.
 *
 * The store's functions come from the caller, so that the same journal can be written by the
 * server of this tree and by the server of an earlier commit.
 */
interface StoreApi {
  doc(db: unknown, ...path: string[]): unknown;
  writeBatch(db: unknown): { set(ref: unknown, data: Record<string, unknown>): unknown; commit(): Promise<void> };
  Timestamp: { fromDate(date: Date): unknown };
}

/** A deterministic pseudo-random source, so that every run lists the same journal. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const PEOPLE = ['Léa', 'Tom', 'Emma', 'Louis', 'Mamie', 'Papi', 'Jade', 'Gabriel', 'Zoé', 'Hugo', 'Inès', 'Noah'];
const PLACES = ['Genève', 'Lyon', 'Annecy', 'Paris', 'Lausanne', 'Marseille', 'Nantes', 'Genas', 'Brest', 'Nice'];
const WORDS = ['plage', 'gâteau', 'balade', 'neige', 'forêt', 'piscine', 'vélo', 'musée', 'général', 'génial'];
const TYPES = ['anecdote', 'premiers_pas', 'premiers_mots', 'naissance', 'vacances', 'anniversaire'];

export async function seedJournal(
  api: StoreApi,
  store: unknown,
  uid: string,
  photoKeys: string[],
  count: number,
  migrated: boolean,
): Promise<void> {
  const rand = seeded(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  const writes: { path: string[]; data: Record<string, unknown> }[] = [];
  const notebookId = `bench-space-${uid}`;
  writes.push({ path: ['notebooks', notebookId], data: { userId: uid, title: 'Mon espace', type: 'libre' } });
  if (migrated) writes.push({ path: ['users', uid], data: { tagsMigratedAt: api.Timestamp.fromDate(new Date()) } });
  const tagOf = new Map<string, { id: string; kind: string }>();
  const addTag = (label: string, kind: string) => {
    const id = `bench-tag-${tagOf.size}`;
    tagOf.set(label, { id, kind });
    writes.push({ path: ['tags', id], data: { userId: uid, label, kind, color: '#C4714B', sharedWith: [] } });
  };
  for (const p of PEOPLE) addTag(p, p === 'Léa' || p === 'Tom' ? 'enfant' : 'personne');
  for (const p of PLACES) addTag(p, 'lieu');
  const years = [2019, 2020, 2021, 2022, 2023, 2024];
  for (const y of years) addTag(String(y), 'annee');

  for (let i = 0; i < count; i++) {
    const year = pick(years);
    const date = new Date(year, Math.floor(rand() * 12), 1 + Math.floor(rand() * 28));
    const people = [...new Set([pick(PEOPLE), ...(rand() < 0.5 ? [pick(PEOPLE)] : [])])];
    const place = pick(PLACES);
    const labels = [...people, place, String(year)];
    const photos = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(photoKeys));
    writes.push({
      path: ['memories', `bench-m${i}`],
      data: {
        notebookId,
        userId: uid,
        tagIds: labels.map((l) => tagOf.get(l)!.id),
        tagLabels: labels,
        tagKinds: labels.map((l) => tagOf.get(l)!.kind),
        sharedWith: [],
        ...(migrated ? { keptSharedWith: [] } : {}),
        type: pick(TYPES),
        subType: null,
        title: `${pick(WORDS)} avec ${people.join(' et ')}`,
        location: place,
        date: api.Timestamp.fromDate(date),
        datePrecision: 'exact',
        dateLabel: null,
        rawContent: `Une journée ${pick(WORDS)} à ${place}, ${pick(WORDS)} et ${pick(WORDS)}.`,
        aiNarration: null,
        mediaKeys: photos,
        mediaUrls: [],
        photoUrl: null,
        videoKeys: rand() < 0.1 ? ['videos/none.mp4'] : [],
        audioKey: rand() < 0.1 ? 'audio/none.m4a' : null,
        createdAt: api.Timestamp.fromDate(date),
      },
    });
  }
  for (let i = 0; i < writes.length; i += 400) {
    const batch = api.writeBatch(store);
    for (const w of writes.slice(i, i + 400)) batch.set(api.doc(store, ...w.path), w.data);
    await batch.commit();
  }
}
