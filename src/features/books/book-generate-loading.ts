/**
 * The builder's loading: the order being re-sent, a resumed draft (or its unsaved copy on this
 * device), the book's memories and growth measures, the notebook, the photo addresses and the
 * re-send defaults.
 */
import { firstValueFrom } from 'rxjs';
import type { BookDraft } from '../../core/models/book-draft';
import { legacyPhotoUrlsOf, type MemoryModel } from '../../core/models/memory-model';
import { NotebookModel } from '../../core/models/notebook-model';
import type { OrderModel } from '../../core/models/order-model';
import type { TagModel } from '../../core/models/tag-model';
import { isAdmin } from '../../core/services/admin-check';
import { BookDraftService } from '../../core/services/book-draft-service';
import { MemoryQueryService } from '../../core/services/memory-query-service';
import { orderOfAnotherAccount, readOrderToRemake } from '../../core/services/order-to-remake';
import { PhotoService } from '../../core/services/photo-service';
import { TagService } from '../../core/services/tag-service';
import { TimeLimitError, timeLimit } from '../../core/utils/time-limit';
import { platform } from '../../platform/registry';
import type { BuilderModes } from './book-builder-modes';
import type { BuilderView } from './book-builder-view';
import type { BookContent } from './book-content';
import { dropUnsavedCopy, readUnsavedCopy, type BookDraftAutosave, type DraftFields } from './book-draft-autosave';
import { defaultCoverTitle } from './book-cover-rules';
import type { BookOrderState } from './book-order';
import { FORMAT_STEP, PREVIEW_STEP, type BookSteps } from './book-steps';
import { GROWTH_MEASURE_TYPE } from '../../core/constants/milestone-categories';

export const LOAD_FAILED = 'Chargement impossible. Vérifie ta connexion.';
export const DRAFT_GONE = "Ce brouillon n'existe plus.";
export const EMPTY_BOOK = 'Aucun souvenir à mettre dans ce livre.';
export const ORDER_UNREADABLE = 'Impossible de lire la commande à refaire. Vérifie ta connexion.';
export const ORDER_NOT_FOUND = "Cette commande n'existe pas.";
export const ORDER_OF_ANOTHER = orderOfAnotherAccount('livre');
export const LOAD_TIMEOUT_MS = 20_000;

/** A load that ends the loading page on a text of its own. */
class LoadStop extends Error {
  constructor(
    readonly text: string,
    readonly retryable = true,
  ) {
    super(text);
  }
}

/** The loading's own state: its outcome, and the draft or order it read first. */
export class BookLoadState {
  _loadError: string | null = null;
  /** The error page offers "Réessayer" (not for an order of another account). */
  _loadErrorRetryable = true;
  _loading = false;
  _pendingDraft: BookDraft | null = null;
  _resumedDraft: BookDraft | null = null;
  /** The resumed draft is this device's unsaved copy, newer than the store's. */
  _draftFromCopy = false;
  /** The route's memories replace the draft's. */
  _routeOverridesDraft = false;
  /** The order being re-sent, read before anything else (re-send mode). */
  _editOrder: OrderModel | null = null;
}

/** What the loading needs of the builder. */
export interface LoadNeeds {
  readonly load: BookLoadState;
  readonly content: BookContent;
  readonly steps: BookSteps;
  readonly view: BuilderView;
  readonly modes: BuilderModes;
  readonly autosave: BookDraftAutosave;
  /** The address fields the re-send defaults fill. */
  readonly order: BookOrderState;
  /** Once the book is known: the milestone photos in large, the administrator's last address, a first preview. */
  applyMilestoneSuggestions(): void;
  loadLastAddress(): Promise<void>;
  prefetch(): void;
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
  return memory.type === GROWTH_MEASURE_TYPE && (memory.heightCm !== null || memory.weightKg !== null);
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
    const dated = book.filter((m) => m.type !== GROWTH_MEASURE_TYPE).map((m) => m.date.getTime());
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
  // The memories are those of whoever is signed in, so another account's book cannot be rebuilt here.
  const { order, refusal } = await readOrderToRemake(orderId);
  if (order !== null) return order;
  if (refusal === 'unreadable') throw new LoadStop(ORDER_UNREADABLE);
  throw new LoadStop(refusal === 'missing' ? ORDER_NOT_FOUND : ORDER_OF_ANOTHER, false);
}

