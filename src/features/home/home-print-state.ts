/**
 * The logic of the home screen's lower half: the book suggestion card and its dismissals, the draft
 * strips' texts and the printed section's order lists.
 */
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import type { Subscription } from 'rxjs';
import type { BookDraft } from '../../core/models/book-draft';
import type { MemoryModel } from '../../core/models/memory-model';
import type { TagModel } from '../../core/models/tag-model';
import { BOOK_NUDGE_DISMISSED_KEY, BookNudge } from '../../core/services/book-nudge';
import { OrderService } from '../../core/services/order-service';
import { PuzzlePricing } from '../../core/services/puzzle-pricing';
import { TagService } from '../../core/services/tag-service';
import { platform } from '../../platform/registry';
import { isPrintProduct } from './home-print-lists';
import { VersionedNotifier } from '../../core/utils/change-notifier';

export { activeOrders, HINT_LINE, MAX_STRIP_DRAFTS, printOrders } from './home-print-lists';

export const STEP_NAMES = ['Souvenirs', 'Photos', 'Titre & dédicace', 'Commentaires', 'Aperçu', 'Format', 'Commande'];
export const STEP_COUNT = 7;
export const updatedLabel = (at: Date) => `modifié le ${format(at, 'd MMM, HH:mm', { locale: fr })}`;

export interface DraftProgressView {
  /** The step shown, kept within 1 to 6. */
  step: number;
  label: string;
  /** The bar's filled part, from 0 to 1. */
  fraction: number;
  /** The format or order step was reached. */
  almost: boolean;
}

export function draftProgress(maxStep: number): DraftProgressView {
  const s = Math.min(6, Math.max(1, Math.trunc(maxStep)));
  const almost = s >= 5;
  return {
    step: s,
    label: almost ? "Vous y êtes presque · plus qu'à commander" : `Étape ${s + 1}/${STEP_COUNT} · ${STEP_NAMES[s]}`,
    fraction: (s + 1) / STEP_COUNT,
    almost,
  };
}

export function bookDraftDetail(draft: Pick<BookDraft, 'photoTexts' | 'pageCount' | 'updatedAt'>): string {
  const parts: string[] = [];
  const n = draft.photoTexts.size;
  if (n > 0) parts.push(`${n} texte${n >= 2 ? 's' : ''}`);
  if (draft.pageCount > 0) parts.push(`${draft.pageCount} pages`);
  parts.push(updatedLabel(draft.updatedAt));
  return parts.join(' · ');
}

export function puzzleDraftTitle(size: string): string {
  return size === '' ? 'Puzzle' : `Puzzle ${PuzzlePricing.label(size)}`;
}

export function activeOrdersLabel(n: number): string {
  return `${n} commande${n >= 2 ? 's' : ''} en cours`;
}

export const memoriesLabel = (m: number) => `${m} souvenir${m >= 2 ? 's' : ''}`;

/** "/book/select" with "tag=" when the suggestion names one, then "gift=1", every id encoded. */
export function bookSelectAddress(tagId: string | null, gift: boolean): string {
  const parts: string[] = [];
  if (tagId) parts.push(`tag=${encodeURIComponent(tagId)}`);
  if (gift) parts.push('gift=1');
  return parts.length > 0 ? `/book/select?${parts.join('&')}` : '/book/select';
}

/** What a suggestion is worked out from, each compared by identity. */
interface NudgeInputs {
  memories: readonly MemoryModel[];
  tags: readonly TagModel[];
  dismissed: ReadonlySet<string>;
  sharedTags: readonly TagModel[];
  lastBookOrderAt: number | null;
  uid: string;
  /** Suggestions change with the day (a birthday coming, Christmas), not within it. */
  day: string;
}

export interface BookNudgeCardUi {
  mounted(): boolean;
  push(location: string): void;
}

/** The suggestion card's state: lives as long as the card, made again when the card is. */
export class BookNudgeCardState extends VersionedNotifier {
  /** Dismissed keys in the order first dismissed, without duplicates. */
  _dismissed = new Set<string>();
  _sharedTags: TagModel[] = [];
  _lastBookOrderAt: Date | null = null;
  /** The orders have been delivered (or have failed) once. */
  _loaded = false;
  private subscriptions: Subscription[] = [];
  private disposed = false;

  constructor(private readonly ui: BookNudgeCardUi) {
    super();
  }

  get userId(): string | null {
    return platform().auth.currentUser?.uid ?? null;
  }

  initState(): void {
    this.subscriptions.push(
      TagService.streamSharedWithMe().subscribe({
        next: (tags) => this.update(() => (this._sharedTags = tags)),
        // The shared tags it had are kept.
        error: (error) => console.debug('[home] tags partagés illisibles', error),
      }),
    );
    const uid = this.userId;
    if (uid) {
      this.subscriptions.push(
        OrderService.userOrdersStream(uid).subscribe({
          next: (orders) =>
            this.update(() => {
              const book = orders.find((o) => !isPrintProduct(o));
              this._lastBookOrderAt = book ? book.createdAt : null;
              this._loaded = true;
            }),
          error: (error) => {
            console.debug('[home] commandes illisibles', error);
            this.update(() => (this._loaded = true));
          },
        }),
      );
    }
    void this._loadDismissed();
  }

  dispose(): void {
    this.disposed = true;
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
  }

  private update(change: () => void): void {
    if (this.disposed || !this.ui.mounted()) return;
    change();
    this.changed();
  }

  async _loadDismissed(): Promise<void> {
    try {
      const stored = (await platform().preferences.getStringList(BOOK_NUDGE_DISMISSED_KEY)) ?? [];
      this.update(() => (this._dismissed = new Set(stored)));
    } catch (error) {
      console.debug('[home] suggestions écartées illisibles', error);
    }
  }

  /**
   * The suggestion to show now, or null (nothing is shown before the orders have come once). Worked
   * out again only when what it reads has changed (the day included): the home screen is drawn
   * many times while a large journal arrives, with the same memories.
   */
  nudge(memories: readonly MemoryModel[], tags: readonly TagModel[]): BookNudge | null {
    const uid = this.userId;
    if (!uid || !this._loaded) return null;
    const now = new Date(platform().clock.now());
    const key: NudgeInputs = {
      memories,
      tags,
      dismissed: this._dismissed,
      sharedTags: this._sharedTags,
      lastBookOrderAt: this._lastBookOrderAt?.getTime() ?? null,
      uid,
      day: now.toDateString(),
    };
    const last = this.lastNudge;
    if (last && (Object.keys(key) as Array<keyof NudgeInputs>).every((k) => last.key[k] === key[k])) return last.nudge;
    const nudge = BookNudge.pick({
      dismissed: this._dismissed,
      lastBookOrderAt: this._lastBookOrderAt,
      memories,
      now,
      ownTags: tags,
      sharedTags: this._sharedTags,
      userId: uid,
    });
    this.lastNudge = { key, nudge };
    return nudge;
  }

  private lastNudge: { key: NudgeInputs; nudge: BookNudge | null } | null = null;

  /** Shows the next suggestion at once, then writes the whole list; a failed write lasts until the card is made again. */
  async _dismiss(key: string): Promise<void> {
    const next = new Set(this._dismissed);
    next.add(key);
    this.update(() => (this._dismissed = next));
    try {
      await platform().preferences.setStringList(BOOK_NUDGE_DISMISSED_KEY, [...next]);
    } catch (error) {
      console.debug('[home] suggestion écartée non enregistrée', error);
    }
  }

  _open(nudge: BookNudge, gift: boolean): void {
    this.ui.push(bookSelectAddress(nudge.tagId, gift));
  }
}
