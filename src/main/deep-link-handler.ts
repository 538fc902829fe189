import type { AppMessenger } from '../core/theme/app-messenger';
import type { AppServices } from './app-services';

export interface DeepLinkDeps {
  services: AppServices;
  /** Whether a user is signed in (once the saved session is restored). */
  isSignedIn: () => Promise<boolean>;
  go: (location: string) => void;
  /** Asks before a shared tag is joined; true to go on. */
  confirmJoin: () => Promise<boolean>;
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

  if (!(await deps.isSignedIn())) {
    // Joining needs an account: nothing is asked or sent.
    deps.messenger()?.showSnackBar(invalidJoinMessage, { durationMs: 4000 });
    return;
  }
  // Joining shares the user's later memories of that tag with its members: never without consent.
  if (!(await deps.confirmJoin())) return;

  let joined: { id: string; label: string } | null;
  try {
    joined = await deps.services.joinByToken(token);
  } catch (error) {
    deps.reportError(error);
    return;
  }
  if (joined) {
    deps.go(`/memories?tag=${encodeURIComponent(joined.id)}`);
    deps.messenger()?.showSnackBar(`Tu as rejoint « ${joined.label} » 🎉`, { durationMs: 4000 });
  } else {
    deps.messenger()?.showSnackBar(invalidJoinMessage, { durationMs: 4000 });
  }
}
