import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken } from '../../src/platform/auth/token-format';
import type { StoreEngine } from '../../src/platform/cloud-store/engine';
import type { Accounts } from './accounts';
import type { Db } from './database';
import type { DocumentPort } from './document-port';
import type { DocumentRules } from './document-rules';
import type { DraftUploads } from './draft-uploads';
import type { GuardedStore } from './guarded-store';
import { errorBody } from './http-errors';
import type { LocalPaymentProvider } from '../payment/local-provider';
import type { PrintProviderSimulator } from '../print-provider/print-provider-simulator';
import type { ObjectStore } from './objects';
import { isAdministrator, type Caller } from './rules';
import type { OrderLocks } from './order-lock';

export interface ServerSettings {
  dataDir: string;
  /** Base of every address handed out, without a trailing slash. */
  publicUrl: string;
  /** The administrator's e-mail (held by a verified account, compared lower-cased); null: no administrator. */
  adminEmail: string | null;
  /** The app's Android package address, the one the sharing e-mails carry; empty: none. */
  apkDownloadUrl: string;
  /** Promotion codes, trimmed and in upper case; each makes one order free once. */
  promoCodes: readonly string[];
  /** The address this server listens on, for requests it sends itself (the payment webhook). */
  localUrl: string;
  /** Time between two steps of the local print provider; 0: steps are taken by the test route only. */
  printSimStepMs: number;
}

/** What route modules get: the platform's parts, for the server's own use. */
export interface ServerContext {
  settings: ServerSettings;
  db: Db;
  accounts: Accounts;
  objects: ObjectStore;
  /**
   * The server's own engine as the app sees it, through the rules: only the store routes serve it.
   * The back end's code reads documents through `documents`, which may be elsewhere (Firestore).
   */
  guarded: GuardedStore;
  /** The document port's engine, for the server's own code, bypassing the rules. */
  serverEngine: StoreEngine;
  /** The back end's documents: its engine, and the changes of the collections it follows. */
  documents: DocumentPort;
  /** The app's read rules, on documents of the port, for what the back end hands out on a caller's behalf. */
  documentRules: DocumentRules;
  /** The caller of a request with a valid bearer token; replies 401 and yields null otherwise. */
  requireUser(request: FastifyRequest, reply: FastifyReply): Promise<Caller | null>;
  /**
   * The caller of a request: null without a token; a present but invalid token replies 401 and
   * yields undefined, so a forged token is never taken for a signed-out caller.
   */
  optionalUser(request: FastifyRequest, reply: FastifyReply): Promise<Caller | null | undefined>;
  isAdmin(caller: Caller | null): boolean;
  /** Signs and checks the payment provider's webhook events. */
  webhookKey: Uint8Array;
  /** The local payment provider, whose event deliveries start and stop with the server. */
  paymentProvider: LocalPaymentProvider;
  /** The local print provider, started and stopped with the server. */
  printProvider: PrintProviderSimulator;
  /** Signs and checks the print provider's callbacks. */
  printProviderKey: Uint8Array;
  /** The one per-order lock of every payment and print step. */
  orderLocks: OrderLocks;
  /** The media uploads no record names yet, deleted after a grace period. */
  draftUploads: DraftUploads;
}

export function authHelpers(accounts: Accounts, adminEmail: string | null) {
  async function optionalUser(request: FastifyRequest, reply: FastifyReply): Promise<Caller | null | undefined> {
    const header = request.headers.authorization;
    if (header === undefined) return null;
    const caller = await accounts.verify(bearerToken(header));
    if (!caller) {
      await reply.code(401).send(errorBody('unauthenticated', 'Invalid or expired identity token'));
      return undefined;
    }
    return caller;
  }
  async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<Caller | null> {
    const caller = await accounts.verify(bearerToken(request.headers.authorization));
    if (!caller) {
      await reply.code(401).send(errorBody('unauthenticated', 'Invalid or expired identity token'));
      return null;
    }
    return caller;
  }
  const isAdmin = (caller: Caller | null) => isAdministrator(caller, adminEmail);
  return { optionalUser, requireUser, isAdmin };
}
