// The local platform server: reads its settings from the environment and serves the built app.
import { resolve } from 'node:path';
import { startServer } from './app';
import { bucketSettingsFromEnv } from './platform/bucket-objects';
import { firestoreSettingsFromEnv } from './platform/document-settings';
import { firebaseTokenSettingsFromEnv } from './platform/firebase-tokens';
import { storageLimitsFromEnv } from './platform/storage-usage';

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT invalide : ${process.env.PORT}`);
  process.exit(1);
}
const host = process.env.HOST || '127.0.0.1';
const printSimStepMs = Number(process.env.PRINT_SIM_STEP_MS || 120_000);
if (!Number.isSafeInteger(printSimStepMs) || printSimStepMs < 0) {
  console.error(`PRINT_SIM_STEP_MS invalide : ${process.env.PRINT_SIM_STEP_MS}`);
  process.exit(1);
}
let storageLimits;
let bucket;
let firestore;
try {
  storageLimits = storageLimitsFromEnv(process.env);
  bucket = bucketSettingsFromEnv(process.env);
  firestore = firestoreSettingsFromEnv(process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

const server = await startServer({
  port,
  host,
  dataDir: process.env.DATA_DIR || '.data',
  publicUrl: process.env.PUBLIC_URL || undefined,
  adminEmail: process.env.ADMIN_EMAIL || null,
  apkDownloadUrl: process.env.APK_DOWNLOAD_URL || '',
  promoCodes: (process.env.PROMO_CODES ?? '').split(','),
  staticDir: resolve(process.env.STATIC_DIR || 'dist'),
  logger: process.env.LOG_REQUESTS === '1',
  storageLimits,
  printSimStepMs,
  firebaseAuth: firebaseTokenSettingsFromEnv(process.env),
  bucket,
  firestore,
  trustProxy: (process.env.TRUST_PROXY ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== ''),
}).catch((error: unknown) => {
  console.error((error as Error)?.message ?? error);
  process.exit(1);
});

if (server.setAside.length > 0) {
  console.warn(
    `${server.setAside.length} document(s) illisible(s) mis de côté (gardés dans la base, non servis) : ${server.setAside.join(', ')}`,
  );
}
console.log(`Vorlan album souvenir : ouvre ${process.env.PUBLIC_URL || `http://localhost:${server.port}`}`);

// A fault in one request's follow-up work must not take the whole server down; SQLite
// transactions keep the data whole whatever was interrupted.
process.on('uncaughtException', (error) => console.error('Erreur non gérée :', error));
process.on('unhandledRejection', (error) => console.error('Promesse rejetée non gérée :', error));

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
