import { describeStoreConformance } from '../cloud-store/conformance';
import { createOfflineSdkFirestore } from './firestore-engine';

// The SDK offline: its local evaluation is the reference our engine follows; nothing here
// decides what only a server decides.
describeStoreConformance('cloud SDK offline', async () => {
  const { db, dispose } = await createOfflineSdkFirestore();
  return { db, serverOnly: false, dispose };
});
