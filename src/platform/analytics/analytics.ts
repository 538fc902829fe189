/**
 * Sets the contract for usage reporting: flat parameters, and calls whose failures reach the
 * caller as rejections.
 */
export type AnalyticsParams = Record<string, string | number | boolean>;

export interface AnalyticsPort {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}
