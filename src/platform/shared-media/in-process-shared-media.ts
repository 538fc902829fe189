import type { ShareShortcut, SharedMediaPort } from './shared-media';

/** The native side of the channels for tests: a launch share, events sent at will, and the published shortcuts. */
export class InProcessSharedMedia implements SharedMediaPort {
  /** The reply of "getInitialSharedMedia"; an Error is thrown instead, as a missing handler does. */
  initial: unknown = null;
  /** Every "publishShareShortcuts" argument, in order. */
  readonly published: ShareShortcut[][] = [];
  initialCalls = 0;
  private readonly listeners = new Set<{ onMessage: (m: unknown) => void; onError?: (e: unknown) => void }>();

  async getInitialSharedMedia(): Promise<unknown> {
    this.initialCalls++;
    if (this.initial instanceof Error) throw this.initial;
    return this.initial;
  }

  async publishShareShortcuts(shortcuts: ShareShortcut[]): Promise<void> {
    this.published.push(shortcuts);
  }

  subscribe(onMessage: (message: unknown) => void, onError?: (error: unknown) => void): () => void {
    const listener = { onMessage, onError };
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends a share message on the event channel. */
  emit(message: unknown): void {
    for (const l of [...this.listeners]) l.onMessage(message);
  }

  /** Sends an error on the event channel. */
  fail(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  get listening(): number {
    return this.listeners.size;
  }
}
