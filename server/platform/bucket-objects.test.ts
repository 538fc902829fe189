import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_MISMATCH, OrderFilesChecker, UNREADABLE_PRINT_FILE } from '../print-provider/order-files-check';
import { PRINT_FILE_PATH, PRINT_FILE_SIGNATURE } from '../print-provider/print-files';
import { pdfOfPages } from '../print-provider/print-orders.test-support';
import { startTestServer, type TestServer } from '../test-support';
import { bucketSettingsFromEnv, BucketObjectStore } from './bucket-objects';
import { presignBucketUrl } from './bucket-signer';
import { startTestBucket, type TestBucket } from './s3rver.test-support';

const sorted = (url: string) => {
  const parsed = new URL(url);
  return { path: parsed.pathname, query: [...parsed.searchParams].sort(([a], [b]) => a.localeCompare(b)) };
};

describe('presigned bucket addresses', () => {
  const settings = {
    endpoint: 'https://account.r2.example.test',
    bucket: 'vorlan',
    region: 'auto',
    accessKeyId: 'AKID',
    secretAccessKey: 'secret/key+1',
  };
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: settings,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const signingDate = new Date('2026-03-04T05:06:07Z');

  it.each(['users/u1/photos/a.jpg', 'users/u 1/notes (1)/été*.m4a'])(
    'are the ones the AWS presigner makes, for upload and for reading: %s',
    async (key) => {
      const sdkPut = await getSignedUrl(
        client,
        new PutObjectCommand({
          Bucket: settings.bucket,
          Key: key,
          ContentLength: 12,
          ContentType: 'image/jpeg',
          IfNoneMatch: '*',
        }),
        { expiresIn: 900, signingDate, signableHeaders: new Set(['content-length', 'content-type', 'if-none-match']) },
      );
      const ours = presignBucketUrl(settings, {
        method: 'PUT',
        key,
        headers: { 'content-length': '12', 'content-type': 'image/jpeg', 'if-none-match': '*' },
        query: { 'x-id': 'PutObject' },
        expiresInSeconds: 900,
        signingDate,
      });
      expect(sorted(ours)).toEqual(sorted(sdkPut));
      const sdkGet = await getSignedUrl(client, new GetObjectCommand({ Bucket: settings.bucket, Key: key }), {
        expiresIn: 3600,
        signingDate,
      });
      const oursGet = presignBucketUrl(settings, {
        method: 'GET',
        key,
        query: { 'x-id': 'GetObject' },
        expiresInSeconds: 3600,
        signingDate,
      });
      expect(sorted(oursGet)).toEqual(sorted(sdkGet));
    },
  );

  it.each([
    [{}, null],
    [
      { S3_BUCKET: 'b', S3_ENDPOINT: 'https://x', S3_ACCESS_KEY_ID: 'a', S3_SECRET_ACCESS_KEY: 's' },
      { bucket: 'b', endpoint: 'https://x', region: 'auto', accessKeyId: 'a', secretAccessKey: 's' },
    ],
  ])('are read from the settings %#', (env, expected) => {
    expect(bucketSettingsFromEnv(env)).toEqual(expected);
  });

  it('refuses a bucket named without its address or keys', () => {
    expect(() => bucketSettingsFromEnv({ S3_BUCKET: 'b' })).toThrow(/S3_ENDPOINT/);
  });
});

describe('the bucket store behind the server', () => {
  let bucket: TestBucket;
  let server: TestServer;
  let objects: BucketObjectStore;
  beforeAll(async () => {
    bucket = await startTestBucket();
    server = await startTestServer({ bucket: bucket.settings });
    objects = server.objects as BucketObjectStore;
  });
  afterAll(async () => {
    await server?.stop();
    await bucket?.stop();
  });

  it('signs the declared length, the type and the refusal to overwrite into each upload address', async () => {
    const address = objects.signUpload('users/u1/a.jpg', { maxBytes: 7, contentType: 'image/jpeg', owner: 'u1' });
    const url = new URL(address.url);
    expect(url.origin).toBe(bucket.settings.endpoint);
    // The pages that show media allow the bucket's origin.
    expect(objects.readOrigin()).toBe(bucket.settings.endpoint);
    expect(url.searchParams.get('X-Amz-SignedHeaders')).toBe('content-length;content-type;host;if-none-match');
    // The size counts from the address on, before any byte arrives.
    expect(objects.usedBy('u1')).toBe(7);
    // One address per key: a second one would be a second write.
    expect(() => objects.signUpload('users/u1/a.jpg', { maxBytes: 7, owner: 'u1' })).toThrow(
      expect.objectContaining({ status: 409 }),
    );
  });

  it('stores the back end’s own files and reads them back by ranges, as the print side does', async () => {
    objects.put('books/u2/b.pdf', new TextEncoder().encode('%PDF-1.7 whole book %%EOF'), 'application/pdf', 'u2');
    await objects.settled();
    const text = async (stream: Readable) => {
      let out = '';
      for await (const chunk of stream) out += chunk;
      return out;
    };
    expect(await text(objects.open('books/u2/b.pdf', 0, 7))).toBe('%PDF-1.7');
    expect(await text(objects.open('books/u2/b.pdf', 20, 24))).toBe('%%EOF');
    const served = await fetch(objects.signRead('books/u2/b.pdf').url);
    expect(served.headers.get('content-type')).toBe('application/pdf');
  });

  it('checks an order’s book file in the bucket: its pages counted by ranges, an unused address unreadable', async () => {
    const book = pdfOfPages(40);
    const address = objects.signUpload('books/u4/b40.pdf', {
      maxBytes: book.length,
      contentType: 'application/pdf',
      owner: 'u4',
    });
    const put = await fetch(address.url, {
      method: 'PUT',
      body: new Blob([book as Uint8Array<ArrayBuffer>]),
      headers: { 'Content-Type': 'application/pdf', 'If-None-Match': '*' },
    });
    expect(put.status).toBe(200);
    objects.signUpload('books/u4/never.pdf', { maxBytes: book.length, contentType: 'application/pdf', owner: 'u4' });
    const url = (key: string) =>
      `${server.url}${PRINT_FILE_PATH}?${new URLSearchParams({ key, sig: objects.signKey(PRINT_FILE_SIGNATURE, key) })}`;
    const order = (key: string, pageCount: number) => ({
      userId: 'u4',
      productType: 'book',
      pageCount,
      pdfUrl: url(key),
    });
    const checker = new OrderFilesChecker(objects, () => server.url);
    expect(await checker.check(order('books/u4/b40.pdf', 40))).toEqual({ ok: true, pages: { main: 40, further: [] } });
    expect(await checker.check(order('books/u4/b40.pdf', 24))).toEqual({ ok: false, error: FILE_MISMATCH });
    expect(await checker.check(order('books/u4/never.pdf', 40))).toEqual({ ok: false, error: UNREADABLE_PRINT_FILE });
  });

  it('sends nothing to the server’s own upload route', async () => {
    const reply = await fetch(`${server.url}/_platform/objects/o/users/u3/x.jpg?op=put&sig=x`, {
      method: 'PUT',
      body: 'abc',
    });
    expect(reply.status).toBe(403);
  });
});
