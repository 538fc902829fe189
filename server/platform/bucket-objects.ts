/**
 * Objects in an S3-compatible bucket (R2 in the cloud, s3rver in the tests) in place of the data
 * folder, behind the same interface as the disk store: the routes hand out the bucket's presigned
 * addresses, and the objects table stays the index of what each account stores.
 *
 * An upload address signs the declared length, the type and "If-None-Match: *": the bucket takes
 * exactly that many bytes, once, and refuses to overwrite what is there. So the size is known (and
 * counted against the account) when the address is given, before any byte arrives.
 */
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import { presignBucketUrl, type BucketSettings } from './bucket-signer';
import type { Db } from './database';
import type { UploadOptions } from './object-addresses';
import { encodeKey, isPrintKey } from './object-keys';
import { ObjectError, ObjectStore, type ObjectRanges, type StoredObject } from './objects';

/** The bucket's settings from the environment, or null when objects stay in the data folder. */
export function bucketSettingsFromEnv(env: NodeJS.ProcessEnv): BucketSettings | null {
  const bucket = env.S3_BUCKET?.trim();
  if (!bucket) return null;
  const endpoint = env.S3_ENDPOINT?.trim();
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim();
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY?.trim();
  if (!endpoint || !accessKeyId || !secretAccessKey)
    throw new Error('S3_BUCKET demande aussi S3_ENDPOINT, S3_ACCESS_KEY_ID et S3_SECRET_ACCESS_KEY');
  return { endpoint, bucket, region: env.S3_REGION?.trim() || 'auto', accessKeyId, secretAccessKey };
}

/** The longest lifetime of a version-4 presigned address. */
const MAX_PRESIGN_SECONDS = 7 * 24 * 3600;

/** The bucket's answer for a key it does not hold (an address handed out and never used). */
function missing(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
}

