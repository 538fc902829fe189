import type { AppMessenger } from '../core/theme/app-messenger';
import { platform } from '../platform/registry';
import type { AppServices } from './app-services';

export interface DeepLinkDeps {
  services: AppServices;
  /** Whether a user is signed in (once the saved session is restored). */
  isSignedIn: () => Promise<boolean>;
  go: (location: string) => void;
  /** Asks before a shared tag is joined: true to go on, false when refused, undefined when dismissed otherwise. */
  confirmJoin: () => Promise<boolean | undefined>;
  messenger: () => AppMessenger | null;
  /** Reports an error the handler caught. */
  reportError: (error: unknown) => void;
}

export const joinConfirmText = {
  title: 'Rejoindre le carnet partagé ?',
  message: 'Tes souvenirs liés à ce carnet seront visibles par les personnes qui le partagent.',
  confirmLabel: 'Rejoindre',
  cancelLabel: 'Annuler',
} as const;

export const invalidJoinMessage = 'Lien invalide ou expiré — connecte-toi puis rouvre le lien.';
export const invitationWaitsMessage = 'Connecte-toi ou crée ton compte pour rejoindre le carnet partagé.';

/** The token of an invitation opened but not yet used nor refused. */
export const pendingInvitationKey = 'invitation.pending.v1';

// A copy in memory, for a preferences store that fails.
let keptToken: string | null = null;

async function keepInvitation(token: string): Promise<void> {
  keptToken = token;
  try {
    await platform().preferences.setString(pendingInvitationKey, token);
  } catch {}
}

async function keptInvitation(): Promise<string | null> {
  try {
    const stored = await platform().preferences.getString(pendingInvitationKey);
    if (stored) return stored;
  } catch {}
  return keptToken;
}

async function dropInvitation(token: string): Promise<void> {
  if (keptToken === token) keptToken = null;
  try {
    const prefs = platform().preferences;
    // A newer invitation opened meanwhile stays.
    if ((await prefs.getString(pendingInvitationKey)) === token) await prefs.remove(pendingInvitationKey);
  } catch {}
}

let offering: Promise<void> | null = null;
let offeringAgain: Promise<void> | null = null;

/**
 * Asks a signed-in user to join through the invitation kept from a link, once at a time. The
 * token stays kept through the welcome pages, the sign-up, the onboarding and a reload, and goes
 * once the join is done, refused by the user or refused by the server; a failed request keeps it
 * for the next page the user reaches.
 */
export function offerPendingInvitation(deps: DeepLinkDeps): Promise<void> {
  if (!offering) {
    offering = runOffer(deps).finally(() => {
      offering = null;
    });
    return offering;
  }
  // A page reached while the question is open asks again once it is settled: the question closes
  // with the page it was asked on, unanswered, and is then put on the new one.
  offeringAgain ??= offering.then(() => {
    offeringAgain = null;
    return offerPendingInvitation(deps);
  });
  return offeringAgain;
}

async function runOffer(deps: DeepLinkDeps): Promise<void> {
  const token = await keptInvitation();
  if (!token || !(await deps.isSignedIn())) return;
  // Joining shares the user's later memories of that tag with its members: never without consent.
  const answer = await deps.confirmJoin();
  if (answer === undefined) return;
  if (!answer) {
    await dropInvitation(token);
    return;
  }
  let joined: { id: string; label: string } | null;
  try {
    joined = await deps.services.joinByToken(token);
  } catch (error) {
    deps.reportError(error);
    return;
  }
  await dropInvitation(token);
  if (joined) {
    deps.go(`/memories?tag=${encodeURIComponent(joined.id)}`);
    deps.messenger()?.showSnackBar(`Tu as rejoint « ${joined.label} » 🎉`, { durationMs: 4000 });
  } else {
    deps.messenger()?.showSnackBar(invalidJoinMessage, { durationMs: 4000 });
  }
}

/** Forgets a kept invitation (tests). */
export async function resetPendingInvitation(): Promise<void> {
  keptToken = null;
  offering = null;
  offeringAgain = null;
  try {
    await platform().preferences.remove(pendingInvitationKey);
  } catch {}
}

/** Turns an incoming link into navigation: the payment return to an order, or an invitation to a shared tag. */
export async function handleUri(uri: string, deps: DeepLinkDeps): Promise<void> {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return;
  }
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  // Hosts of custom schemes come through as written; compare them lower-cased like the others.
  const host = url.hostname.toLowerCase();

  if (scheme === 'vorlan' && host === 'orders') {
    if (!(await deps.isSignedIn())) return;
    const id = url.searchParams.get('id');
    deps.go(id ? `/orders/${encodeURIComponent(id)}` : '/orders');
    return;
  }

  if (host !== 'join' && !url.pathname.includes('join')) return;
  const token = url.searchParams.get('token');
  if (!token) return;

  await keepInvitation(token);
  if (!(await deps.isSignedIn())) {
    // The invitation waits for the account: it is asked as soon as one is signed in.
    deps.messenger()?.showSnackBar(invitationWaitsMessage, { durationMs: 4000 });
    return;
  }
  await offerPendingInvitation(deps);
}
