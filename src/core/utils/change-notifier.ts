/** Listeners told of every change; `subscribe` returns the unsubscribe function. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();

  /** A bound function, so it can be handed to `useSyncExternalStore` as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.debug('ChangeNotifier: listener failed —', error);
      }
    }
  }
}

/**
 * A change notifier that counts its changes: a screen's state hands `subscribe` and `getVersion`
 * to `useSyncExternalStore`, and every `changed` draws the screen again.
 */
export class VersionedNotifier extends ChangeNotifier {
  private version = 0;

  /** Bound, like `subscribe`. */
  readonly getVersion = (): number => this.version;

  changed(): void {
    this.version += 1;
    this.notifyListeners();
  }
}
