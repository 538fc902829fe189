import { OrderLocks } from './platform/order-lock';
import { geocoderRoutes } from './platform/geocoder/geocoder-routes';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { Firestore } from '../src/platform/cloud-store';
import type { StoreEngine } from '../src/platform/cloud-store/engine';
import { MemoryEngine } from '../src/platform/cloud-store/memory-engine';
import { registerApi } from './api';
import {
  applyConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  serverTimeoutOptions,
  type ConnectionLimits,
} from './connection-limits';
import { Accounts } from './platform/accounts';
import { BucketObjectStore } from './platform/bucket-objects';
import type { BucketSettings } from './platform/bucket-signer';
import { CloudAccounts } from './platform/cloud-accounts';
import { FirebaseTokenVerifier, type FirebaseTokenSettings } from './platform/firebase-tokens';
import type { ApiContext } from './platform/api-context';
import { authRoutes } from './platform/auth-routes';
import { authHelpers, type ServerContext } from './platform/context';
import { openDatabase } from './platform/database';
import { localDocuments, type DocumentPort } from './platform/document-port';
import { DocumentRules } from './platform/document-rules';
import type { FirestoreSettings } from './platform/document-settings';
import { WatchedDocuments } from './platform/watched-documents';
import { registerCompression, staticCacheHeaders } from './platform/delivery';
import { FOLDER_MODE, tightenModes } from './platform/file-modes';
import { GuardedStore } from './platform/guarded-store';
import { errorBody, sendError } from './platform/http-errors';
import { objectRoutes } from './platform/object-routes';
import { OBJECTS_ROUTE, ObjectStore } from './platform/objects';
import { collectionRules } from './platform/rules';
import { loadPrintProviderKey, loadSecrets } from './platform/secrets';
import { PrintProviderSimulator } from './print-provider/print-provider-simulator';
import { LocalPaymentProvider, WEBHOOK_PATH } from './payment/local-provider';
import { printFileSigned } from './print-provider/print-files';
import { SqlitePersistence } from './platform/sqlite-persistence';
import { DEFAULT_STORAGE_LIMITS, DocumentUsage, type StorageLimits } from './platform/storage-usage';
import { DraftUploads } from './platform/draft-uploads';
import { systemClock, type ClockPort } from '../src/platform/clock/clock';
import { storeRoutes } from './platform/store-routes';

export interface ServerOptions {
  port: number;
  host: string;
  dataDir: string;
  /** Base of the addresses handed out; default http://localhost:<port>. */
  publicUrl?: string;
  adminEmail?: string | null;
  /** The app's Android package address (the APK_DOWNLOAD_URL setting). */
  apkDownloadUrl?: string;
  /** The built app to serve (with the fallback to index.html for its routes). */
  staticDir?: string;
  /** Log requests (the command line server does; tests do not). */
  logger?: boolean;
  /** Where the log lines go (default standard output); tests read them. */
  logStream?: { write(line: string): void };
  /** Collections whose names start with this are open to everyone (test servers only). */
  openCollectionsPrefix?: string;
  /** Per-account storage limits other than the defaults (the command line reads them from the environment). */
  storageLimits?: Partial<StorageLimits>;
  /** Time-outs and connection caps other than the defaults (tests). */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Promotion codes (the PROMO_CODES setting), compared trimmed in upper case. */
  promoCodes?: readonly string[];
  /**
   * Time between two steps of the local print provider (the PRINT_SIM_STEP_MS setting, default
   * 120 000 ms); 0 leaves every step to its test route, so no test races a clock.
   */
  printSimStepMs?: number;
  /** Wait before the payment provider's first retry of an event (tests; default 2 s, doubling). */
  paymentRetryBaseMs?: number;
  /**
   * The cloud project whose ID tokens are taken in place of the server's own (FIREBASE_PROJECT_ID,
   * FIREBASE_AUTH_EMULATOR_HOST); none: the server's own accounts.
   */
  firebaseAuth?: FirebaseTokenSettings | null;
  /** An S3-compatible bucket for the objects (the S3_* settings); none: the data folder. */
  bucket?: BucketSettings | null;
  /**
   * The project's Firestore for the back end's documents (STORE_PLATFORM=firebase); none: its own
   * engine, which it serves to the app.
   */
  firestore?: FirestoreSettings | null;
  /**
   * Test servers only: an engine standing in for Firestore, apart from the server's own, so that
   * whatever the back end reads around its document port is missed.
   */
  documentEngine?: StoreEngine | null;
  /**
   * The reverse proxies in front of this server (addresses or CIDR ranges, the TRUST_PROXY
   * setting): only requests from them have their forwarded client address taken. None: the
   * socket's address is the client's.
   */
  trustProxy?: readonly string[];
  /** Further /api routes, under the same common checks (test servers only). */
  extraRoutes?: (app: FastifyInstance, ctx: ApiContext) => Promise<void>;
  /**
   * The clock of the sweep of uploads no record names (tests move it by days), and of the waits
   * of a watched document store.
   */
  clock?: ClockPort;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** The store with the server's own access (bypasses the rules), on its document port. */
  store: Firestore;
  /** Where the back end's own code reads and writes documents. */
  documents: DocumentPort;
  objects: ObjectStore;
  accounts: Accounts;
  guarded: GuardedStore;
  /**
   * The in-process engine under the rules (tests look at its listeners); with documents elsewhere,
   * neither served nor read.
   */
  engine: MemoryEngine;
  tokenKey: Uint8Array;
  signingKey: Uint8Array;
  webhookKey: Uint8Array;
  printProvider: PrintProviderSimulator;
  paymentProvider: LocalPaymentProvider;
  orderLocks: OrderLocks;
  draftUploads: DraftUploads;
  app: FastifyInstance;
  /** Stored documents that could not be decoded at start: kept in the database, not served. */
  setAside: readonly string[];
}

