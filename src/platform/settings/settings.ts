/** The build's settings; every value has a local default. */
export interface AppSettings {
  /** Base address of the back end, without a trailing slash ("" means the app's own origin). */
  backendBaseUrl: string;
  /** The administrator's e-mail, compared exactly. */
  adminEmail: string;
  /** Download link of the Android package. */
  apkDownloadUrl: string;
  /** Base address of the reverse-geocoding service, without a trailing slash ("" means the local stand-in). */
  geocoderBaseUrl: string;
  /** Which platform the app runs on: the local server, or the cloud project. */
  platform: 'local' | 'firebase';
  /**
   * Which side answers each port the cloud offers; `platform` chooses them all unless a port is
   * named on its own (a build can take its accounts from the cloud and its records from the server).
   */
  ports: { auth: 'local' | 'firebase'; store: 'local' | 'firebase' };
  /** Cloud project options, used only by the firebase build. */
  firebase: Record<string, string>;
  /** Addresses of the sign-in screen's header photographs. */
  authHeaderPhotos: string[];
}
