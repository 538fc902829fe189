/**
 * The builder's loading: the order being re-sent, a resumed draft (or its unsaved copy on this
 * device), the book's memories and growth measures, the notebook, the photo addresses and the
 * re-send defaults.
 */
import { firstValueFrom } from 'rxjs';
import type { BookDraft } from '../../core/models/book-draft';
import type { MemoryModel } from '../../core/models/memory-model';
import { NotebookModel } from '../../core/models/notebook-model';
import type { OrderModel } from '../../core/models/order-model';
import type { TagModel } from '../../core/models/tag-model';
import { BookDraftService } from '../../core/services/book-draft-service';
import { MemoryQueryService } from '../../core/services/memory-query-service';
import { OrderService } from '../../core/services/order-service';
import { PhotoService } from '../../core/services/photo-service';
import { TagService } from '../../core/services/tag-service';
import { platform } from '../../platform/registry';
import { dropUnsavedCopy, readUnsavedCopy } from './book-draft-autosave';
import { defaultCoverTitle, MEASURE_TYPE } from './book-cover-rules';
import { FORMAT_STEP, PREVIEW_STEP, type BookGenerateState } from './book-generate-state';

export const LOAD_FAILED = 'Chargement impossible. Vérifie ta connexion.';
export const DRAFT_GONE = "Ce brouillon n'existe plus.";
export const EMPTY_BOOK = 'Aucun souvenir à mettre dans ce livre.';
export const ORDER_UNREADABLE = 'Impossible de lire la commande à refaire. Vérifie ta connexion.';
export const ORDER_NOT_FOUND = "Cette commande n'existe pas.";
export const ORDER_OF_ANOTHER =
  'Cette commande appartient à un autre compte : son livre ne peut être refait que depuis ce compte.';
export const LOAD_TIMEOUT_MS = 20_000;
export const ORDER_TIMEOUT_MS = 10_000;

class LoadTimeout extends Error {
  constructor() {
    super('Délai dépassé');
    this.name = 'TimeoutException';
  }
}

/** A load that ends the loading page on a text of its own. */
class LoadStop extends Error {
  constructor(
    readonly text: string,
    readonly retryable = true,
  ) {
    super(text);
  }
}

/** `promise`, or a time-out error after `ms` on the platform's clock. */
export function timeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  const clock = platform().clock;
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new LoadTimeout()), ms);
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function isRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'permission-denied' || code === 'not-found';
}

/** The default notebook of a book without a tag. */
export function defaultNotebook(): NotebookModel {
  return new NotebookModel({
    id: '',
    type: 'libre',
    title: 'Mes souvenirs',
    coverColor: '#C4714B',
    companion: null,
    companionName: null,
    birthdate: null,
    gender: null,
  });
}

function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

function isMeasure(memory: MemoryModel): boolean {
  return memory.type === MEASURE_TYPE && (memory.heightCm !== null || memory.weightKg !== null);
}

/**
 * The book's memories from the requested ids: the plain ids (all visible memories without any id),
 * then, for each "growth:" token, the child's measures inside the span of those memories when two
 * or more fall there, else all of them. Oldest first.
 */
export function bookMemories(visible: readonly MemoryModel[], requested: readonly string[]): MemoryModel[] {
  const growthIds = new Set<string>();
  const plainIds = new Set<string>();
  for (const item of requested) {
    if (item.startsWith('growth:')) growthIds.add(item.slice('growth:'.length));
    else plainIds.add(item);
  }
  const book = plainIds.size === 0 && growthIds.size === 0 ? [...visible] : visible.filter((m) => plainIds.has(m.id));
  if (growthIds.size > 0) {
    const dated = book.filter((m) => m.type !== MEASURE_TYPE).map((m) => m.date.getTime());
    let window: { start: number; end: number } | null = null;
    if (dated.length > 0) {
      const last = new Date(Math.max(...dated));
      const end = new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1).getTime();
      window = { start: startOfDay(new Date(Math.min(...dated))), end };
    }
    const taken = new Set(book.map((m) => m.id));
    for (const tagId of growthIds) {
      const measures = visible.filter((m) => isMeasure(m) && m.tagIds.includes(tagId) && !taken.has(m.id));
      const inside = window
        ? measures.filter((m) => m.date.getTime() >= window.start && m.date.getTime() < window.end)
        : [];
      const added = window && inside.length >= 2 ? inside : measures;
      for (const m of added) {
        book.push(m);
        taken.add(m.id);
      }
    }
  }
  return book.sort((a, b) => a.date.getTime() - b.date.getTime());
}

/** The first legacy or single photo address of the book, oldest memory first. */
function firstCoverCandidate(memories: readonly MemoryModel[]): string | null {
  for (const m of memories) {
    if (m.mediaUrls.length > 0) return m.mediaUrls[0];
    if (m.photoUrl) return m.photoUrl;
  }
  return null;
}

