import type { AuthUser } from '../../platform/auth/auth';
import { platform } from '../../platform/registry';

/**
 * The administrator check every screen shares: a signed-in account whose verified e-mail equals the
 * configured administrator address, both trimmed and compared lower-cased as accounts store
 * addresses. The server's rules check the administrator's powers again.
 */
export function isAdmin(user: AuthUser | null = platform().auth.currentUser): boolean {
  const wanted = platform().settings.adminEmail.trim().toLowerCase();
  const email = user?.email?.trim().toLowerCase() ?? '';
  return wanted !== '' && email !== '' && user?.emailVerified === true && email === wanted;
}
