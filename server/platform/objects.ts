import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { copyFile, open } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db } from './database';
import { FILE_MODE, FOLDER_MODE } from './file-modes';
import { PRINT_KEY_PREFIXES } from './storage-usage';

import { storedContentType } from './content-sniff';

function isPrintKey(key: string): boolean {
  return PRINT_KEY_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** Unused print-file upload addresses one account may hold at a time (each may be for 2 GiB). */
export const MAX_OPEN_PRINT_UPLOADS = 20;

/** Route under which objects are uploaded and read. */
export const OBJECTS_ROUTE = '/_platform/objects/o/';

export class ObjectError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
  ) {
    super(code);
    this.name = 'ObjectError';
  }
}

export interface StoredObject {
  key: string;
  contentType: string;
  size: number;
  owner: string | null;
}

interface UploadClaims {
  key: string;
  expires: number;
  maxBytes: number;
  contentType: string;
  nonce: string;
  owner: string;
}

/** An object's size, and reads of it at an offset. */
export interface ObjectRanges {
  size: number;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
}

const MAX_KEY_LENGTH = 1024;

/** Rejects keys that could leave the objects folder or confuse the file system. */
export function validateKey(key: unknown): string {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH)
    throw new ObjectError('storage/invalid-key', 400);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(key) || key.startsWith('/') || key.endsWith('/'))
    throw new ObjectError('storage/invalid-key', 400);
  for (const segment of key.split('/')) {
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      Buffer.byteLength(segment) > 200 ||
      segment.startsWith('.')
    ) {
      throw new ObjectError('storage/invalid-key', 400);
    }
  }
  return key;
}

/**
 * An object belongs to the account it was signed for; one stored before owners were recorded, to
 * the account whose id is one of its key's folders.
 */
export function ownedBy(object: StoredObject, uid: string): boolean {
  if (object.owner) return object.owner === uid;
  return object.key.split('/').slice(0, -1).includes(uid);
}

/** "a b/c" → "a%20b/c": each segment escaped, slashes kept. */
export function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/**
 * Objects under `DATA_DIR/objects/`, reached through signed, expiring addresses: one PUT of at most
 * a declared size per upload address, and reads with ranges.
 */
export class ObjectStore {
  readonly root: string;
  private readonly tmp: string;

