/*
 * Checks in a real browser that the in-process platform picks the XMLHttpRequest port, and that a
 * token signed there verifies with the key the installation returned, generated at random here.
 */
import { describe, expect, it } from 'vitest';
import { verifyIdToken } from './auth/token-format';
import { XhrHttp } from './http/xhr-http';
import { inProcessAuth, installInProcessPlatform } from './in-process';

describe('installInProcessPlatform in the browser', () => {
  it('uses the browser network and signs tokens as in Node', async () => {
    const { http, tokenKey } = installInProcessPlatform();
    expect(http).toBeInstanceOf(XhrHttp);
    const user = await inProcessAuth().createUserWithEmailAndPassword('anna@example.org', 'secret1');
    expect((await verifyIdToken(tokenKey, await user.getIdToken())).email).toBe('anna@example.org');
  });
});
