/** Tests of services against the local server: the app's platform, talking to it over loopback. */
import { startTestServer, nodeWebSocket, type TestServer } from '../../../server/test-support';
import type { ServerOptions } from '../../../server/app';
import { Firestore } from '../../platform/cloud-store';
import { installInProcessPlatform, type InProcessPlatform } from '../../platform/in-process';
import { LocalAuth } from '../../platform/local/local-auth';
import { LocalStoreEngine } from '../../platform/local/local-store-engine';
import { readBuildSettings } from '../../platform/settings/build-settings';

export interface ServerPlatform {
  platform: InProcessPlatform;
  auth: LocalAuth;
  engine: LocalStoreEngine;
}

/** Installs a platform whose store, accounts and back end are the given server's. */
export function installServerPlatform(server: { url: string }): ServerPlatform {
  const auth = new LocalAuth({ baseUrl: server.url, storage: null });
  const engine = new LocalStoreEngine({
    baseUrl: server.url,
    getToken: () => auth.idTokenOrNull(),
    webSocket: nodeWebSocket,
  });
  auth.onTokenChange = () => void engine.refreshAuth();
  const platform = installInProcessPlatform({
    auth,
    store: new Firestore(engine),
    settings: readBuildSettings({ VITE_BACKEND_URL: server.url }),
  });
  return { platform, auth, engine };
}

let counter = 0;

/** A fresh account, signed in on the installed server platform. */
export async function signUpOn(target: ServerPlatform, name = 'user'): Promise<string> {
  const email = `${name}${++counter}-${Date.now()}@example.test`;
  const user = await target.auth.createUserWithEmailAndPassword(email, 'secret1');
  return user.uid;
}

export { startTestServer, type TestServer, type ServerOptions };
