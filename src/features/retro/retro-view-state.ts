import type { Observable, Subscription } from 'rxjs';
import type { MemoryModel } from '../../core/models/memory-model';
import type { RetroSubject } from '../../core/models/retro-subject';
import type { TagModel } from '../../core/models/tag-model';
import { MemoryQueryService } from '../../core/services/memory-query-service';
import { ItemPositionsListener, type ItemPosition } from './item-positions';
import { RetroData } from './retro-data';

export interface RetroView {
  data: RetroData;
  /** The month named by the banner. */
  activeLabel: string | null;
  /** The live list failed; the last data stays on screen. */
  updateFailed: boolean;
}

/** The retrospective's state: its data, followed live, and the banner's month from the list's positions. */
export class RetroViewState {
  readonly positions = new ItemPositionsListener();
  private memories: readonly MemoryModel[];
  private readonly tags: readonly TagModel[];
  private view: RetroView;
  private subscription: Subscription | null = null;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly subject: RetroSubject,
    memories: readonly MemoryModel[],
    tags: readonly TagModel[],
    private readonly live: () => Observable<MemoryModel[]> = () => MemoryQueryService.visible(),
  ) {
    this.memories = memories;
    this.tags = tags;
    this.view = { data: RetroData.build(subject, memories, tags), activeLabel: null, updateFailed: false };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): RetroView => this.view;

  initState(): void {
    this.disposed = false;
    this.positions.addListener(this._onScroll);
    this.view = { ...this.view, data: RetroData.build(this.subject, this.memories, this.tags) };
    this._primeActiveLabel();
    this._listenLive();
  }

  _listenLive(): void {
    this.subscription?.unsubscribe();
    this.subscription = this.live().subscribe({
      next: (memories) => {
        this.memories = memories;
        this._rebuild();
      },
      error: (error: unknown) => {
        console.debug(`[retro] flux des souvenirs en échec : ${String(error)}`);
        if (!this.disposed) this.set({ updateFailed: true });
      },
    });
  }

  /** After a failure of the live list: follows it afresh, the data on screen kept meanwhile. */
  retry(): void {
    if (this.disposed) return;
    this.set({ updateFailed: false });
    this._listenLive();
  }

  _rebuild(): void {
    if (this.disposed) return;
    // The route's tags, for the screen's whole life.
    this.set({ data: RetroData.build(this.subject, this.memories, this.tags) });
    this._primeActiveLabel();
  }

  _primeActiveLabel(): void {
    const first = this.view.data.sections[0];
    if (this.view.activeLabel === null && first) this.set({ activeLabel: first.title });
  }

  _onScroll = (positions: readonly ItemPosition[]): void => {
    if (this.disposed || positions.length === 0) return;
    let top: ItemPosition | null = null;
    for (const p of positions) {
      if (p.trailing <= 0) continue;
      if (top === null || p.leading < top.leading) top = p;
    }
    if (top === null) return;
    // Item 0 is the header.
    const sections = this.view.data.sections;
    const section = sections[top.index - 1];
    this.set({ activeLabel: section ? section.title : (sections[0]?.title ?? null) });
  };

  dispose(): void {
    this.disposed = true;
    this.positions.removeListener(this._onScroll);
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.view = { ...this.view, activeLabel: null };
  }

  private set(patch: Partial<RetroView>): void {
    const next = { ...this.view, ...patch };
    if (
      next.data === this.view.data &&
      next.activeLabel === this.view.activeLabel &&
      next.updateFailed === this.view.updateFailed
    ) {
      return;
    }
    this.view = next;
    for (const listener of [...this.listeners]) listener();
  }
}