  constructor(
    protected readonly db: Db,
    dataDir: string,
    private readonly signingKey: Uint8Array,
    protected readonly publicUrlOf: () => string,
    /** What one account's objects may take together, print files left out. */
    private readonly maxBytesPerOwner = Infinity,
    /** What one account's print files may take together, with what its open print upload addresses allow. */
    private readonly maxPrintBytesPerOwner = Infinity,
  ) {
    this.root = resolve(dataDir, 'objects');
    this.tmp = resolve(dataDir, 'uploads-in-progress');
    mkdirSync(this.root, { recursive: true, mode: FOLDER_MODE });
    rmSync(this.tmp, { recursive: true, force: true });
    mkdirSync(this.tmp, { recursive: true, mode: FOLDER_MODE });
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

  /**
   * Records a print-file upload address for `owner`, or refuses it (`resource-exhausted`) when the
   * account holds too many unused ones, or when its print files and what its unused addresses allow
   * would pass its limit. Expired addresses no longer count. `record`, when given, enters the
   * upload's bytes in the objects table at once (an address for an exact length), so the address
   * holds no bytes of its own.
   */
  protected reservePrintUpload(
    owner: string,
    nonce: string,
    maxBytes: number,
    expires: number,
    record?: () => void,
  ): void {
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

  /** True when an account's media may take `bytes` more. */
  hasRoom(owner: string, bytes: number): boolean {
    return this.maxBytesPerOwner === Infinity || this.usedBy(owner) + bytes <= this.maxBytesPerOwner;
  }

  /** The file of a key; throws on a key that would leave the folder. */
  pathOf(key: string): string {
    validateKey(key);
    const path = resolve(this.root, ...key.split('/'));
    if (!path.startsWith(this.root + sep)) throw new ObjectError('storage/invalid-key', 400);
    return path;
  }

  /** An address accepting one PUT of at most `maxBytes` bytes, until it expires. */
  signUpload(
    key: string,
    options: { maxBytes: number; contentType?: string; expiresInSeconds?: number; owner?: string | null },
  ): { url: string; expiresAt: number } {
    this.pathOf(key);
    if (!Number.isSafeInteger(options.maxBytes) || options.maxBytes < 0)
      throw new ObjectError('storage/invalid-argument', 400);
    const claims: UploadClaims = {
      key,
      expires: Math.floor(Date.now() / 1000) + (options.expiresInSeconds ?? 900),
      maxBytes: options.maxBytes,
      contentType: options.contentType ?? '',
      nonce: randomBytes(12).toString('base64url'),
      owner: options.owner ?? '',
    };
    if (claims.owner && isPrintKey(key)) {
      this.reservePrintUpload(claims.owner, claims.nonce, claims.maxBytes, claims.expires);
    }
    const q = new URLSearchParams({
      op: 'put',
      e: String(claims.expires),
      max: String(claims.maxBytes),
      ct: claims.contentType,
      n: claims.nonce,
      u: claims.owner,
    });
    q.set('sig', this.sign(['put', key, q.get('e'), q.get('max'), q.get('ct'), q.get('n'), q.get('u')]));
    return { url: `${this.publicUrlOf()}${OBJECTS_ROUTE}${encodeKey(key)}?${q}`, expiresAt: claims.expires * 1000 };
  }

  /** A reading address valid for `expiresInSeconds` (default one hour). */
  signRead(key: string, expiresInSeconds = 3600): { url: string; expiresAt: number } {
    this.pathOf(key);
    const expires = Math.floor(Date.now() / 1000) + expiresInSeconds;
    const q = new URLSearchParams({ op: 'get', e: String(expires) });
    q.set('sig', this.sign(['get', key, q.get('e')]));
    return { url: `${this.publicUrlOf()}${OBJECTS_ROUTE}${encodeKey(key)}?${q}`, expiresAt: expires * 1000 };
  }

  /** The origin the reading addresses name, for the pages that show media ("'self'" when unknown). */
  readOrigin(): string {
    try {
      return new URL(this.publicUrlOf()).origin;
    } catch {
      return "'self'";
    }
  }

  /**
   * A signature of `key` alone, under its own purpose, for addresses that live as long as their
   * object (print files read by the print provider long after the upload).
   */
  signKey(purpose: string, key: string): string {
    this.pathOf(key);
    return this.sign(['key', purpose, key]);
  }

  /** Throws an `ObjectError` (403) unless `sig` is `signKey(purpose, key)`. */
  checkKeySignature(purpose: string, key: string, sig: string | undefined): void {
    this.pathOf(key);
    this.checkSignature(['key', purpose, key], sig);
  }

  /** Checks a reading address's query; throws an `ObjectError` when it is forged or expired. */
  checkRead(key: string, query: Record<string, string | undefined>): void {
    this.pathOf(key);
    if (query.op !== 'get') throw new ObjectError('storage/unauthorized', 403);
    this.checkSignature(['get', key, query.e], query.sig);
    this.checkExpiry(query.e);
  }

  /** Checks an upload address's query and returns what it allows. */
  checkUpload(key: string, query: Record<string, string | undefined>): UploadClaims {
    this.pathOf(key);
    if (query.op !== 'put') throw new ObjectError('storage/unauthorized', 403);
    this.checkSignature(['put', key, query.e, query.max, query.ct, query.n, query.u], query.sig);
    const expires = this.checkExpiry(query.e);
    return {
      key,
      expires,
      maxBytes: Number(query.max),
      contentType: query.ct ?? '',
      nonce: query.n ?? '',
      owner: query.u ?? '',
    };
  }

  /** Stores the body of an upload address's PUT; the address is spent once this succeeds. */
  async receiveUpload(
    claims: UploadClaims,
    body: Readable,
    declaredLength: number | null,
    contentType: string | undefined,
  ): Promise<StoredObject> {
    if (declaredLength !== null && declaredLength > claims.maxBytes) throw new ObjectError('storage/too-large', 413);
    try {
      this.db
        .prepare("INSERT INTO upload_nonces (nonce, state, expires) VALUES (?, 'pending', ?)")
        .run(claims.nonce, claims.expires);
    } catch {
      throw new ObjectError('storage/upload-address-used', 409);
    }
    const type = claims.contentType || contentType || 'application/octet-stream';
    const tmpFile = join(this.tmp, randomBytes(12).toString('hex'));
    try {
      let received = 0;
      let head: Uint8Array = new Uint8Array(0);
      const out = createWriteStream(tmpFile, { flags: 'wx', mode: FILE_MODE });
      await pipeline(
        body,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            if (head.length < SNIFF_BYTES) head = concatHead(head, chunk);
            received += chunk.length;
            if (received > claims.maxBytes) throw new ObjectError('storage/too-large', 413);
            yield chunk;
          }
        },
        out,
      );
      if (declaredLength !== null && received !== declaredLength)
        throw new ObjectError('storage/incomplete-upload', 400);
      if (claims.owner && !isPrintKey(claims.key) && !this.hasRoom(claims.owner, received))
        throw new ObjectError('resource-exhausted', 429);
      if (
        claims.owner &&
        isPrintKey(claims.key) &&
        this.printBytesUsedBy(claims.owner) + received > this.maxPrintBytesPerOwner
      ) {
        throw new ObjectError('resource-exhausted', 429);
      }
      const stored = this.install(claims.key, tmpFile, storedContentType(type, head), received, claims.owner || null);
      this.db.prepare("UPDATE upload_nonces SET state = 'used' WHERE nonce = ?").run(claims.nonce);
      this.db.prepare('DELETE FROM print_upload_addresses WHERE nonce = ?').run(claims.nonce);
      return stored;
    } catch (error) {
      rmSync(tmpFile, { force: true });
      this.db.prepare("DELETE FROM upload_nonces WHERE nonce = ? AND state = 'pending'").run(claims.nonce);
      throw error;
    }
  }

