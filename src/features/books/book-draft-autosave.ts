/**
 * The builder's draft autosave: the content signature, the 800 ms debounce, one save at a time, a
 * retry on its own after a failure, and a copy of the unsaved draft in the preferences until the
 * store has it, so that a reload or a closed tab loses nothing. A save writes only the keys this
 * device changed since it loaded the draft: another device's newer title, dedication or comments
 * are never written over with the older ones this device still shows.
 */
import { BookDraft } from '../../core/models/book-draft';
import { BookDraftService } from '../../core/services/book-draft-service';
import { errorMessage } from '../../core/utils/error-text';
import { StoreError } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import type { BuilderModes } from './book-builder-modes';
import type { BuilderView } from './book-builder-view';
import type { BookContent } from './book-content';
import type { BookGenerateUi } from './book-generate-ui';
import type { BookSteps } from './book-steps';

export const DRAFT_SAVE_DELAY_MS = 800;
/** Retries after a failed save wait 2 s, then twice as long each time, never over 30 s. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 30_000;
export const DELETE_FAILED = 'Suppression impossible : ';

const COPY_PREFIX = 'bookDraft.unsaved.';

/** The preferences key of a draft's unsaved copy. */
export function unsavedCopyKey(draftId: string): string {
  return COPY_PREFIX + draftId;
}

interface UnsavedCopy {
  signature: string;
  savedAt: number;
  draft: Record<string, unknown>;
  /** The draft's keys as this device had loaded or saved them (absent in older copies). */
  base?: Record<string, string> | null;
}

/** A draft's stored keys as comparable texts (the server's time left out). */
export type DraftFields = Map<string, string>;

export function draftFields(draft: BookDraft): DraftFields {
  return new Map(Object.entries(draftData(draft)).map(([key, value]) => [key, JSON.stringify(value)]));
}

/** A draft read back, with the keys as this device knew them when it kept the copy. */
export interface UnsavedDraft {
  draft: BookDraft;
  base: DraftFields | null | undefined;
}

/** The draft as JSON-safe data (the stored map without the server's time). */
function draftData(draft: BookDraft): Record<string, unknown> {
  const { updatedAt: _serverTime, ...rest } = draft.toMap();
  void _serverTime;
  return rest;
}

/** Reads the unsaved copy of a draft kept on this device; null when none or unreadable. */
export async function readUnsavedCopy(draftId: string): Promise<UnsavedDraft | null> {
  try {
    const text = await platform().preferences.getString(unsavedCopyKey(draftId));
    if (text === null) return null;
    const copy = JSON.parse(text) as UnsavedCopy;
    const read = BookDraft.fromDoc({ id: draftId, data: () => copy.draft });
    const base = copy.base === undefined ? undefined : copy.base === null ? null : new Map(Object.entries(copy.base));
    return { draft: new BookDraft({ ...read, updatedAt: new Date(copy.savedAt) }), base };
  } catch (error) {
    console.debug('[books] copie locale illisible', error);
    return null;
  }
}

/** Forgets the unsaved copy of a draft (the store holds newer content). */
export function dropUnsavedCopy(draftId: string): void {
  void platform()
    .preferences.remove(unsavedCopyKey(draftId))
    .catch((error: unknown) => console.debug('[books] copie locale non effacée', error));
}

/** What the autosave needs of the builder. */
export interface DraftAutosaveNeeds {
  readonly content: BookContent;
  readonly steps: Pick<BookSteps, '_maxStep'>;
  readonly view: BuilderView;
  readonly modes: BuilderModes;
  readonly ui: Pick<BookGenerateUi, 'replaceAddress' | 'confirmDeleteDraft' | 'showSnackBar' | 'go'>;
}

export class BookDraftAutosave {
  /** The draft being written: set by a resumed draft, or at the first save. */
  draftId: string | null = null;
  /** Signature of the last saved content; null while autosave is not armed. */
  savedSignature: string | null = null;
  /** The draft's document exists in the store (saved once, or resumed). */
  stored = false;
  /** The last save failed; a retry is on its way. */
  failing = false;
  private failures = 0;
  private timer: unknown = null;
  private retryTimer: unknown = null;
  private running: Promise<void> | null = null;
  private again = false;
  private copySignature: string | null = null;
  private disposed = false;
  /**
   * The draft's keys as this device last loaded or saved them: a save writes the keys that differ
   * from these, and nothing else. Null while the store has no document this device knows of (the
   * first save writes it whole).
   */
  private base: DraftFields | null = null;
  /** The keys as the store held them at load: what a content to be saved anyway is compared with. */
  private loadedBase: DraftFields | null = null;

