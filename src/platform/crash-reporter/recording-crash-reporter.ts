import type { CrashReporterPort } from './crash-reporter';

export interface RecordedError {
  error: unknown;
  stack: string | undefined;
  fatal: boolean;
  reason?: string;
}

/** Keeps every reported error in `errors` and prints a debug line. */
export class RecordingCrashReporter implements CrashReporterPort {
  readonly errors: RecordedError[] = [];
  collectionEnabled = false;

  constructor(private readonly log: (line: string) => void = (line) => console.debug(line)) {}

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
  }

  async recordError(
    error: unknown,
    stack: string | undefined,
    options: { fatal: boolean; reason?: string },
  ): Promise<void> {
    this.errors.push({ error, stack, fatal: options.fatal, reason: options.reason });
    this.log(
      `[crash] ${options.fatal ? 'fatal ' : ''}${describe(error)}${options.reason ? ` (${options.reason})` : ''}`,
    );
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
