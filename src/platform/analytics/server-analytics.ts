import type { AnalyticsParams, AnalyticsPort } from './analytics';

export interface ServerTelemetryOptions {
  /** The local server's address, without a trailing slash ("" for the app's own origin). */
  baseUrl: string;
  /** The signed-in user's identity token, when there is one. */
  idToken?: () => Promise<string | null>;
  fetch?: typeof fetch;
}

/** Posts a JSON body to a telemetry route; fails on a network error or a refused report. */
export async function postTelemetry(options: ServerTelemetryOptions, path: string, body: unknown): Promise<void> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  let token: string | null = null;
  try {
    token = (await options.idToken?.()) ?? null;
  } catch {}
  if (token) headers.Authorization = `Bearer ${token}`;
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  // keepalive lets a report sent while the page closes still arrive.
  const response = await doFetch(`${options.baseUrl}${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    keepalive: true,
  });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
}

/** Analytics on the local server, which stores the events ("/_platform/analytics"). */
export class ServerAnalytics implements AnalyticsPort {
  private enabled = true;

  constructor(private readonly options: ServerTelemetryOptions) {}

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  async logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
    if (!this.enabled) return;
    await postTelemetry(this.options, '/_platform/analytics', { name, params });
  }

  async logScreenView(screenName: string): Promise<void> {
    await this.logEvent('screen_view', { screen_name: screenName, screen_class: screenName });
  }
}
