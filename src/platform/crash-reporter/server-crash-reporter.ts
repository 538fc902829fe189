import { postTelemetry, type ServerTelemetryOptions } from '../analytics/server-analytics';
import type { CrashReporterPort } from './crash-reporter';

function messageOf(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    return String(error);
  }
}

/** The crash reporter on the local server, which stores the reports ("/_platform/crash"). */
export class ServerCrashReporter implements CrashReporterPort {
  private enabled = false;

  constructor(private readonly options: ServerTelemetryOptions) {}

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  async recordError(
    error: unknown,
    stack: string | undefined,
    options: { fatal: boolean; reason?: string },
  ): Promise<void> {
    if (!this.enabled) return;
    await postTelemetry(this.options, '/_platform/crash', {
      fatal: options.fatal,
      message: messageOf(error).slice(0, 4000),
      stack: stack?.slice(0, 32_000),
      reason: options.reason?.slice(0, 8000),
      // The path only: query values (invitation tokens) stay on the device.
      page: typeof location !== 'undefined' ? location.pathname.slice(0, 300) : undefined,
    });
  }
}
