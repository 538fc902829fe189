import { randomBytes } from 'node:crypto';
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
import { storedContentType } from './content-sniff';
import type { Db } from './database';
import { FILE_MODE, FOLDER_MODE } from './file-modes';
import { ObjectAddresses, uploadClaims, type UploadClaims, type UploadOptions } from './object-addresses';
import { ObjectError } from './object-error';
import { ObjectIndex, type StoredObject } from './object-index';
import { isPrintKey, keyFromReference, validateKey } from './object-keys';

export { ObjectError } from './object-error';
export { MAX_OPEN_PRINT_UPLOADS, ownedBy, type StoredObject } from './object-index';
export { encodeKey, OBJECTS_ROUTE, validateKey } from './object-keys';

/** An object's size, and reads of it at an offset. */
export interface ObjectRanges {
  size: number;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
}

/**
 * Objects under `DATA_DIR/objects/`, reached through signed, expiring addresses: one PUT of at most
 * a declared size per upload address, and reads with ranges.
 */
export class ObjectStore {
  readonly root: string;
  private readonly tmp: string;
  /** What each account stores, wherever the bytes are. */
  protected readonly index: ObjectIndex;
  private readonly addresses: ObjectAddresses;

  constructor(
    db: Db,
    dataDir: string,
    signingKey: Uint8Array,
    publicUrlOf: () => string,
    /** What one account's objects may take together, print files left out. */
    maxBytesPerOwner = Infinity,
    /** What one account's print files may take together, with what its open print upload addresses allow. */
    maxPrintBytesPerOwner = Infinity,
  ) {
    this.root = resolve(dataDir, 'objects');
    this.tmp = resolve(dataDir, 'uploads-in-progress');
    mkdirSync(this.root, { recursive: true, mode: FOLDER_MODE });
    rmSync(this.tmp, { recursive: true, force: true });
    mkdirSync(this.tmp, { recursive: true, mode: FOLDER_MODE });
    this.index = new ObjectIndex(db, maxBytesPerOwner, maxPrintBytesPerOwner);
    this.addresses = new ObjectAddresses(signingKey, publicUrlOf);
  }

  /** Bytes of the objects stored for an account, print files left out (they are bounded apart). */
  usedBy(owner: string): number {
    return this.index.usedBy(owner);
  }

  /** True when an account's media may take `bytes` more. */
  hasRoom(owner: string, bytes: number): boolean {
    return this.index.hasRoom(owner, bytes);
  }

  /** The file of a key; throws on a key that would leave the folder. */
  pathOf(key: string): string {
    validateKey(key);
    const path = resolve(this.root, ...key.split('/'));
    if (!path.startsWith(this.root + sep)) throw new ObjectError('storage/invalid-key', 400);
    return path;
  }

  /** An address accepting one PUT of at most `maxBytes` bytes, until it expires. */
  signUpload(key: string, options: UploadOptions): { url: string; expiresAt: number } {
    this.checkUploadRequest(key, options.maxBytes);
    const claims = uploadClaims(key, options);
    if (claims.owner && isPrintKey(key)) {
      this.index.reservePrintUpload(claims.owner, claims.nonce, claims.maxBytes, claims.expires);
    }
    return this.addresses.upload(claims);
  }