export class BucketObjectStore extends ObjectStore {
  private readonly client: S3Client;
  /** Deletes and writes sent to the bucket and not yet answered. */
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    db: Db,
    dataDir: string,
    signingKey: Uint8Array,
    publicUrlOf: () => string,
    maxBytesPerOwner: number,
    maxPrintBytesPerOwner: number,
    private readonly bucket: BucketSettings,
  ) {
    super(db, dataDir, signingKey, publicUrlOf, maxBytesPerOwner, maxPrintBytesPerOwner);
    this.client = new S3Client({
      endpoint: bucket.endpoint,
      region: bucket.region,
      forcePathStyle: true,
      credentials: { accessKeyId: bucket.accessKeyId, secretAccessKey: bucket.secretAccessKey },
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  override signUpload(key: string, options: UploadOptions): { url: string; expiresAt: number } {
    this.checkUploadRequest(key, options.maxBytes);
    const contentType = options.contentType || 'application/octet-stream';
    const expiresIn = options.expiresInSeconds ?? 900;
    // One address per key: the bucket's condition refuses a second write, this refuses a second address.
    if (this.get(key)) throw new ObjectError('storage/key-conflict', 409);
    const owner = options.owner ?? null;
    const record = () => this.index.record(key, contentType, options.maxBytes, owner);
    if (owner && isPrintKey(key)) {
      // The print-file bounds as on the disk: the length is counted at once, the address by number.
      const expires = Math.floor(Date.now() / 1000) + expiresIn;
      this.index.reservePrintUpload(owner, randomBytes(12).toString('base64url'), options.maxBytes, expires, record);
    } else {
      record();
    }
    const url = this.presign('PUT', key, expiresIn, {
      'content-length': String(options.maxBytes),
      'content-type': contentType,
      'if-none-match': '*',
    });
    return { url, expiresAt: Date.now() + expiresIn * 1000 };
  }

  override signRead(key: string, expiresInSeconds = 3600): { url: string; expiresAt: number } {
    this.pathOf(key);
    // The bucket's addresses live a week at most: a longer one (written into a record) is this
    // server's own, which reads the bucket.
    if (expiresInSeconds > MAX_PRESIGN_SECONDS) return super.signRead(key, expiresInSeconds);
    return { url: this.presign('GET', key, expiresInSeconds), expiresAt: Date.now() + expiresInSeconds * 1000 };
  }

  override readOrigin(): string {
    return new URL(this.bucket.endpoint).origin;
  }

  /** What the index holds of the key: the bucket's bytes are not asked for on every read. */
  override get(key: string): StoredObject | null {
    return this.index.get(key);
  }

  override open(key: string, start?: number, end?: number): Readable {
    const out = new PassThrough();
    const range = start === undefined ? undefined : `bytes=${start}-${end ?? ''}`;
    this.client.send(new GetObjectCommand({ Bucket: this.bucket.bucket, Key: key, Range: range })).then(
      (reply) => {
        const body = reply.Body as Readable;
        body.on('error', (error) => out.destroy(error));
        body.pipe(out);
      },
      (error) => out.destroy(missing(error) ? Object.assign(new Error(key), { code: 'ENOENT' }) : (error as Error)),
    );
    return out;
  }

  /** Ranged reads of the bucket's object; its size is the length its upload address signed. */
  override async withRanges<T>(key: string, work: (source: ObjectRanges) => Promise<T>): Promise<T> {
    const object = this.get(key);
    if (!object) throw Object.assign(new Error(key), { code: 'ENOENT' });
    return work({
      size: object.size,
      read: async (buffer, offset, length, position) => {
        if (length <= 0 || position >= object.size) return { bytesRead: 0 };
        const range = `bytes=${position}-${Math.min(object.size, position + length) - 1}`;
        let bytes: Uint8Array;
        try {
          const reply = await this.client.send(
            new GetObjectCommand({ Bucket: this.bucket.bucket, Key: key, Range: range }),
          );
          bytes = await reply.Body!.transformToByteArray();
        } catch (error) {
          throw missing(error) ? Object.assign(new Error(key), { code: 'ENOENT' }) : error;
        }
        const taken = Math.min(bytes.length, length);
        buffer.set(bytes.subarray(0, taken), offset);
        return { bytesRead: taken };
      },
    });
  }

  override delete(key: string): boolean {
    this.pathOf(key);
    const had = this.index.forget(key);
    this.track(this.client.send(new DeleteObjectCommand({ Bucket: this.bucket.bucket, Key: key })));
    return had;
  }

  override put(key: string, data: Uint8Array, contentType: string, owner: string | null = null): StoredObject {
    this.pathOf(key);
    const stored = this.index.record(key, contentType, data.length, owner);
    this.track(
      this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket.bucket,
          Key: key,
          Body: data,
          ContentType: contentType,
          ContentLength: data.length,
        }),
      ),
    );
    return stored;
  }

  /** The bucket copies the bytes itself; the copy is listed once the bucket has answered. */
  override async copy(from: string, to: string, owner: string | null): Promise<StoredObject> {
    const source = this.copySource(from, to);
    try {
      await this.client.send(
        new CopyObjectCommand({
          Bucket: this.bucket.bucket,
          Key: to,
          CopySource: `${this.bucket.bucket}/${encodeKey(from)}`,
        }),
      );
    } catch (error) {
      throw missing(error) ? new ObjectError('storage/object-not-found', 404) : error;
    }
    return this.index.record(to, source.contentType, source.size, owner);
  }

  /** Uploads go to the bucket's own addresses, never through this server. */
  override checkUpload(): never {
    throw new ObjectError('storage/unauthorized', 403);
  }

  /** Resolves once every delete and write sent to the bucket was answered. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private track(work: Promise<unknown>): void {
    const done = work
      .catch((error: unknown) => console.error('Stockage : requête au bucket échouée :', (error as Error).name))
      .finally(() => this.pending.delete(done));
    this.pending.add(done);
  }

  private presign(method: 'GET' | 'PUT', key: string, expiresInSeconds: number, headers?: Record<string, string>) {
    // An address asked already expired (tests) is signed in the past: the bucket refuses it alike.
    const lifetime = Math.max(1, expiresInSeconds);
    const signingDate = new Date(Date.now() + Math.min(0, expiresInSeconds - 1) * 1000);
    return presignBucketUrl(this.bucket, {
      method,
      key,
      headers,
      query: { 'x-id': method === 'PUT' ? 'PutObject' : 'GetObject' },
      expiresInSeconds: lifetime,
      signingDate,
    });
  }
}
