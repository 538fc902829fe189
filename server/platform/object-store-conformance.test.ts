import { describeObjectStoreConformance } from './object-store-conformance';
import { startTestBucket } from './s3rver.test-support';

describeObjectStoreConformance('the data folder', async () => ({
  options: {},
  forge: (url) => url.replace(/sig=[^&]+/, 'sig=AAAA'),
  dispose: async () => undefined,
}));

describeObjectStoreConformance('a bucket (s3rver)', async () => {
  const bucket = await startTestBucket();
  return {
    options: { bucket: bucket.settings },
    // s3rver checks no version-4 signature, only that its signer is an account it knows.
    forge: (url) => url.replace(/X-Amz-Credential=[^%]+/, 'X-Amz-Credential=SOMEONE'),
    dispose: () => bucket.stop(),
  };
});
