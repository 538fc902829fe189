/*
 * Checks how the in-process platform is put together: its ports are present, overrides are kept,
 * and signed tokens agree with the key and clock in use. Each test installs its own platform,
 * which replaces the current one that platform() and the helper functions read.
 */
import { describe, expect, it } from 'vitest';
import { verifyIdToken } from './auth/token-format';
import { FakeClock } from './clock/fake-clock';
import { inProcessAuth, installInProcessPlatform, recordingAnalytics, recordingCrashReporter } from './in-process';
import { platform } from './registry';

describe('installInProcessPlatform', () => {
  it('installs a complete platform whose tokens verify with its key', async () => {
    const installed = installInProcessPlatform({ tokenKey: new Uint8Array(32).fill(1) });
    expect(platform()).toBe(installed);
    for (const port of [
      'store',
      'auth',
      'preferences',
      'http',
      'files',
      'clock',
      'random',
      'analytics',
      'crash',
      'settings',
      'share',
      'haptics',
    ] as const) {
      expect(installed[port]).toBeTruthy();
    }
    const user = await inProcessAuth().signInAs({ uid: 'u1' });
    // The key is built again from the same 32 bytes, so verification depends on the content and
    // not on sharing the array.
    expect((await verifyIdToken(new Uint8Array(32).fill(1), await user.getIdToken())).uid).toBe('u1');
    await platform().analytics.logEvent('memory_created', { photo_count: 2 });
    await platform().crash.recordError(new Error('boom'), undefined, { fatal: true });
    expect(recordingAnalytics().events).toEqual([{ name: 'memory_created', params: { photo_count: 2 } }]);
    expect(recordingCrashReporter().errors[0]).toMatchObject({ fatal: true });
  });

  it('keeps overrides and gives each installation fresh state', async () => {
    const clock = new FakeClock(5000);
    installInProcessPlatform({ clock });
    await platform().preferences.setBool('x', true);
    expect(platform().clock.now()).toBe(5000);
    // The second installation passes no options, so it gets new preferences and accounts, and the
    // value stored just before must be gone.
    installInProcessPlatform();
    expect(await platform().preferences.getBool('x')).toBeNull();
    expect(platform().auth.currentUser).toBeNull();
  });

  it('stamps tokens with the installed clock', async () => {
    const clock = new FakeClock(Date.UTC(2020, 0, 1));
    const { tokenKey } = installInProcessPlatform({ clock });
    const token = await (await inProcessAuth().signInAs({ uid: 'u1' })).getIdToken();
    const verified = await verifyIdToken(tokenKey, token, { nowMs: clock.now() });
    // The clock counts milliseconds and the token seconds, so 1,577,836,800,000 becomes
    // 1,577,836,800. The same fake time is passed to the verification in place of the real one.
    expect(verified.issuedAt).toBe(Date.UTC(2020, 0, 1) / 1000);
  });
});