const BODY_LIMIT = 8 * 1024 * 1024;
const DEFAULT_PRINT_SIM_STEP_MS = 120_000;
/** The app's socket messages are a token, a path or a query of a few values. */
const SOCKET_MESSAGE_LIMIT = 256 * 1024;

/**
 * A request as logged. Addresses carry secrets in their query (reset links' tokens, signed object
 * addresses' signatures), so only the parameter names are kept.
 */
function requestForLog(request: FastifyRequest) {
  const [path, search] = request.url.split('?', 2);
  const names = search === undefined ? [] : [...new URLSearchParams(search).keys()];
  return {
    method: request.method,
    url: names.length ? `${path}?${names.map((name) => `${encodeURIComponent(name)}=…`).join('&')}` : path,
    host: request.host,
    remoteAddress: request.ip,
  };
}

/**
 * Names the server answers under: loopback names, addresses written as IPs (no rebinding goes
 * through them), the public address's host and the host it listens on.
 */
export function hostAllowed(header: string | undefined, known: readonly string[]): boolean {
  // A request without a Host header comes from no browser.
  if (header === undefined) return true;
  const name = hostName(header);
  if (name === null) return false;
  if (name === 'localhost' || name.endsWith('.localhost') || isIP(name)) return true;
  return known.some((entry) => {
    if (!entry) return false;
    try {
      return hostName(entry.includes('//') ? new URL(entry).host : entry) === name;
    } catch {
      return false;
    }
  });
}

/** "Example.org:8080" → "example.org"; "[::1]:80" → "::1"; null when malformed. */
function hostName(host: string): string | null {
  const m = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+))(?::\d*)?$/i.exec(host.trim());
  if (!m) return null;
  return (m[1] ?? m[2]).toLowerCase().replace(/\.$/, '');
}

