import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TagMigrationService } from '../../src/core/services/tag-migration-service';
import { TagService } from '../../src/core/services/tag-service';
import { doc, getDoc, setDoc, Timestamp, type DocumentData } from '../../src/platform/cloud-store';
import { installInProcessPlatform, inProcessAuth } from '../../src/platform/in-process';
import { readBuildSettings } from '../../src/platform/settings/build-settings';
import { clientStore, postJson, signUp, startTestServer, type TestServer } from '../test-support';

let server: TestServer;
const open: Array<{ close(): void }> = [];

async function stored(path: string): Promise<DocumentData | undefined> {
  return (await getDoc(doc(server.store, path))).data();
}

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  for (const engine of open.splice(0)) engine.close();
  await server.stop();
});

describe('the tag migration under the store rules, followed by the server recomputing the sharing', () => {
  it("keeps a memory's own shares from before tags when one of its tags is shared later", async () => {
    const anna = await signUp(server, 'anna@example.test');
    const ben = await signUp(server, 'ben@example.test');
    const chloe = await signUp(server, 'chloe@example.test');
    const dan = await signUp(server, 'dan@example.test');
    // Older data: the trip notebook shared with Ben, one of its memories also with Chloé.
    const legacy: Record<string, DocumentData> = {
      'notebooks/trip': { userId: anna.uid, type: 'voyage', title: 'Vacances', sharedWith: [ben.uid] },
      'memories/m1': {
        userId: anna.uid,
        notebookId: 'trip',
        date: Timestamp.fromDate(new Date(2019, 5, 1)),
        sharedWith: [chloe.uid],
      },
    };
    for (const [path, value] of Object.entries(legacy)) await setDoc(doc(server.store, path), value);
    await server.guarded.settled();

    const client = clientStore(server, anna);
    open.push(client.engine);
    installInProcessPlatform({
      tokenKey: server.tokenKey,
      store: client.db,
      settings: readBuildSettings({ VITE_BACKEND_URL: server.url }),
    });
    await inProcessAuth().signInAs({ uid: anna.uid, email: anna.email });
    await TagMigrationService.runIfNeeded();
    expect((await stored(`users/${anna.uid}`))?.tagsMigratedAt).toBeDefined();
    const migrated = (await stored('memories/m1'))!;
    expect(migrated.sharedWith).toEqual([chloe.uid, ben.uid]);

    // Dan joins the trip's tag: the server recomputes the memories filed under it.
    const tag = (await TagService.myTags()).find((t) => t.label === 'Vacances')!;
    const link = await TagService.createInviteLink([tag.id]);
    const token = new URL(link!.url).searchParams.get('token');
    const joined = await postJson(`${server.url}/api/tag/join`, { token }, { Authorization: `Bearer ${dan.idToken}` });
    expect(joined.body.ok).toBe(true);
    await server.guarded.settled();
    expect([...((await stored('memories/m1'))?.sharedWith as string[])].sort()).toEqual(
      [ben.uid, chloe.uid, dan.uid].sort(),
    );

    // So does the app when Ben is taken off the tag.
    await TagService.revoke((await TagService.byId(tag.id))!, ben.uid);
    await server.guarded.settled();
    expect([...((await stored('memories/m1'))?.sharedWith as string[])].sort()).toEqual([chloe.uid, dan.uid].sort());
  });
});
