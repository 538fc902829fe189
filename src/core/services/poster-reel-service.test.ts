/*
 * Sends reel requests to a test server that is started once and stopped at the end. Each test gets
 * a newly installed platform and a signed-up account, whose uid owns the seeded memory and appears
 * in its media keys. A successful request gives a page address, a failed one null.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, setDoc } from '../../platform/cloud-store';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from './local-server-platform.test-support';
import { PosterReelService } from './poster-reel-service';

let server: TestServer;
let target: ServerPlatform;
let uid: string;

/** A memory of `owner` with one video and a voice note, written straight into the server's store. */
async function seedMemory(id: string, owner: string): Promise<void> {
  await setDoc(doc(server.store, 'memories', id), {
    userId: owner,
    title: 'Plage',
    sharedWith: [],
    tagIds: [],
    videoKeys: [`videos/${owner}/${id}.mp4`],
    audioKey: `audio/${owner}/${id}.m4a`,
  });
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(async () => {
  // The service logs failed requests with console.debug, so the failures expected here would
  // clutter the test output.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  target = installServerPlatform(server);
  uid = await signUpOn(target, 'reel');
});

describe('poster reel request', () => {
  it('gives the reel page of the memories’ chosen videos and voice notes', async () => {
    await seedMemory('m1', uid);
    const url = await PosterReelService.create({
      memoryIds: ['m1'],
      videoKeys: [`videos/${uid}/m1.mp4`],
      audioMemoryIds: ['m1'],
    });
    // The id uses only characters that encodeURIComponent leaves alone, so it can be matched as it
    // stands.
    expect(url).toMatch(new RegExp(`^${server.url}/api/video/poster-video-reel\\?o=[A-Za-z0-9_-]{22}$`));
  });

  // The requests are built by functions so that signing out happens inside the test, after
  // beforeEach has signed the account up.
  it.each([
    ['a memory of another account', async () => ({ memoryIds: ['foreign'], videoKeys: [], audioMemoryIds: [] })],
    [
      'signed out',
      async () => {
        await target.auth.signOut();
        return { memoryIds: ['m1'], videoKeys: [], audioMemoryIds: [] };
      },
    ],
  ])('fails with no address: %s', async (_what, prepare) => {
    await seedMemory('m1', uid);
    await seedMemory('foreign', 'someone-else');
    expect(await PosterReelService.create(await prepare())).toBeNull();
  });
});