/** The back end's document port the options choose: its own engine unless they name another. */
async function openDocuments(options: ServerOptions, guarded: GuardedStore): Promise<DocumentPort> {
  if (options.documentEngine) return new WatchedDocuments(options.documentEngine, { clock: options.clock });
  if (!options.firestore) return localDocuments(guarded);
  // Loaded only by a server that names the cloud.
  const { openAdminFirestore } = await import('./platform/admin-firestore-engine');
  const firestore = openAdminFirestore(options.firestore);
  return new WatchedDocuments(firestore.engine, {
    name: `Firestore (projet ${options.firestore.projectId})`,
    close: firestore.close,
    clock: options.clock,
  });
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  if (options.firestore && options.documentEngine) throw new Error('firestore et documentEngine s’excluent');
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  tightenModes(dataDir);
  const secrets = loadSecrets(dataDir);
  const db = openDatabase(dataDir);
  const persistence = new SqlitePersistence(db);
  const storageLimits = { ...DEFAULT_STORAGE_LIMITS, ...options.storageLimits };
  const usage = new DocumentUsage(storageLimits.documentBytes);
  persistence.onLoad = (path, data, bytes) => usage.stored(path, data, bytes);
  persistence.onStored = (path, data, bytes) => usage.stored(path, data, bytes);
  const engine = new MemoryEngine({ persistence });
  // The rules read documents from the engine's copy, which the file only ever follows.
  persistence.held = (path) => engine.peek(path);
  const adminEmail = options.adminEmail || null;
  const guarded = new GuardedStore(
    engine,
    persistence,
    adminEmail,
    collectionRules,
    options.openCollectionsPrefix ?? null,
    usage,
  );
  const cloudAccounts = options.firebaseAuth
    ? new CloudAccounts(db, new FirebaseTokenVerifier(options.firebaseAuth))
    : null;
  const accounts = new Accounts(db, secrets.tokenKey, cloudAccounts);
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };

  const app = Fastify({
    ...serverTimeoutOptions(limits),
    logger: options.logger
      ? {
          level: 'info',
          redact: ['req.headers.authorization'],
          serializers: { req: requestForLog },
          ...(options.logStream && { stream: options.logStream }),
        }
      : false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    trustProxy: options.trustProxy?.length ? [...options.trustProxy] : false,
    // Object keys can be long; the default 100 would cut them.
    routerOptions: { maxParamLength: 2048 },
  });

  // The public address is known once the port is; tests listen on port 0.
  let publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
  let localUrl = '';
  const promoCodes = [...new Set((options.promoCodes ?? []).map((code) => code.trim().toUpperCase()))].filter(
    (code) => code !== '',
  );
  const printSimStepMs = options.printSimStepMs ?? DEFAULT_PRINT_SIM_STEP_MS;
  if (!Number.isSafeInteger(printSimStepMs) || printSimStepMs < 0) {
    throw new Error(`printSimStepMs invalide : ${printSimStepMs}`);
  }
  const settings = {
    dataDir,
    adminEmail,
    apkDownloadUrl: options.apkDownloadUrl?.trim() ?? '',
    promoCodes,
    printSimStepMs,
    get publicUrl() {
      return publicUrl;
    },
    get localUrl() {
      return localUrl;
    },
  };
  const objects = options.bucket
    ? new BucketObjectStore(
        db,
        dataDir,
        secrets.signingKey,
        () => publicUrl,
        storageLimits.objectBytes,
        storageLimits.printFileBytes,
        options.bucket,
      )
    : new ObjectStore(
        db,
        dataDir,
        secrets.signingKey,
        () => publicUrl,
        storageLimits.objectBytes,
        storageLimits.printFileBytes,
      );
  guarded.publicUrlOf = () => publicUrl;
  guarded.printFileSigned = (key, sig) => printFileSigned(objects, key, sig);
  const helpers = authHelpers(accounts, adminEmail);
  const documents = await openDocuments(options, guarded);
  const store = new Firestore(documents.engine);
  const printProviderKey = loadPrintProviderKey(dataDir);
  const printProvider = new PrintProviderSimulator({
    store,
    objects,
    publicUrl: () => publicUrl,
    localUrl: () => localUrl,
    key: printProviderKey,
    stepMs: printSimStepMs,
  });
  const paymentProvider = new LocalPaymentProvider({
    store,
    publicUrl: () => publicUrl,
    key: secrets.webhookKey,
    // In-process, through every hook of the route: the provider's own calls hold no connection, so
    // the clients' cap per address (all of them 127.0.0.1 behind a local proxy) never stops one.
    deliver: async (headers, body) => {
      const answer = await app.inject({ method: 'POST', url: WEBHOOK_PATH, headers, payload: body });
      let code: string | null = null;
      try {
        const error = (answer.json() as { error?: { code?: unknown } }).error;
        code = typeof error?.code === 'string' ? error.code : null;
      } catch {
        // Not JSON: no code.
      }
      return { status: answer.statusCode, code };
    },
    retryBaseMs: options.paymentRetryBaseMs,
  });
  const ctx: ServerContext = {
    settings,
    db,
    accounts,
    objects,
    guarded,
    serverEngine: documents.engine,
    documents,
    documentRules: new DocumentRules(documents.engine, {
      isAdmin: helpers.isAdmin,
      publicUrl: () => publicUrl,
      printFileSigned: (key, sig) => printFileSigned(objects, key, sig),
    }),
    webhookKey: secrets.webhookKey,
    paymentProvider,
    printProvider,
    printProviderKey,
    orderLocks: new OrderLocks(),
    draftUploads: new DraftUploads(
      db,
      objects,
      documents.engine,
      Object.keys(collectionRules),
      options.clock ?? systemClock,
    ),
    ...helpers,
  };
  const apiCtx: ApiContext = { ...ctx, store };

  app.setErrorHandler((error, _request, reply) => sendError(reply, error));
  applyConnectionLimits(app, limits, (request) => request.method === 'PUT' && request.url.startsWith(OBJECTS_ROUTE));
  await app.register(fastifyWebsocket, { options: { maxPayload: SOCKET_MESSAGE_LIMIT } });
  // After the socket plugin, whose hooks close a refused upgrade's connection.
  // A web page whose own name is made to point at this address (DNS rebinding) would otherwise be
  // same-origin with it: accept only the names this server is reached by.
  app.addHook('onRequest', async (request, reply) => {
    if (!hostAllowed(request.headers.host, [publicUrl, options.host])) {
      return reply.code(403).send(errorBody('host-not-allowed', 'This server does not answer under that name'));
    }
  });
  // No page of this server is shown in another site's frame, where its buttons could be made to
  // take that site's clicks.
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) reply.header('X-Frame-Options', 'DENY');
    return payload;
  });
  // Before every route it compresses, the app's files included.
  await registerCompression(app);
  // With documents in Firestore, the app reads and writes them there under the cloud's rules: a
  // second store of its documents here would only hold what no other road of the back end sees.
  if (documents.servedToApp) await app.register((scoped) => storeRoutes(scoped, ctx));
  await app.register((scoped) => authRoutes(scoped, ctx, secrets.tokenKey));
  await app.register((scoped) => objectRoutes(scoped, ctx));
  await app.register((scoped) => geocoderRoutes(scoped));
  await app.register(async (scoped) => {
    await registerApi(scoped, apiCtx);
    await options.extraRoutes?.(scoped, apiCtx);
  });

  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  const hasApp = !!staticDir && existsSync(resolve(staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      setHeaders: staticCacheHeaders(staticDir),
    });
    // The service worker answers shares; one posted before it is active lands here. The files are
    // dropped (they never reach the app), and the user is sent to the app instead of an error.
    await app.register(async (scoped) => {
      scoped.addContentTypeParser('*', (_request, payload, done) => {
        payload.resume();
        payload.on('end', () => done(null));
        payload.on('error', (error) => done(error));
      });
      scoped.post('/share-target', (_request, reply) => reply.redirect('/', 303));
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPlatform = path.startsWith('/_platform/') || path.startsWith('/api/') || path === '/api';
    if (
      hasApp &&
      !isPlatform &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !/\.[a-z0-9]+$/i.test(path)
    ) {
      // Routes of the single-page app get its entry page.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(errorBody('not-found', `No route ${request.method} ${path}`));
  });

  try {
    // The changes of the watched collections are told from their first state on.
    await documents.ready();
  } catch (error) {
    await app.close();
    await documents.close();
    await persistence.close();
    db.close();
    throw error;
  }
  await app.listen({ port: options.port, host: options.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  if (!publicUrl) publicUrl = `http://localhost:${port}`;
  const url = `http://${options.host.includes(':') ? `[${options.host}]` : options.host}:${port}`;
  // An address of every interface reaches this server on loopback too.
  localUrl = ['0.0.0.0', '::'].includes(options.host) ? `http://127.0.0.1:${port}` : url;
  // Orders left half-way by the last run go on where they were, and events not taken are sent.
  await printProvider.start();
  await paymentProvider.start();
  ctx.draftUploads.start();

  let closed = false;
  return {
    url,
    port,
    store,
    documents,
    objects,
    accounts,
    guarded,
    engine,
    tokenKey: secrets.tokenKey,
    signingKey: secrets.signingKey,
    webhookKey: secrets.webhookKey,
    printProvider,
    paymentProvider,
    orderLocks: ctx.orderLocks,
    draftUploads: ctx.draftUploads,
    app,
    setAside: persistence.setAside,
    async close() {
      if (closed) return;
      closed = true;
      // Before the server stops listening: a step under way still reaches its callback route.
      await printProvider.stop();
      await paymentProvider.stop();
      ctx.draftUploads.stop();
      await ctx.draftUploads.sweeping;
      for (const client of app.websocketServer?.clients ?? []) client.terminate();
      await app.close();
      await documents.close();
      if (objects instanceof BucketObjectStore) await objects.settled();
      // Commits still waiting for their group are written before the file closes.
      await persistence.close();
      db.close();
    },
  };
}
