/** Incoming links: the one the app was opened with, then those that arrive while it runs. */
export interface DeepLinkPort {
  /** The link that started the app, or null; given once per start. */
  getInitialLink(): Promise<string | null>;
  /** Delivers each later link; returns the unsubscribe function. */
  subscribe(listener: (uri: string) => void): () => void;
}

/** The links of the app's custom scheme, as an Android shell hands them over. */
export const appLinkScheme = 'vorlan';
