/**
 * Where the back end keeps its documents: its own engine (the default, served to the app), or the
 * cloud project's Firestore, which the app then reaches on its own. Read from the environment,
 * checked whole at start: a setting half given stops the server with what is missing.
 */
import { readFileSync } from 'node:fs';

export interface FirestoreSettings {
  projectId: string;
  /** "host:port" of a Firestore emulator; null for the cloud. */
  emulatorHost: string | null;
  /** The service account the back end signs in as (none with an emulator). */
  serviceAccount: { projectId: string; clientEmail: string; privateKey: string } | null;
}

const HOST_PORT = /^(?:\[[0-9a-f:.]+\]|[a-z0-9.-]+):\d{1,5}$/i;

/**
 * `STORE_PLATFORM` (`local`, the default, or `firebase`); with `firebase`, the project of
 * `FIREBASE_PROJECT_ID` and either a service account's key file (`GOOGLE_APPLICATION_CREDENTIALS`)
 * or an emulator (`FIRESTORE_EMULATOR_HOST`, which firebase-admin then talks to). Null: the
 * back end's own engine.
 */
export function firestoreSettingsFromEnv(env: NodeJS.ProcessEnv): FirestoreSettings | null {
  const platform = env.STORE_PLATFORM?.trim() || 'local';
  const emulatorHost = env.FIRESTORE_EMULATOR_HOST?.trim() || null;
  if (platform === 'local') {
    if (emulatorHost) throw new Error('FIRESTORE_EMULATOR_HOST ne sert qu’avec STORE_PLATFORM=firebase');
    return null;
  }
  if (platform !== 'firebase') throw new Error(`STORE_PLATFORM invalide : ${platform} (local ou firebase)`);
  const projectId = env.FIREBASE_PROJECT_ID?.trim();
  if (!projectId) {
    throw new Error(
      'STORE_PLATFORM=firebase demande aussi FIREBASE_PROJECT_ID (le projet dont l’app lit les documents et les comptes)',
    );
  }
  if (emulatorHost) {
    if (!HOST_PORT.test(emulatorHost)) {
      throw new Error(`FIRESTORE_EMULATOR_HOST invalide : ${emulatorHost} (hôte:port attendu)`);
    }
    return { projectId, emulatorHost, serviceAccount: null };
  }
  const keyFile = env.GOOGLE_APPLICATION_CREDENTIALS?.trim();
  if (!keyFile) {
    throw new Error(
      'STORE_PLATFORM=firebase demande aussi GOOGLE_APPLICATION_CREDENTIALS (le fichier de clé d’un compte de service du projet) ou FIRESTORE_EMULATOR_HOST',
    );
  }
  return { projectId, emulatorHost: null, serviceAccount: serviceAccountOf(keyFile, projectId) };
}

function serviceAccountOf(file: string, projectId: string): NonNullable<FirestoreSettings['serviceAccount']> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `GOOGLE_APPLICATION_CREDENTIALS : fichier illisible (${file}) : ${(error as NodeJS.ErrnoException).code ?? error}`,
      { cause: error },
    );
  }
  let key: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
    key = parsed as Record<string, unknown>;
  } catch (error) {
    throw new Error(`GOOGLE_APPLICATION_CREDENTIALS : ${file} n’est pas un fichier de clé JSON`, { cause: error });
  }
  const field = (name: string) => (typeof key[name] === 'string' ? (key[name] as string) : '');
  if (key.type !== 'service_account' || !field('client_email') || !field('private_key').includes('PRIVATE KEY')) {
    throw new Error(
      `GOOGLE_APPLICATION_CREDENTIALS : ${file} n’est pas la clé d’un compte de service (type, client_email, private_key)`,
    );
  }
  if (field('project_id') !== projectId) {
    throw new Error(
      `GOOGLE_APPLICATION_CREDENTIALS : la clé est du projet « ${field('project_id')} », FIREBASE_PROJECT_ID dit « ${projectId} »`,
    );
  }
  return { projectId, clientEmail: field('client_email'), privateKey: field('private_key') };
}