  /** Refuses an upload address for a bad key, or for a size that is no count of bytes. */
  protected checkUploadRequest(key: string, maxBytes: number): void {
    this.pathOf(key);
    if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) throw new ObjectError('storage/invalid-argument', 400);
  }

  /** A reading address valid for `expiresInSeconds` (default one hour). */
  signRead(key: string, expiresInSeconds = 3600): { url: string; expiresAt: number } {
    this.pathOf(key);
    return this.addresses.read(key, expiresInSeconds);
  }

  /** The origin the reading addresses name, for the pages that show media ("'self'" when unknown). */
  readOrigin(): string {
    return this.addresses.origin();
  }

  /**
   * A signature of `key` alone, under its own purpose, for addresses that live as long as their
   * object (print files read by the print provider long after the upload).
   */
  signKey(purpose: string, key: string): string {
    this.pathOf(key);
    return this.addresses.signKey(purpose, key);
  }

  /** Throws an `ObjectError` (403) unless `sig` is `signKey(purpose, key)`. */
  checkKeySignature(purpose: string, key: string, sig: string | undefined): void {
    this.pathOf(key);
    this.addresses.checkKeySignature(purpose, key, sig);
  }

  /** Checks a reading address's query; throws an `ObjectError` when it is forged or expired. */
  checkRead(key: string, query: Record<string, string | undefined>): void {
    this.pathOf(key);
    this.addresses.checkRead(key, query);
  }

  /** Checks an upload address's query and returns what it allows. */
  checkUpload(key: string, query: Record<string, string | undefined>): UploadClaims {
    this.pathOf(key);
    return this.addresses.checkUpload(key, query);
  }

  /** Stores the body of an upload address's PUT; the address is spent once this succeeds. */
  async receiveUpload(
    claims: UploadClaims,
    body: Readable,
    declaredLength: number | null,
    contentType: string | undefined,
  ): Promise<StoredObject> {
    if (declaredLength !== null && declaredLength > claims.maxBytes) throw new ObjectError('storage/too-large', 413);
    this.index.claimAddress(claims.nonce, claims.expires);
    const type = claims.contentType || contentType || 'application/octet-stream';
    const tmpFile = this.tmpFile();
    try {
      const { received, head } = await receiveInto(tmpFile, body, claims.maxBytes);
      if (declaredLength !== null && received !== declaredLength)
        throw new ObjectError('storage/incomplete-upload', 400);
      if (claims.owner) this.index.checkRoom(claims.owner, claims.key, received);
      const stored = this.install(claims.key, tmpFile, storedContentType(type, head), received, claims.owner || null);
      this.index.spendAddress(claims.nonce);
      return stored;
    } catch (error) {
      rmSync(tmpFile, { force: true });
      this.index.releaseAddress(claims.nonce);
      throw error;
    }
  }

  /** Writes an object directly (the back end's own files). */
  put(key: string, data: Uint8Array, contentType: string, owner: string | null = null): StoredObject {
    const tmpFile = this.tmpFile();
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
    const source = this.copySource(from, to);
    const tmpFile = this.tmpFile();
    try {
      await copyFile(this.pathOf(from), tmpFile);
      return this.install(to, tmpFile, source.contentType, source.size, owner);
    } catch (error) {
      rmSync(tmpFile, { force: true });
      throw error;
    }
  }

  /** The object a copy reads; refuses a missing one, and a bad key to copy to. */
  protected copySource(from: string, to: string): StoredObject {
    const source = this.get(from);
    if (!source) throw new ObjectError('storage/object-not-found', 404);
    this.pathOf(to);
    return source;
  }

  get(key: string): StoredObject | null {
    const path = this.pathOf(key);
    const row = this.index.get(key);
    if (!row || !existsSync(path)) return null;
    return { ...row, size: statSync(path).size };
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
    const had = this.index.forget(key);
    try {
      unlinkSync(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return had;
      throw error;
    }
  }

  /**
   * The key a storage address or path names: our own object addresses, the cloud's download
   * addresses ("…/v0/b/<bucket>/o/<escaped path>") and "gs://<bucket>/<path>"; null otherwise.
   */
  keyFromReference(ref: { url?: unknown; path?: unknown }): string | null {
    return keyFromReference(ref);
  }

  private tmpFile(): string {
    return join(this.tmp, randomBytes(12).toString('hex'));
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
    return this.index.record(key, contentType, size, owner);
  }
}

/** Bytes read to tell an upload's type. */
const SNIFF_BYTES = 32;

/** Writes `body` to a new file, refusing it once it passes `maxBytes`; tells its length and first bytes. */
async function receiveInto(
  file: string,
  body: Readable,
  maxBytes: number,
): Promise<{ received: number; head: Uint8Array }> {
  let received = 0;
  let head: Uint8Array = new Uint8Array(0);
  const out = createWriteStream(file, { flags: 'wx', mode: FILE_MODE });
  await pipeline(
    body,
    async function* (source: AsyncIterable<Buffer>) {
      for await (const chunk of source) {
        if (head.length < SNIFF_BYTES) head = concatHead(head, chunk);
        received += chunk.length;
        if (received > maxBytes) throw new ObjectError('storage/too-large', 413);
        yield chunk;
      }
    },
    out,
  );
  return { received, head };
}

function concatHead(head: Uint8Array, chunk: Uint8Array): Uint8Array {
  const next = new Uint8Array(Math.min(SNIFF_BYTES, head.length + chunk.length));
  next.set(head);
  next.set(chunk.subarray(0, next.length - head.length), head.length);
  return next;
}