/** The route's draft: the stored one or this device's unsaved copy, whichever is newer. */
async function readDraft(draftId: string): Promise<{
  draft: BookDraft;
  fromCopy: boolean;
  inStore: boolean;
  stored: BookDraft | null;
  copyBase?: DraftFields | null;
}> {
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
  let unsaved = await readUnsavedCopy(draftId);
  if (unsaved !== null && unsaved.draft.userId !== uid) unsaved = null;
  const copy = unsaved?.draft ?? null;
  if (copy !== null && (stored === null || copy.updatedAt.getTime() > stored.updatedAt.getTime())) {
    return { draft: copy, fromCopy: true, inStore: stored !== null, stored, copyBase: unsaved!.base };
  }
  if (copy !== null) dropUnsavedCopy(draftId);
  if (stored === null) throw new LoadStop(DRAFT_GONE);
  return { draft: stored, fromCopy: false, inStore: true, stored };
}

export async function loadBookData(s: LoadNeeds): Promise<void> {
  const { load, view } = s;
  if (load._loading) return;
  load._loading = true;
  try {
    await loadBody(s);
  } catch (error) {
    console.debug('[books] chargement —', error);
    if (view._shown) {
      load._loadError = error instanceof LoadStop ? error.text : LOAD_FAILED;
      load._loadErrorRetryable = error instanceof LoadStop ? error.retryable : true;
    }
  } finally {
    load._loading = false;
    if (view._shown) view._notify();
  }
}

async function loadBody(s: LoadNeeds): Promise<void> {
  if (s.view._shown) {
    s.load._loadError = null;
    s.view._notify();
  }
  if (!(await readOrderAndDraft(s))) return;
  const book = await readBook(s);
  if (book === null) return;
  showBook(s, book);
  // 10.
  s.content._titleCtrl.text = defaultCoverTitle(book.notebook);
  const photos = resolvePhotos(s, book.memories);
  s.applyMilestoneSuggestions();
  if (isAdmin()) void s.loadLastAddress();
  if (s.modes._resendMode) loadEditOrderDefaults(s);
  const pending = s.load._pendingDraft;
  if (pending === null) startWithoutDraft(s, photos);
  else await resumeDraft(s, pending, book.memories, photos);
}

/** The route's order to re-send and draft, each read once; false when the screen was left meanwhile. */
async function readOrderAndDraft(s: LoadNeeds): Promise<boolean> {
  const { load, content, modes, view } = s;
  const args = modes.args;
  // 0. Re-send: the order first, so that nothing is built for another account's order.
  if (modes._resendMode && load._editOrder === null) {
    const order = await readEditOrder(args.editOrderId!);
    if (!view._shown) return false;
    load._editOrder = order;
  }
  // 2. Draft.
  if (args.draftId !== null && s.autosave.draftId === null) {
    const { draft, fromCopy, inStore, stored, copyBase } = await readDraft(args.draftId);
    if (!view._shown) return false;
    s.autosave.draftId = draft.id;
    s.autosave.loadedDraft(stored, copyBase ?? undefined);
    content._tagId = draft.tagId;
    load._draftFromCopy = fromCopy;
    // A copy of a draft never stored: the delete button waits for its first save.
    s.autosave.stored = inStore;
    if (args.memoryIds.length > 0) {
      content._tagId = args.tagId ?? draft.tagId;
      content._requestedIds = [...args.memoryIds];
      load._routeOverridesDraft = true;
    } else {
      content._requestedIds = [...draft.requestedIds];
    }
    load._pendingDraft = draft;
  }
  return true;
}

