import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { doc, getDoc, setDoc } from '../../platform/cloud-store';
import { inProcessAuth, installInProcessPlatform } from '../../platform/in-process';
import { readBuildSettings } from '../../platform/settings/build-settings';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type TestServer,
} from './local-server-platform.test-support';
import { MediaMigrationService } from './media-migration-service';

afterEach(() => vi.restoreAllMocks());

describe('MediaMigrationService against a scripted back end', () => {
  let backend: FastifyInstance;
  let replies: unknown[] = [];
  let requests: unknown[] = [];
  let release: (() => void) | null = null;

  beforeAll(async () => {
    backend = Fastify();
    backend.post('/api/video/migrate', async (request, reply) => {
      requests.push(request.body);
      if (release === null && replies.length === 0) await new Promise<void>((r) => (release = r));
      const next = (replies.shift() ?? { remaining: 1, photos: 1 }) as { status?: number };
      return next.status ? reply.code(next.status).send({ error: 'indisponible' }) : next;
    });
    await backend.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => backend.close());

  async function run(script: unknown[]): Promise<number> {
    const address = backend.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    installInProcessPlatform({ settings: readBuildSettings({ VITE_BACKEND_URL: `http://127.0.0.1:${port}` }) });
    await inProcessAuth().signInAs({ uid: 'me' });
    replies = [...script];
    requests = [];
    release = () => {};
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await MediaMigrationService._run();
    return requests.length;
  }

  it.each([
    ['remaining 0 ends after one request', [{ remaining: 0, photos: 0 }], 1],
    [
      '12, 7, 2 then 0 remaining make four requests',
      [
        { remaining: 12, photos: 5 },
        { remaining: 7, photos: 3, audios: 2 },
        { remaining: 2, pdfs: 5 },
        { remaining: 0, photos: 2 },
      ],
      4,
    ],
    [
      'remaining 3 with nothing moved ends after it',
      [{ remaining: 3, photos: 0, audios: 0, pdfs: 0 }, { remaining: 0 }],
      1,
    ],
    [
      '2.7 remaining counts as 2, so the run goes on',
      [
        { remaining: 2.7, photos: 1 },
        { remaining: 0.9, photos: 1 },
      ],
      2,
    ],
    ['a counter that is not a number stops the run', [{ remaining: '5', photos: 1 }, { remaining: 0 }], 1],
    ['a reply that is not 200 stops the run', [{ remaining: 9, photos: 5 }, { status: 503 }, { remaining: 0 }], 2],
  ])('%s', async (_what, script, expected) => {
    expect(await run(script)).toBe(expected);
  });

  it('asks for batches of 5 and makes exactly 40 requests when items always remain', async () => {
    const script = Array.from({ length: 45 }, () => ({ remaining: 100, photos: 5 }));
    expect(await run(script)).toBe(40);
    expect(requests[0]).toEqual({ limit: 5 });
  });

  it('starts nothing while a run is under way, and nothing for a signed-out user', async () => {
    const address = backend.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    installInProcessPlatform({ settings: readBuildSettings({ VITE_BACKEND_URL: `http://127.0.0.1:${port}` }) });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    requests = [];
    replies = [];
    MediaMigrationService.runInBackground();
    await vi.waitFor(() => expect(MediaMigrationService._running).toBe(false));
    expect(requests).toEqual([]);

    await inProcessAuth().signInAs({ uid: 'me' });
    release = null;
    MediaMigrationService.runInBackground();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    MediaMigrationService.runInBackground();
    expect(requests).toHaveLength(1);
    replies = [{ remaining: 0 }];
    release!();
    await vi.waitFor(() => expect(MediaMigrationService._running).toBe(false));
    expect(requests).toHaveLength(1);
  });
});

describe('MediaMigrationService against the local server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('moves twelve legacy photos in three batches and stops at remaining 0; a second run moves nothing', async () => {
    const target = installServerPlatform(server);
    const uid = await signUpOn(target, 'media');
    const urls: string[] = [];
    for (let i = 0; i < 12; i++) {
      // Stored before owners were recorded, in the account's own folder.
      server.objects.put(`old/${uid}/p${i}.jpg`, new Uint8Array([i]), 'image/jpeg');
      urls.push(`gs://vorlan.appspot.com/old/${uid}/p${i}.jpg`);
    }
    await setDoc(doc(server.store, 'memories', 'm1'), { userId: uid, mediaUrls: urls });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await MediaMigrationService._run();
    expect(debug.mock.calls.map(([line]) => line)).toEqual([
      'MediaMigration: 5 déplacé(s), 7 restant(s)',
      'MediaMigration: 5 déplacé(s), 2 restant(s)',
      'MediaMigration: 2 déplacé(s), 0 restant(s)',
    ]);
    const memory = (await getDoc(doc(server.store, 'memories', 'm1'))).data()!;
    expect(memory.mediaUrls).toEqual([]);
    expect(memory.mediaKeys).toHaveLength(12);
    debug.mockClear();
    await MediaMigrationService._run();
    expect(debug.mock.calls.map(([line]) => line)).toEqual(['MediaMigration: 0 déplacé(s), 0 restant(s)']);
    target.engine.close();
  });
});