  constructor(private readonly s: DraftAutosaveNeeds) {}

  /** The last save of the draft succeeded and nothing failed since. */
  get saved(): boolean {
    return this.stored && !this.failing;
  }

  get pending(): boolean {
    return this.timer !== null || this.retryTimer !== null;
  }

  /** Arms the autosave; the empty text makes the first save follow whatever the content. */
  arm(signature: string): void {
    this.savedSignature = signature;
  }

  /**
   * The route's draft as read at load: the stored document (null: none), and, when the copy kept
   * on this device is shown instead, the keys as the device knew them when it kept it.
   */
  loadedDraft(stored: BookDraft | null, copyBase?: DraftFields): void {
    // A draft the store no longer has is written whole.
    this.loadedBase = stored === null ? null : (copyBase ?? draftFields(stored));
    this.base = this.loadedBase;
  }

  /**
   * A resumed draft applied: what it shows now is what this device loaded, unless its content is
   * to be saved anyway (changed by the route, or a copy of this device's own changes), in which case
   * every key that differs from what the store held at load is this device's change.
   */
  armLoaded(toBeSaved: boolean): void {
    this.arm(this.signature());
    const user = platform().auth.currentUser;
    if (!toBeSaved && this.base !== null && user) this.base = draftFields(this.buildDraft(user.uid));
    else this.base = this.loadedBase;
  }

  /** The draft signature: the content map with the page count and the furthest step. */
  signature(): string {
    const content = this.s.content;
    return JSON.stringify({ ...content._contentMap(), pages: content._pageCount, step: this.s.steps._maxStep });
  }

