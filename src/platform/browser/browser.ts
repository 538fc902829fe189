/** Opening a web address outside the app (the payment page): a new tab on the web, the browser on a phone. */
export interface BrowserPort {
  /** Opens `url`; false when it was not opened (an address it refuses, or a blocked window). */
  open(url: string): Promise<boolean>;
}

/**
 * Whether an address may be opened: https anywhere; http only on the device itself (loopback) or
 * on the app's own origin. Anything else (other schemes, addresses that do not parse) is refused,
 * so an address handed by a back end can never run script or reach an unexpected scheme.
 */
export function mayOpen(url: string, appOrigin: string | null): boolean {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  if (address.protocol === 'https:') return true;
  if (address.protocol !== 'http:') return false;
  if (appOrigin !== null && address.origin === appOrigin) return true;
  const host = address.hostname.toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(host) || host === '[::1]';
}
