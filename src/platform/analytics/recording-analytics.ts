import type { AnalyticsParams, AnalyticsPort } from './analytics';

export interface RecordedEvent {
  name: string;
  params: AnalyticsParams;
}

/** Keeps every event in `events` (screen views as "screen_view") and prints a debug line. */
export class RecordingAnalytics implements AnalyticsPort {
  readonly events: RecordedEvent[] = [];
  collectionEnabled = false;
  /** When set, every call fails with it (an unreachable analytics service). */
  failWith: Error | null = null;

  constructor(private readonly log: (line: string) => void = (line) => console.debug(line)) {}

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.check();
    this.collectionEnabled = enabled;
  }

  async logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
    this.check();
    this.events.push({ name, params: { ...params } });
    this.log(`[analytics] ${name} ${JSON.stringify(params)}`);
  }

  async logScreenView(screenName: string): Promise<void> {
    await this.logEvent('screen_view', { screen_name: screenName });
  }

  /** Names of the events logged so far, in order. */
  get names(): string[] {
    return this.events.map((e) => e.name);
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
}