/** The order of re-send mode, read first: only one of the signed-in account is taken. */
async function readEditOrder(orderId: string): Promise<OrderModel> {
  let order: OrderModel | null;
  try {
    order = await timeLimit(OrderService.getOrder(orderId), ORDER_TIMEOUT_MS);
  } catch (error) {
    console.debug('[books] commande à refaire illisible', error);
    if (isRefusal(error)) throw new LoadStop(ORDER_OF_ANOTHER, false);
    throw new LoadStop(ORDER_UNREADABLE);
  }
  if (order === null) throw new LoadStop(ORDER_NOT_FOUND, false);
  // The memories are those of whoever is signed in, so another account's book cannot be rebuilt here.
  if (order.userId !== platform().auth.currentUser?.uid) throw new LoadStop(ORDER_OF_ANOTHER, false);
  return order;
}

/** The route's draft: the stored one or this device's unsaved copy, whichever is newer. */
async function readDraft(draftId: string): Promise<{ draft: BookDraft; fromCopy: boolean; inStore: boolean }> {
  const uid = platform().auth.currentUser?.uid ?? null;
  let stored: BookDraft | null;
  try {
    stored = await timeLimit(BookDraftService.get(draftId), LOAD_TIMEOUT_MS);
  } catch (error) {
    // The rules refuse another account's draft: for this account it does not exist.
    if (isRefusal(error)) throw new LoadStop(DRAFT_GONE);
    throw error;
  }
  if (stored !== null && stored.userId !== uid) stored = null;
  let copy = await readUnsavedCopy(draftId);
  if (copy !== null && copy.userId !== uid) copy = null;
  if (copy !== null && (stored === null || copy.updatedAt.getTime() > stored.updatedAt.getTime())) {
    return { draft: copy, fromCopy: true, inStore: stored !== null };
  }
  if (copy !== null) dropUnsavedCopy(draftId);
  if (stored === null) throw new LoadStop(DRAFT_GONE);
  return { draft: stored, fromCopy: false, inStore: true };
}

export async function loadBookData(s: BookGenerateState): Promise<void> {
  if (s._loading) return;
  s._loading = true;
  try {
    await loadBody(s);
  } catch (error) {
    console.debug('[books] chargement —', error);
    if (s._shown) {
      s._loadError = error instanceof LoadStop ? error.text : LOAD_FAILED;
      s._loadErrorRetryable = error instanceof LoadStop ? error.retryable : true;
    }
  } finally {
    s._loading = false;
    if (s._shown) s._notify();
  }
}

async function loadBody(s: BookGenerateState): Promise<void> {
  if (s._shown) {
    s._loadError = null;
    s._notify();
  }
  // 0. Re-send: the order first, so that nothing is built for another account's order.
  if (s._resendMode && s._editOrder === null) {
    const order = await readEditOrder(s.args.editOrderId!);
    if (!s._shown) return;
    s._editOrder = order;
  }
  // 2. Draft.
  if (s.args.draftId !== null && s._draftId === null) {
    const { draft, fromCopy, inStore } = await readDraft(s.args.draftId);
    if (!s._shown) return;
    s._draftId = draft.id;
    s._tagId = draft.tagId;
    s._draftFromCopy = fromCopy;
    // A copy of a draft never stored: the delete button waits for its first save.
    s._autosave.stored = inStore;
    if (s.args.memoryIds.length > 0) {
      s._tagId = s.args.tagId ?? draft.tagId;
      s._requestedIds = [...s.args.memoryIds];
      s._routeOverridesDraft = true;
    } else {
      s._requestedIds = [...draft.requestedIds];
    }
    s._pendingDraft = draft;
  }
  // 3. Memories and tags.
  const visible = await timeLimit(firstValueFrom(MemoryQueryService.visible()), LOAD_TIMEOUT_MS);
  let tags: TagModel[];
  try {
    tags = await timeLimit(TagService.visibleTags(), LOAD_TIMEOUT_MS);
  } catch (error) {
    if (!(error instanceof LoadTimeout)) throw error;
    tags = [];
  }
  if (!s._shown) return;
  // 4 to 6.
  const memories = bookMemories(visible, s._requestedIds);
  if (memories.length === 0) throw new LoadStop(EMPTY_BOOK);
  // 7. Notebook.
  let notebook = defaultNotebook();
  if (s._tagId !== null && s._tagId !== '') {
    const tag = await timeLimit(TagService.byId(s._tagId), LOAD_TIMEOUT_MS);
    if (!s._shown) return;
    if (tag !== null) notebook = tag.asNotebook;
  }
  // 8, 9.
  const candidate = firstCoverCandidate(memories);
  s._notebook = notebook;
  s._memories = memories;
  s._tags = tags;
  s._selectedIds = new Set(memories.map((m) => m.id));
  s._featuredPhotoIds = new Set(memories.flatMap((m) => m.bookFeaturedMedia));
  s._coverPhotoUrl = candidate;
  s._loadError = null;
  if (s._startAtFormat || s._resendMode) {
    s._step = FORMAT_STEP;
    s._maxStep = FORMAT_STEP;
    s._minStep = FORMAT_STEP;
    s._coverType = 'soft';
  }
  s._notify();
  // 10.
  s._titleCtrl.text = defaultCoverTitle(notebook);
  const photos = s._resolvePhotos(memories);
  s._applyMilestoneSuggestions();
  if (s._isAdmin) void s._loadLastAddress();
  if (s._resendMode) s._loadEditOrderDefaults();
  const pending = s._pendingDraft;
  if (pending === null) {
    // 11.
    if (s._draftsEnabled) {
      s._autosave.arm('');
      s._scheduleDraftSave();
      void photos.then(() => {
        if (!s._shown) return;
        s._scheduleDraftSave();
        void s._prefetch();
      });
    } else {
      s._autosave.arm(s._draftSignature());
      void photos.then(() => {
        if (s._shown && s._step < FORMAT_STEP) void s._prefetch();
      });
    }
    s._notify();
    return;
  }
  // 12.
  s._pendingDraft = null;
  await s._applyDraft(pending, memories, photos);
  if (!s._shown) return;
  if (!s._routeOverridesDraft) s._maxStep = Math.max(pending.maxStep, PREVIEW_STEP);
  // Changed by the route, or known only on this device: the store gets it.
  if (s._routeOverridesDraft || s._draftFromCopy) s._autosave.arm('');
  s._notify();
  s._scheduleDraftSave();
  void s._prefetch();
}

