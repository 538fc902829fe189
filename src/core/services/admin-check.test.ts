/*
 * Checks the administrator test against an in-process platform whose configured address each case
 * can replace. A user is signed in first, then judged both as an explicit argument and as the
 * platform's current user.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { readBuildSettings } from '../../platform/settings/build-settings';
import { isAdmin } from './admin-check';

const install = (adminEmail: string) =>
  installInProcessPlatform({ settings: readBuildSettings({ VITE_ADMIN_EMAIL: adminEmail }) });

describe('isAdmin', () => {
  beforeEach(() => install('admin@example.test'));

  it.each<[string, string | null, boolean, boolean]>([
    ['the address, verified', 'admin@example.test', true, true],
    ['the address in other letter cases', 'Admin@EXAMPLE.test', true, true],
    ['the address with surrounding blanks', '  admin@example.test ', true, true],
    ['the address not verified', 'admin@example.test', false, false],
    ['another address', 'lea@example.test', true, false],
    ['an account without address', null, true, false],
  ])('%s', async (_case, email, emailVerified, expected) => {
    const user = await inProcessAuth().signInAs({ uid: `u-${String(email)}-${emailVerified}`, email, emailVerified });
    expect(isAdmin(user)).toBe(expected);
    // Without an argument the function falls back to the current user, so both ways of calling
    // must agree.
    expect(isAdmin()).toBe(expected);
  });

  it('takes a setting written with capitals and blanks as the same address', async () => {
    install('  ADMIN@Example.test ');
    // No emailVerified is given, so the expected true relies on signInAs treating the account as
    // verified.
    await inProcessAuth().signInAs({ uid: 'a', email: 'admin@example.test' });
    expect(isAdmin()).toBe(true);
  });

  it('is nobody when signed out or when the setting is empty', async () => {
    expect(isAdmin()).toBe(false);
    install('');
    await inProcessAuth().signInAs({ uid: 'b', email: 'admin@example.test' });
    expect(isAdmin()).toBe(false);
    // Blanks trim to an empty setting. Without the guard against empty values, it would equal the
    // empty address signed in next and make that account administrator.
    install('   ');
    await inProcessAuth().signInAs({ uid: 'c', email: '' });
    expect(isAdmin()).toBe(false);
  });
});
