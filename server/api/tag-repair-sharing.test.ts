import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TagService } from '../../src/core/services/tag-service';
import { doc, getDoc, setDoc, Timestamp, type DocumentData } from '../../src/platform/cloud-store';
import { installInProcessPlatform, inProcessAuth } from '../../src/platform/in-process';
import { readBuildSettings } from '../../src/platform/settings/build-settings';
import { clientStore, signUp, startTestServer, type TestServer, type TestUser } from '../test-support';

let server: TestServer;
const open: Array<{ close(): void }> = [];

const at = (y: number) => Timestamp.fromDate(new Date(y, 0, 1));

async function stored(path: string): Promise<DocumentData | undefined> {
  return (await getDoc(doc(server.store, path))).data();
}

async function reads(user: TestUser, memoryId: string): Promise<boolean> {
  const client = clientStore(server, user);
  open.push(client.engine);
  try {
    await getDoc(doc(client.db, 'memories', memoryId));
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'permission-denied') return false;
    throw error;
  }
}

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  for (const engine of open.splice(0)) engine.close();
  await server.stop();
});

describe('the start-up tag repair under the store rules, with the server recomputing the sharing', () => {
  it("merges duplicates with their collaborators, and keeps one that others' memories carry", async () => {
    const anna = await signUp(server, 'anna@example.test');
    const ben = await signUp(server, 'ben@example.test');
    const chloe = await signUp(server, 'chloe@example.test');
    // Ben joined "mer" (mer2) and filed a memory under it; Chloé joined "Mer " (mer3) and filed nothing.
    const seed: Record<string, DocumentData> = {
      'tags/mer1': { userId: anna.uid, label: 'Mer', kind: 'libre', sharedWith: [], createdAt: at(2020) },
      'tags/mer2': { userId: anna.uid, label: 'mer', kind: 'libre', sharedWith: [ben.uid], createdAt: at(2021) },
      'tags/mer3': { userId: anna.uid, label: 'Mer ', kind: 'libre', sharedWith: [chloe.uid], createdAt: at(2022) },
      'memories/ma': {
        userId: anna.uid,
        tagIds: ['mer2', 'mer3'],
        tagLabels: ['mer', 'Mer '],
        sharedWith: [ben.uid, chloe.uid],
        date: at(2023),
      },
      'memories/mb': {
        userId: ben.uid,
        tagIds: ['mer2'],
        tagLabels: ['mer'],
        sharedWith: [anna.uid],
        date: at(2023),
      },
    };
    for (const [path, value] of Object.entries(seed)) await setDoc(doc(server.store, path), value);
    await server.guarded.settled();

    const client = clientStore(server, anna);
    open.push(client.engine);
    installInProcessPlatform({
      tokenKey: server.tokenKey,
      store: client.db,
      settings: readBuildSettings({ VITE_BACKEND_URL: server.url }),
    });
    await inProcessAuth().signInAs({ uid: anna.uid, email: anna.email });
    await TagService.repairTags();
    await server.guarded.settled();

    // Chloé's place on the deleted duplicate moved to the survivor.
    expect(await stored('tags/mer3')).toBeUndefined();
    expect((await stored('tags/mer1'))?.sharedWith).toEqual([chloe.uid]);
    // Ben's memory still names mer2, so it stays, and Anna keeps seeing his memory.
    expect(await stored('tags/mer2')).toBeDefined();
    expect((await stored('memories/mb'))?.sharedWith).toEqual([anna.uid]);
    expect(await reads(anna, 'mb')).toBe(true);
    expect(await stored('memories/ma')).toMatchObject({ tagIds: ['mer2', 'mer1'] });
    expect([...((await stored('memories/ma'))?.sharedWith as string[])].sort()).toEqual([ben.uid, chloe.uid].sort());
    expect(await reads(chloe, 'ma')).toBe(true);
  });
});
