/** An S3 stand-in (s3rver) on a loopback port, with one bucket, for a test file. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { BucketSettings } from './bucket-signer';

export interface TestBucket {
  settings: BucketSettings;
  stop(): Promise<void>;
}

/** Lets the app's pages PUT and GET the bucket's addresses from another origin, as R2's CORS rules would. */
const CORS = `<CORSConfiguration><CORSRule><AllowedOrigin>*</AllowedOrigin><AllowedMethod>GET</AllowedMethod><AllowedMethod>PUT</AllowedMethod><AllowedMethod>HEAD</AllowedMethod><AllowedHeader>*</AllowedHeader><ExposeHeader>ETag</ExposeHeader></CORSRule></CORSConfiguration>`;

export async function startTestBucket(): Promise<TestBucket> {
  const directory = mkdtempSync(join(tmpdir(), 'vorlan-bucket-'));
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: [{ name: 'vorlan-test', configs: [CORS] }],
  });
  const { port } = await server.run();
  return {
    // s3rver's own account.
    settings: {
      endpoint: `http://127.0.0.1:${port}`,
      bucket: 'vorlan-test',
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
    },
    async stop() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
