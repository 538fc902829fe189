import { StoreError, type DocumentData } from '../../src/platform/cloud-store/engine';

const MIB = 1024 * 1024;

/**
 * What one account may store. The server holds every document in memory, so documents are bounded
 * apart from objects (photos, videos, voice notes) on disk; print files count apart again.
 */
export interface StorageLimits {
  documentBytes: number;
  objectBytes: number;
  /** Print files: books (digital ones included), posters, puzzle photos and lids. */
  printFileBytes: number;
}

/** Well above a family's journal: some ten thousand memories, and hours of video; a few large books. */
export const DEFAULT_STORAGE_LIMITS: StorageLimits = {
  documentBytes: 64 * MIB,
  objectBytes: 100 * 1024 * MIB,
  printFileBytes: 4096 * MIB,
};

/** The limits set in the environment (`ACCOUNT_DOCUMENTS_MIB`, `ACCOUNT_OBJECTS_MIB`, `ACCOUNT_PRINT_FILES_MIB`). */
export function storageLimitsFromEnv(env: NodeJS.ProcessEnv): Partial<StorageLimits> {
  const mib = (name: string): number | undefined => {
    const raw = env[name];
    if (raw === undefined || raw === '') return undefined;
    const value = Number(raw);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} invalide : ${raw}`);
    return Math.floor(value * MIB);
  };
  const out: Partial<StorageLimits> = {};
  const documentBytes = mib('ACCOUNT_DOCUMENTS_MIB');
  const objectBytes = mib('ACCOUNT_OBJECTS_MIB');
  if (documentBytes !== undefined) out.documentBytes = documentBytes;
  if (objectBytes !== undefined) out.objectBytes = objectBytes;
  const printFileBytes = mib('ACCOUNT_PRINT_FILES_MIB');
  if (printFileBytes !== undefined) out.printFileBytes = printFileBytes;
  return out;
}

/** Print files (books, posters, puzzles) are bounded apart from the media. */
export const PRINT_KEY_PREFIXES = ['books/', 'posters/', 'puzzles/'] as const;

export function storageFull(what: string): StoreError {
  return new StoreError('resource-exhausted', `The account's storage limit for ${what} is reached.`);
}

/**
 * The account a document counts against: the account in its owner field (`userId`, a child's
 * `parentId`, an activity's `actorUid`), or the account a profile is of; none for the rest.
 */
export function accountOf(path: string, data: DocumentData): string | null {
  const [collection, id, ...rest] = path.split('/');
  if (collection === 'users' && rest.length === 0) return id;
  for (const field of ['userId', 'parentId', 'actorUid']) {
    const value = data[field];
    if (typeof value === 'string' && value) return value;
  }
  return null;
}

/** The stored size of the documents of each account, kept up to date with every save. */
export class DocumentUsage {
  private readonly byPath = new Map<string, { account: string | null; bytes: number }>();
  private readonly byAccount = new Map<string, number>();

  constructor(private readonly limit: number) {}

  used(account: string): number {
    return this.byAccount.get(account) ?? 0;
  }

  /** One document as stored (null: deleted), with the size of its stored form. */
  stored(path: string, data: DocumentData | null, bytes: number): void {
    const was = this.byPath.get(path);
    if (was?.account) this.add(was.account, -was.bytes);
    if (data === null) {
      this.byPath.delete(path);
      return;
    }
    const account = accountOf(path, data);
    this.byPath.set(path, { account, bytes });
    if (account) this.add(account, bytes);
  }

  /**
   * Refuses changes that grow an account past its limit. Changes that shrink or keep an account's
   * usage always pass, so an account over its limit can still tidy up.
   */
  check(changes: ReadonlyArray<{ path: string; after: DocumentData | null; bytes: number }>): void {
    const delta = new Map<string, number>();
    const move = (account: string | null, bytes: number) => {
      if (account) delta.set(account, (delta.get(account) ?? 0) + bytes);
    };
    for (const { path, after, bytes } of changes) {
      const was = this.byPath.get(path);
      if (was) move(was.account, -was.bytes);
      if (after) move(accountOf(path, after), bytes);
    }
    for (const [account, grows] of delta) {
      if (grows > 0 && this.used(account) + grows > this.limit) throw storageFull('documents');
    }
  }

  private add(account: string, bytes: number): void {
    const total = (this.byAccount.get(account) ?? 0) + bytes;
    if (total <= 0) this.byAccount.delete(account);
    else this.byAccount.set(account, total);
  }
}
