/**
 * The data folder's own signed, expiring addresses: one PUT of at most a declared size per upload
 * address, reads until they expire, and signatures of a key alone for addresses that live as long
 * as their object. The key is checked by the caller before it is signed or read here.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { ObjectError } from './object-error';
import { encodeKey, OBJECTS_ROUTE } from './object-keys';

/** What an upload address allows, as it signs it. */
export interface UploadClaims {
  key: string;
  expires: number;
  maxBytes: number;
  contentType: string;
  nonce: string;
  owner: string;
}

export interface UploadOptions {
  maxBytes: number;
  contentType?: string;
  expiresInSeconds?: number;
  owner?: string | null;
}

/** The claims of a new upload address, with a nonce of its own. */
export function uploadClaims(key: string, options: UploadOptions): UploadClaims {
  return {
    key,
    expires: Math.floor(Date.now() / 1000) + (options.expiresInSeconds ?? 900),
    maxBytes: options.maxBytes,
    contentType: options.contentType ?? '',
    nonce: randomBytes(12).toString('base64url'),
    owner: options.owner ?? '',
  };
}

export class ObjectAddresses {
  constructor(
    private readonly signingKey: Uint8Array,
    private readonly publicUrlOf: () => string,
  ) {}

  /** The address of the upload that `claims` allow. */
  upload(claims: UploadClaims): { url: string; expiresAt: number } {
    const q = new URLSearchParams({
      op: 'put',
      e: String(claims.expires),
      max: String(claims.maxBytes),
      ct: claims.contentType,
      n: claims.nonce,
      u: claims.owner,
    });
    q.set('sig', this.sign(['put', claims.key, q.get('e'), q.get('max'), q.get('ct'), q.get('n'), q.get('u')]));
    return { url: this.urlOf(claims.key, q), expiresAt: claims.expires * 1000 };
  }

  /** A reading address valid for `expiresInSeconds`. */
  read(key: string, expiresInSeconds: number): { url: string; expiresAt: number } {
    const expires = Math.floor(Date.now() / 1000) + expiresInSeconds;
    const q = new URLSearchParams({ op: 'get', e: String(expires) });
    q.set('sig', this.sign(['get', key, q.get('e')]));
    return { url: this.urlOf(key, q), expiresAt: expires * 1000 };
  }

  /** The origin the reading addresses name ("'self'" when unknown). */
  origin(): string {
    try {
      return new URL(this.publicUrlOf()).origin;
    } catch {
      return "'self'";
    }
  }

  signKey(purpose: string, key: string): string {
    return this.sign(['key', purpose, key]);
  }

  /** Throws an `ObjectError` (403) unless `sig` is `signKey(purpose, key)`. */
  checkKeySignature(purpose: string, key: string, sig: string | undefined): void {
    this.checkSignature(['key', purpose, key], sig);
  }

  /** Checks a reading address's query; throws an `ObjectError` when it is forged or expired. */
  checkRead(key: string, query: Record<string, string | undefined>): void {
    if (query.op !== 'get') throw new ObjectError('storage/unauthorized', 403);
    this.checkSignature(['get', key, query.e], query.sig);
    this.checkExpiry(query.e);
  }

  /** Checks an upload address's query and returns what it allows. */
  checkUpload(key: string, query: Record<string, string | undefined>): UploadClaims {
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

  private urlOf(key: string, query: URLSearchParams): string {
    return `${this.publicUrlOf()}${OBJECTS_ROUTE}${encodeKey(key)}?${query}`;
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
}
