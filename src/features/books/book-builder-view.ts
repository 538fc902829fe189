import { VersionedNotifier } from '../../core/utils/change-notifier';

/** The builder's redraws: a version the screen subscribes to, and whether the screen is still shown. */
export class BuilderView extends VersionedNotifier {
  private closed = false;

  /**
   * @param mounted the screen is still shown
   * @param afterChange runs after every change of content (the draft autosave arms its timer there)
   */
  constructor(
    private readonly mounted: () => boolean,
    private readonly afterChange: () => void,
  ) {
    super();
  }

  /** Applies a change, redraws the builder and arms the draft autosave. */
  setState(change: () => void = () => {}): void {
    change();
    this._notify();
    this.afterChange();
  }

  /** Redraws without a change of content (save outcomes, loading flags). */
  _notify(): void {
    this.changed();
  }

  get _shown(): boolean {
    return !this.closed && this.mounted();
  }

  /** The builder is disposed: nothing it still runs may change the screen. */
  close(): void {
    this.closed = true;
  }
}