interface LoadedBook {
  memories: MemoryModel[];
  tags: TagModel[];
  notebook: NotebookModel;
}

/** The book's memories, the tags and the notebook (steps 3 to 7); null when the screen was left meanwhile. */
async function readBook(s: LoadNeeds): Promise<LoadedBook | null> {
  // 3. Memories and tags.
  const visible = await timeLimit(firstValueFrom(MemoryQueryService.visible()), LOAD_TIMEOUT_MS);
  let tags: TagModel[];
  try {
    tags = await timeLimit(TagService.visibleTags(), LOAD_TIMEOUT_MS);
  } catch (error) {
    if (!(error instanceof TimeLimitError)) throw error;
    tags = [];
  }
  if (!s.view._shown) return null;
  // 4 to 6.
  const memories = bookMemories(visible, s.content._requestedIds);
  if (memories.length === 0) throw new LoadStop(EMPTY_BOOK);
  // 7. Notebook.
  let notebook = defaultNotebook();
  const tagId = s.content._tagId;
  if (tagId !== null && tagId !== '') {
    const tag = await timeLimit(TagService.byId(tagId), LOAD_TIMEOUT_MS);
    if (!s.view._shown) return null;
    if (tag !== null) notebook = tag.asNotebook;
  }
  return { memories, tags, notebook };
}

/** Steps 8 and 9: the book with every memory chosen, and the first cover candidate. */
function showBook(s: LoadNeeds, book: LoadedBook): void {
  const { content, steps } = s;
  const { memories, notebook } = book;
  content._notebook = notebook;
  content._memories = memories;
  content._tags = book.tags;
  content._selectedIds = new Set(memories.map((m) => m.id));
  content._featuredPhotoIds = new Set(memories.flatMap((m) => m.bookFeaturedMedia));
  content._coverPhotoUrl = firstCoverCandidate(memories);
  s.load._loadError = null;
  if (s.modes._startAtFormat || s.modes._resendMode) {
    steps._step = FORMAT_STEP;
    steps._maxStep = FORMAT_STEP;
    steps._minStep = FORMAT_STEP;
    content._coverType = 'soft';
  }
  s.view._notify();
}

/** 11. No draft to resume: a new draft is saved from the first change (when drafts are kept), and a first preview made. */
function startWithoutDraft(s: LoadNeeds, photos: Promise<void>): void {
  const { autosave, view } = s;
  if (s.modes._draftsEnabled) {
    autosave.arm('');
    autosave.schedule();
    void photos.then(() => {
      if (!view._shown) return;
      autosave.schedule();
      s.prefetch();
    });
  } else {
    autosave.arm(autosave.signature());
    void photos.then(() => {
      if (view._shown && s.steps._step < FORMAT_STEP) s.prefetch();
    });
  }
  view._notify();
}

/** 12. The draft read at load is applied; Aperçu becomes reachable. */
async function resumeDraft(
  s: LoadNeeds,
  pending: BookDraft,
  memories: readonly MemoryModel[],
  photos: Promise<void>,
): Promise<void> {
  const { load, autosave, view } = s;
  load._pendingDraft = null;
  await applyDraft(s, pending, memories, photos);
  if (!view._shown) return;
  if (!load._routeOverridesDraft) s.steps._maxStep = Math.max(pending.maxStep, PREVIEW_STEP);
  // Changed by the route, or known only on this device: the store gets it.
  if (load._routeOverridesDraft || load._draftFromCopy) autosave.arm('');
  view._notify();
  autosave.schedule();
  s.prefetch();
}