  /** Writes an object directly (the back end's own files). */
  put(key: string, data: Uint8Array, contentType: string, owner: string | null = null): StoredObject {
    const tmpFile = join(this.tmp, randomBytes(12).toString('hex'));
    writeFileSync(tmpFile, data, { mode: FILE_MODE });
    try {
      return this.install(key, tmpFile, contentType, data.length, owner);
    } catch (error) {
      rmSync(tmpFile, { force: true });
      throw error;
    }
  }

  /**
   * Copies an object under another key, for `owner` (the back end's own moves of old media); the
   * copy is listed only once it is whole.
   */
  async copy(from: string, to: string, owner: string | null): Promise<StoredObject> {
    const source = this.get(from);
    if (!source) throw new ObjectError('storage/object-not-found', 404);
    this.pathOf(to);
    const tmpFile = join(this.tmp, randomBytes(12).toString('hex'));
    try {
      await copyFile(this.pathOf(from), tmpFile);
      return this.install(to, tmpFile, source.contentType, source.size, owner);
    } catch (error) {
      rmSync(tmpFile, { force: true });
      throw error;
    }
  }

  get(key: string): StoredObject | null {
    const path = this.pathOf(key);
    const row = this.indexed(key);
    if (!row || !existsSync(path)) return null;
    return { ...row, size: statSync(path).size };
  }

  /** What the objects table holds of a key. */
  protected indexed(key: string): StoredObject | null {
    const row = this.db
      .prepare<[string], { content_type: string; size: number; owner: string | null }>(
        'SELECT content_type, size, owner FROM objects WHERE key = ?',
      )
      .get(key);
    return row ? { key, contentType: row.content_type, size: row.size, owner: row.owner } : null;
  }

  /** Removes a key from the objects table; false when it had none. */
  protected forget(key: string): boolean {
    return this.db.prepare('DELETE FROM objects WHERE key = ?').run(key).changes > 0;
  }

