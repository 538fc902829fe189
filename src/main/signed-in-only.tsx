import { useEffect, useState, type ReactNode } from 'react';
import { platform } from '../platform/registry';
import { rememberAskedAddress } from './asked-address';
import { go, useMounted } from './navigation';

/**
 * Draws a page that needs an account only for a signed-in user. A signed-out visitor (a typed
 * address, a bookmark, a reload after the session ended) goes to the welcome pages instead, and
 * the sign-in brings them on to this address.
 */
export function SignedInOnly({ address, children }: { address: string; children: ReactNode }) {
  const mounted = useMounted();
  const [signedIn, setSignedIn] = useState(() => platform().auth.currentUser !== null);

  useEffect(() => {
    if (signedIn) return;
    const auth = platform().auth;
    void (async () => {
      try {
        await auth.ready();
      } catch {}
      if (!mounted()) return;
      if (auth.currentUser) {
        setSignedIn(true);
        return;
      }
      rememberAskedAddress(address);
      go('/welcome');
    })();
  }, [signedIn, address, mounted]);

  return signedIn ? <>{children}</> : null;
}
