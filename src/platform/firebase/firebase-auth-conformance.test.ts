import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { FirebaseTokenVerifier } from '../../../server/platform/firebase-tokens';
import { describeAuthConformance } from '../auth/auth-conformance';
import { startAuthEmulator } from './auth-emulator.test-support';
import { FirebaseAuthAdapter } from './firebase-auth';

let apps = 0;

describeAuthConformance('the cloud accounts (Auth emulator)', async () => {
  const emulator = await startAuthEmulator();
  const created: FirebaseApp[] = [];
  const client = (url: string) => {
    const app = initializeApp({ apiKey: 'demo-key', projectId: emulator.projectId }, `auth-${++apps}`);
    created.push(app);
    const sdk = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(sdk, url, { disableWarnings: true });
    return new FirebaseAuthAdapter(sdk);
  };
  const verifier = new FirebaseTokenVerifier({ projectId: emulator.projectId, emulatorHost: emulator.host });
  return {
    newAuth: () => client(emulator.url),
    unreachableAuth: () => client('http://127.0.0.1:1'),
    async followVerificationLink(email) {
      const code = (await emulator.oobCodes())
        .filter((c) => c.email === email && c.requestType === 'VERIFY_EMAIL')
        .at(-1);
      if (!code) throw new Error(`no verification mail to ${email}`);
      const reply = await fetch(code.oobLink);
      if (!reply.ok) throw new Error(`verification refused: ${reply.status}`);
    },
    uidOfToken: async (token) => (await verifier.verify(token))?.uid ?? null,
    googleCredential: async (email, name) => ({
      idToken: JSON.stringify({ sub: `google-${email}`, email, email_verified: true, name }),
      accessToken: null,
    }),
    async dispose() {
      await Promise.all(created.map((app) => deleteApp(app)));
      await emulator.stop();
    },
  };
});