  /**
   * Runs `work` with reads of the object at chosen offsets, for what reads a large object in a few
   * bounded steps (a book's page count). A missing object fails with the code ENOENT.
   */
  async withRanges<T>(key: string, work: (source: ObjectRanges) => Promise<T>): Promise<T> {
    const handle = await open(this.pathOf(key), 'r');
    try {
      return await work({ size: (await handle.stat()).size, read: handle.read.bind(handle) });
    } finally {
      await handle.close();
    }
  }

  /** A stream of the object's bytes from `start` to `end` inclusive. */
  open(key: string, start?: number, end?: number): Readable {
    return createReadStream(this.pathOf(key), { start, end });
  }

  /** Removes an object; false when there was none. */
  delete(key: string): boolean {
    const path = this.pathOf(key);
    const had = this.forget(key);
    try {
      unlinkSync(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return had;
      throw error;
    }
  }

  private install(key: string, tmpFile: string, contentType: string, size: number, owner: string | null): StoredObject {
    const path = this.pathOf(key);
    try {
      mkdirSync(dirname(path), { recursive: true, mode: FOLDER_MODE });
      renameSync(tmpFile, path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST')
        throw new ObjectError('storage/key-conflict', 409);
      throw error;
    }
    return this.record(key, contentType, size, owner);
  }

  /** Enters an object in the objects table (a first owner stays). */
  protected record(key: string, contentType: string, size: number, owner: string | null): StoredObject {
    this.db
      .prepare(
        'INSERT INTO objects (key, content_type, size, owner, updated_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, owner = COALESCE(objects.owner, excluded.owner), updated_at = excluded.updated_at',
      )
      .run(key, contentType, size, owner, Date.now());
    return { key, contentType, size, owner };
  }

  private sign(parts: Array<string | null | undefined>): string {
    return createHmac('sha256', this.signingKey)
      .update(parts.map((p) => p ?? '').join('\n'))
      .digest('base64url');
  }

  private checkSignature(parts: Array<string | null | undefined>, sig: string | undefined): void {
    const expected = Buffer.from(this.sign(parts));
    const given = Buffer.from(sig ?? '');
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      throw new ObjectError('storage/unauthorized', 403);
  }

  private checkExpiry(e: string | undefined): number {
    const expires = Number(e);
    if (!Number.isSafeInteger(expires)) throw new ObjectError('storage/unauthorized', 403);
    if (expires * 1000 < Date.now()) throw new ObjectError('storage/address-expired', 403);
    return expires;
  }

  /**
   * The key a storage address or path names: our own object addresses, the cloud's download
   * addresses ("…/v0/b/<bucket>/o/<escaped path>") and "gs://<bucket>/<path>"; null otherwise.
   */
  keyFromReference(ref: { url?: unknown; path?: unknown }): string | null {
    if (typeof ref.path === 'string') return ref.path.replace(/^\/+/, '');
    if (typeof ref.url !== 'string') return null;
    let url: URL;
    try {
      url = new URL(ref.url);
    } catch {
      return null;
    }
    try {
      if (url.protocol === 'gs:') return decodeURIComponent(url.pathname.replace(/^\/+/, ''));
      const cloud = /^\/v0\/b\/[^/]+\/o\/(.+)$/.exec(url.pathname);
      if (cloud) return decodeURIComponent(cloud[1]);
      const own = url.pathname.indexOf(OBJECTS_ROUTE);
      if (own >= 0)
        return url.pathname
          .slice(own + OBJECTS_ROUTE.length)
          .split('/')
          .map(decodeURIComponent)
          .join('/');
    } catch {
      return null;
    }
    return null;
  }
}

/** Bytes read to tell an upload's type. */
const SNIFF_BYTES = 32;

function concatHead(head: Uint8Array, chunk: Uint8Array): Uint8Array {
  const next = new Uint8Array(Math.min(SNIFF_BYTES, head.length + chunk.length));
  next.set(head);
  next.set(chunk.subarray(0, next.length - head.length), head.length);
  return next;
}