/** Fills the photo addresses of each memory in turn; a failure leaves that memory out. */
export async function resolvePhotos(
  s: Pick<LoadNeeds, 'content' | 'view'>,
  memories: readonly MemoryModel[],
): Promise<void> {
  const content = s.content;
  for (const memory of memories) {
    try {
      if (memory.mediaKeys.length > 0) {
        const signed = await PhotoService.signedUrlsForMemory(memory.id);
        // The legacy addresses follow the keys' photos, as `rawMediaIdsOf` lists them.
        const urls = [...signed.values(), ...legacyPhotoUrlsOf(memory)];
        if (urls.length > 0) content._photoUrlsByMemory.set(memory.id, urls);
        for (const [key, url] of signed) content._photoIdByUrl.set(url, key);
      } else {
        const legacy = legacyPhotoUrlsOf(memory);
        if (legacy.length > 0) content._photoUrlsByMemory.set(memory.id, legacy);
      }
    } catch (error) {
      console.debug(`[books] photos du souvenir ${memory.id} —`, error);
    }
  }
  if (!s.view._shown || content._coverPhotoUrl !== null) return;
  for (const memory of content._selectedMemories) {
    const first = content._photoUrlsByMemory.get(memory.id)?.[0];
    if (first) {
      s.view.setState(() => (content._coverPhotoUrl = first));
      return;
    }
  }
}

/** Applies a resumed draft; its photo choices once the addresses are known. */
export async function applyDraft(
  s: Pick<LoadNeeds, 'content' | 'view' | 'load' | 'autosave'>,
  draft: BookDraft,
  memories: readonly MemoryModel[],
  photos: Promise<void>,
): Promise<void> {
  const { content, view } = s;
  const loaded = new Set(memories.map((m) => m.id));
  const overridden = s.load._routeOverridesDraft;
  const chosen = overridden ? memories.map((m) => m.id) : draft.selectedMemoryIds.filter((id) => loaded.has(id));
  if (chosen.length > 0) content._selectedIds = new Set(chosen);
  content._excludeCoverPhotoFromBook = draft.excludeCoverPhotoFromBook;
  content._excludedGrowthChildIds = new Set(draft.excludedGrowthChildIds);
  content._excludedPhotoIds = new Set(draft.excludedPhotoIds);
  if (draft.featuredPhotoIds !== null) {
    const featured = new Set(draft.featuredPhotoIds);
    if (overridden) {
      const inDraft = new Set(draft.selectedMemoryIds);
      for (const m of memories) if (!inDraft.has(m.id)) for (const id of m.bookFeaturedMedia) featured.add(id);
    }
    content._featuredPhotoIds = featured;
  }
  applyDraftTexts(content, draft);
  s.load._resumedDraft = draft;
  view._notify();
  await photos;
  if (!view._shown) return;
  const cover = content._urlOfPhotoId(draft.coverPhotoId);
  if (cover !== null) content._coverPhotoUrl = cover;
  content._backCoverPhotoUrl = content._urlOfPhotoId(draft.backCoverPhotoId);
  content._pageCount = draft.pageCount;
  s.autosave.armLoaded(s.load._routeOverridesDraft || s.load._draftFromCopy);
  view._notify();
}

/** A draft's texts on photos (the last one's style for the next), title and dedication. */
function applyDraftTexts(content: BookContent, draft: BookDraft): void {
  content._photoTexts = new Map(draft.photoTexts);
  const last = [...draft.photoTexts.values()].pop();
  if (last) {
    content._lastTextColor = last.color;
    content._lastTextFont = last.font;
    content._lastTextScale = last.scale;
  }
  if (draft.title !== '') content._titleCtrl.text = draft.title;
  if (draft.dedication !== '') {
    content._dedicationCtrl.text = draft.dedication;
    content._withDedication = true;
  }
}

/** Re-send: the cover type, the address and the title of the order read at load. */
export function loadEditOrderDefaults(s: Pick<LoadNeeds, 'load' | 'content' | 'order' | 'view'>): void {
  const order = s.load._editOrder;
  if (order === null || !s.view._shown) return;
  s.content._coverType = order.coverType;
  s.order.fillAddress(order);
  s.content._titleCtrl.text = order.bookTitle;
  s.view._notify();
}
