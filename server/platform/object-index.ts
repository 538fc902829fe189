/**
 * The objects table, the index of what each account stores wherever the bytes are, with the upload
 * addresses spent and the print-file upload addresses still open: what the room of an account is
 * counted from.
 */
import type { Db } from './database';
import { ObjectError } from './object-error';
import { isPrintKey } from './object-keys';
import { PRINT_KEY_PREFIXES } from './storage-usage';

/** Unused print-file upload addresses one account may hold at a time (each may be for 2 GiB). */
export const MAX_OPEN_PRINT_UPLOADS = 20;

export interface StoredObject {
  key: string;
  contentType: string;
  size: number;
  owner: string | null;
}

/**
 * An object belongs to the account it was signed for; one stored before owners were recorded, to
 * the account whose id is one of its key's folders.
 */
export function ownedBy(object: StoredObject, uid: string): boolean {
  if (object.owner) return object.owner === uid;
  return object.key.split('/').slice(0, -1).includes(uid);
}

export class ObjectIndex {
  constructor(
    private readonly db: Db,
    /** What one account's objects may take together, print files left out. */
    private readonly maxBytesPerOwner: number,
    /** What one account's print files may take together, with what its open print upload addresses allow. */
    private readonly maxPrintBytesPerOwner: number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS objects (
        key TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        owner TEXT,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS upload_nonces (
        nonce TEXT PRIMARY KEY,
        state TEXT NOT NULL,
        expires INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS print_upload_addresses (
        nonce TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        max_bytes INTEGER NOT NULL,
        expires INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS print_upload_addresses_owner ON print_upload_addresses(owner);
    `);
    db.prepare("DELETE FROM upload_nonces WHERE expires < ? OR state = 'pending'").run(Math.floor(Date.now() / 1000));
  }

  /** Bytes of the objects stored for an account, print files left out (they are bounded apart). */
  usedBy(owner: string): number {
    const printKeys = PRINT_KEY_PREFIXES.map(() => 'AND substr(key, 1, ?) <> ?').join(' ');
    const row = this.db
      .prepare<unknown[], { total: number | null }>(
        `SELECT SUM(size) AS total FROM objects WHERE owner = ? ${printKeys}`,
      )
      .get(owner, ...PRINT_KEY_PREFIXES.flatMap((prefix) => [prefix.length, prefix]));
    return row?.total ?? 0;
  }

  /** Bytes of the print files (books, digital books included, posters, puzzles) stored for an account. */
  printBytesUsedBy(owner: string): number {
    const printKeys = PRINT_KEY_PREFIXES.map(() => 'substr(key, 1, ?) = ?').join(' OR ');
    const row = this.db
      .prepare<unknown[], { total: number | null }>(
        `SELECT SUM(size) AS total FROM objects WHERE owner = ? AND (${printKeys})`,
      )
      .get(owner, ...PRINT_KEY_PREFIXES.flatMap((prefix) => [prefix.length, prefix]));
    return row?.total ?? 0;
  }

  /** True when an account's media may take `bytes` more. */
  hasRoom(owner: string, bytes: number): boolean {
    return this.maxBytesPerOwner === Infinity || this.usedBy(owner) + bytes <= this.maxBytesPerOwner;
  }

  /** Refuses (`resource-exhausted`) an object of `bytes` under `key` that the account has no room for. */
  checkRoom(owner: string, key: string, bytes: number): void {
    if (!isPrintKey(key) && !this.hasRoom(owner, bytes)) throw new ObjectError('resource-exhausted', 429);
    if (isPrintKey(key) && this.printBytesUsedBy(owner) + bytes > this.maxPrintBytesPerOwner) {
      throw new ObjectError('resource-exhausted', 429);
    }
  }

  /**
   * Records a print-file upload address for `owner`, or refuses it (`resource-exhausted`) when the
   * account holds too many unused ones, or when its print files and what its unused addresses allow
   * would pass its limit. Expired addresses no longer count. `record`, when given, enters the
   * upload's bytes in the objects table at once (an address for an exact length), so the address
   * holds no bytes of its own.
   */
  reservePrintUpload(owner: string, nonce: string, maxBytes: number, expires: number, record?: () => void): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM print_upload_addresses WHERE expires < ?').run(Math.floor(Date.now() / 1000));
      const open = this.db
        .prepare<[string], { count: number; bytes: number | null }>(
          'SELECT COUNT(*) AS count, SUM(max_bytes) AS bytes FROM print_upload_addresses WHERE owner = ?',
        )
        .get(owner)!;
      if (
        open.count >= MAX_OPEN_PRINT_UPLOADS ||
        this.printBytesUsedBy(owner) + (open.bytes ?? 0) + maxBytes > this.maxPrintBytesPerOwner
      ) {
        throw new ObjectError('resource-exhausted', 429);
      }
      this.db
        .prepare('INSERT INTO print_upload_addresses (nonce, owner, max_bytes, expires) VALUES (?, ?, ?, ?)')
        .run(nonce, owner, record ? 0 : maxBytes, expires);
      record?.();
    })();
  }

  /** Marks an upload address as in use; refuses one used already (`storage/upload-address-used`). */
  claimAddress(nonce: string, expires: number): void {
    try {
      this.db.prepare("INSERT INTO upload_nonces (nonce, state, expires) VALUES (?, 'pending', ?)").run(nonce, expires);
    } catch {
      throw new ObjectError('storage/upload-address-used', 409);
    }
  }

  /** The upload through the address succeeded: it is spent, and holds no more room. */
  spendAddress(nonce: string): void {
    this.db.prepare("UPDATE upload_nonces SET state = 'used' WHERE nonce = ?").run(nonce);
    this.db.prepare('DELETE FROM print_upload_addresses WHERE nonce = ?').run(nonce);
  }

  /** The upload through the address failed: it may be used again. */
  releaseAddress(nonce: string): void {
    this.db.prepare("DELETE FROM upload_nonces WHERE nonce = ? AND state = 'pending'").run(nonce);
  }

  /** What the objects table holds of a key. */
  get(key: string): StoredObject | null {
    const row = this.db
      .prepare<[string], { content_type: string; size: number; owner: string | null }>(
        'SELECT content_type, size, owner FROM objects WHERE key = ?',
      )
      .get(key);
    return row ? { key, contentType: row.content_type, size: row.size, owner: row.owner } : null;
  }

  /** Removes a key from the objects table; false when it had none. */
  forget(key: string): boolean {
    return this.db.prepare('DELETE FROM objects WHERE key = ?').run(key).changes > 0;
  }

  /** Enters an object in the objects table (a first owner stays). */
  record(key: string, contentType: string, size: number, owner: string | null): StoredObject {
    this.db
      .prepare(
        'INSERT INTO objects (key, content_type, size, owner, updated_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, owner = COALESCE(objects.owner, excluded.owner), updated_at = excluded.updated_at',
      )
      .run(key, contentType, size, owner, Date.now());
    return { key, contentType, size, owner };
  }
}
