/**
 * The address a signed-out visitor asked for before being sent to the welcome pages: the sign-in
 * (or, for a new account, the onboarding's last step) goes on to it. Kept for the life of the tab.
 */
let asked: string | null = null;

/** Pages anyone may open; every other page needs a signed-in account. */
export const openPaths: ReadonlySet<string> = new Set(['/', '/welcome', '/auth', '/auth/action']);

export function rememberAskedAddress(address: string): void {
  asked = address;
}

/** The address asked for, once: it is forgotten as it is taken. */
export function takeAskedAddress(): string | null {
  const address = asked;
  asked = null;
  return address;
}