/** Fills the photo addresses of each memory in turn; a failure leaves that memory out. */
export async function resolvePhotos(s: BookGenerateState, memories: readonly MemoryModel[]): Promise<void> {
  for (const memory of memories) {
    try {
      if (memory.mediaKeys.length > 0) {
        const signed = await PhotoService.signedUrlsForMemory(memory.id);
        // The legacy addresses follow the keys' photos, as `rawMediaIdsOf` lists them.
        const urls = [...signed.values(), ...memory.mediaUrls];
        if (urls.length > 0) s._photoUrlsByMemory.set(memory.id, urls);
        for (const [key, url] of signed) s._photoIdByUrl.set(url, key);
      } else if (memory.mediaUrls.length > 0) {
        s._photoUrlsByMemory.set(memory.id, [...memory.mediaUrls]);
      } else if (memory.photoUrl) {
        s._photoUrlsByMemory.set(memory.id, [memory.photoUrl]);
      }
    } catch (error) {
      console.debug(`[books] photos du souvenir ${memory.id} —`, error);
    }
  }
  if (!s._shown || s._coverPhotoUrl !== null) return;
  for (const memory of s._selectedMemories) {
    const first = s._photoUrlsByMemory.get(memory.id)?.[0];
    if (first) {
      s.setState(() => (s._coverPhotoUrl = first));
      return;
    }
  }
}

/** Applies a resumed draft; its photo choices once the addresses are known. */
export async function applyDraft(
  s: BookGenerateState,
  draft: BookDraft,
  memories: readonly MemoryModel[],
  photos: Promise<void>,
): Promise<void> {
  const loaded = new Set(memories.map((m) => m.id));
  const chosen = s._routeOverridesDraft
    ? memories.map((m) => m.id)
    : draft.selectedMemoryIds.filter((id) => loaded.has(id));
  if (chosen.length > 0) s._selectedIds = new Set(chosen);
  s._excludeCoverPhotoFromBook = draft.excludeCoverPhotoFromBook;
  s._excludedGrowthChildIds = new Set(draft.excludedGrowthChildIds);
  s._excludedPhotoIds = new Set(draft.excludedPhotoIds);
  if (draft.featuredPhotoIds !== null) {
    const featured = new Set(draft.featuredPhotoIds);
    if (s._routeOverridesDraft) {
      const inDraft = new Set(draft.selectedMemoryIds);
      for (const m of memories) if (!inDraft.has(m.id)) for (const id of m.bookFeaturedMedia) featured.add(id);
    }
    s._featuredPhotoIds = featured;
  }
  s._photoTexts = new Map(draft.photoTexts);
  const last = [...draft.photoTexts.values()].pop();
  if (last) {
    s._lastTextColor = last.color;
    s._lastTextFont = last.font;
    s._lastTextScale = last.scale;
  }
  s._resumedDraft = draft;
  if (draft.title !== '') s._titleCtrl.text = draft.title;
  if (draft.dedication !== '') {
    s._dedicationCtrl.text = draft.dedication;
    s._withDedication = true;
  }
  s._notify();
  await photos;
  if (!s._shown) return;
  const cover = s._urlOfPhotoId(draft.coverPhotoId);
  if (cover !== null) s._coverPhotoUrl = cover;
  s._backCoverPhotoUrl = s._urlOfPhotoId(draft.backCoverPhotoId);
  s._pageCount = draft.pageCount;
  s._autosave.arm(s._draftSignature());
  s._notify();
}

/** Re-send: the cover type, the address and the title of the order read at load. */
export function loadEditOrderDefaults(s: BookGenerateState): void {
  const order = s._editOrder;
  if (order === null || !s._shown) return;
  s._coverType = order.coverType;
  s._firstNameCtrl.text = order.firstName;
  s._lastNameCtrl.text = order.lastName;
  s._streetCtrl.text = order.street;
  s._cityCtrl.text = order.city;
  s._npaCtrl.text = order.npa;
  s._countryCtrl.text = order.country;
  s._titleCtrl.text = order.bookTitle;
  s._notify();
}