  /** Every state change: the save 800 ms after the last one, and the unsaved copy at once. */
  schedule(): void {
    if (!this.s.modes._draftsEnabled || this.savedSignature === null) return;
    const clock = platform().clock;
    if (this.timer !== null) clock.clearTimeout(this.timer);
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      void this.saveIfChanged();
    }, DRAFT_SAVE_DELAY_MS);
    this.keepCopy();
  }

  /** Leaving, disposal, a hidden page: a save waiting for its timer or its retry starts now. */
  flushIfPending(): void {
    if (this.pending) void this.saveIfChanged();
  }

  /**
   * Saves when the content changed. One save runs at a time: a call during a save makes the running
   * one save again once it ends, with the content of that moment, so an older draft never lands last.
   */
  saveIfChanged(): Promise<void> {
    this.cancelTimers();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = this.runSaves().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  /** Resolves when no save is running. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async runSaves(): Promise<void> {
    do {
      this.again = false;
      await this.saveOnce();
    } while (this.again && this.savedSignature !== null);
  }

  private async saveOnce(): Promise<void> {
    const { view } = this.s;
    const user = platform().auth.currentUser;
    if (!user || !this.s.modes._draftsEnabled || this.savedSignature === null) return;
    const signature = this.signature();
    if (signature === this.savedSignature) return;
    if (this.draftId === null) this.takeId();
    const draft = this.buildDraft(user.uid);
    this.writeCopy(draft, signature);
    const fields = draftFields(draft);
    try {
      await this.write(draft, fields);
    } catch (error) {
      console.debug('[books] brouillon non enregistré', error);
      this.failing = true;
      this.failures += 1;
      this.scheduleRetry();
      if (view._shown) view._notify();
      return;
    }
    // A deletion meanwhile disarmed the autosave: it stays disarmed.
    if (this.savedSignature !== null) this.savedSignature = signature;
    this.base = fields;
    this.stored = true;
    this.failing = false;
    this.failures = 0;
    if (this.copySignature === signature) this.dropCopy(draft.id);
    if (view._shown) view._notify();
  }

  /**
   * The keys this device changed since it loaded or saved the draft, merged into the stored one (a
   * key both devices changed keeps the later save); the whole draft when the store has none yet.
   */
  private async write(draft: BookDraft, fields: DraftFields): Promise<void> {
    const base = this.base;
    if (base === null) {
      await BookDraftService.save(draft);
      return;
    }
    const keys = [...new Set([...fields.keys(), ...base.keys()])].filter((key) => fields.get(key) !== base.get(key));
    if (keys.length === 0) return;
    try {
      await BookDraftService.saveKeys(draft, keys);
    } catch (error) {
      // Deleted meanwhile on another device: this device's book is written whole again.
      if (!(error instanceof StoreError && error.code === 'not-found')) throw error;
      await BookDraftService.save(draft);
    }
  }

  /** A fresh id, at once in the page's address so that a reload resumes this draft. */
  takeId(): string {
    const id = BookDraftService.newId();
    this.draftId = id;
    if (this.s.view._shown) this.s.ui.replaceAddress(this.s.modes._draftAddress(id));
    return id;
  }

  private scheduleRetry(): void {
    // Once the screen is gone the unsaved copy keeps the content for the next opening.
    if (this.disposed) return;
    const delay = Math.min(RETRY_FIRST_MS * 2 ** (this.failures - 1), RETRY_MAX_MS);
    this.retryTimer = platform().clock.setTimeout(() => {
      this.retryTimer = null;
      void this.saveIfChanged();
    }, delay);
  }

  buildDraft(userId: string): BookDraft {
    const c = this.s.content;
    return new BookDraft({
      id: this.draftId!,
      userId,
      tagId: c._tagId,
      requestedIds: [...c._requestedIds],
      selectedMemoryIds: [...c._selectedIds],
      title: c._titleCtrl.text.trim(),
      dedication: c._dedicationCtrl.text.trim(),
      coverPhotoId: c._photoIdOf(c._coverPhotoUrl),
      backCoverPhotoId: c._photoIdOf(c._backCoverPhotoUrl),
      excludeCoverPhotoFromBook: c._excludeCoverPhotoFromBook,
      excludedGrowthChildIds: [...c._excludedGrowthChildIds],
      excludedPhotoIds: [...c._excludedPhotoIds],
      featuredPhotoIds: c._featuredPhotoIds ? [...c._featuredPhotoIds] : null,
      photoTexts: new Map(c._photoTexts),
      pageCount: c._pageCount,
      maxStep: this.s.steps._maxStep,
      status: 'draft',
      updatedAt: new Date(platform().clock.now()),
    });
  }

  /** The unsaved content on this device, under the draft's id (taken now when there is none yet). */
  private keepCopy(): void {
    const user = platform().auth.currentUser;
    if (!user) return;
    const signature = this.signature();
    if (signature === this.savedSignature) return;
    if (this.draftId === null) this.takeId();
    this.writeCopy(this.buildDraft(user.uid), signature);
  }

  private writeCopy(draft: BookDraft, signature: string): void {
    if (this.copySignature === signature) return;
    this.copySignature = signature;
    const copy: UnsavedCopy = {
      signature,
      savedAt: platform().clock.now(),
      draft: draftData(draft),
      base: this.base === null ? null : Object.fromEntries(this.base),
    };
    void platform()
      .preferences.setString(unsavedCopyKey(draft.id), JSON.stringify(copy))
      .catch((error: unknown) => console.debug('[books] copie locale non écrite', error));
  }

  private dropCopy(draftId: string): void {
    this.copySignature = null;
    dropUnsavedCopy(draftId);
  }

  private cancelTimers(): void {
    const clock = platform().clock;
    if (this.timer !== null) clock.clearTimeout(this.timer);
    if (this.retryTimer !== null) clock.clearTimeout(this.retryTimer);
    this.timer = null;
    this.retryTimer = null;
  }

  /** The app bar's delete button: confirmation, then the draft's document and its copy go. */
  async deleteDraft(): Promise<void> {
    const { ui, view } = this.s;
    if (!(await ui.confirmDeleteDraft())) return;
    const id = this.draftId;
    if (id === null || !view._shown) return;
    this.cancelTimers();
    this.savedSignature = null;
    // A save in flight would write the draft again after its deletion.
    await this.idle();
    try {
      await BookDraftService.delete(id);
    } catch (error) {
      if (view._shown) ui.showSnackBar(DELETE_FAILED + errorMessage(error));
      return;
    }
    this.stored = false;
    this.dropCopy(id);
    if (view._shown) ui.go('/home');
  }

  /** The book was ordered: no save may follow, since it would write the draft back as "draft". */
  async stop(): Promise<void> {
    this.cancelTimers();
    this.savedSignature = null;
    await this.idle();
    const id = this.draftId;
    if (id !== null) this.dropCopy(id);
  }

  /** After the flush of disposal: no timer outlives the screen (the unsaved copy keeps the content). */
  dispose(): void {
    this.disposed = true;
    this.cancelTimers();
  }
}
