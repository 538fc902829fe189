/*
 * Runs the shared auth conformance suite on `LocalAuth` with a test server behind it.
 */
import { googleCredential, startTestServer, verifyEmail } from '../../../server/test-support';
import { describeAuthConformance } from '../auth/auth-conformance';
import { LocalAuth } from './local-auth';

describeAuthConformance('the local accounts', async () => {
  const server = await startTestServer();
  return {
    // Null storage, unlike an omitted one, rules out localStorage, so each instance starts signed
    // out.
    newAuth: () => new LocalAuth({ baseUrl: server.url, storage: null }),
    // Nothing is expected to listen on port 1, so requests fail to connect.
    unreachableAuth: () => new LocalAuth({ baseUrl: 'http://127.0.0.1:1', storage: null }),
    followVerificationLink: (email) => verifyEmail(server, { email }),
    uidOfToken: async (token) => (await server.accounts.verify(token))?.uid ?? null,
    googleCredential: async (email, name) => ({
      idToken: await googleCredential(server, email, name),
      accessToken: null,
    }),
    dispose: () => server.stop(),
  };
});
