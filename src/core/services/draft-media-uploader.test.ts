import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { updatePlatform } from '../../platform/registry';
import { InProcessVideoCompressor } from '../../platform/video/in-process-video-compressor';
import {
  DraftMediaUploader,
  DraftUploadStatus,
  draftUploadStatusName,
  type DraftUploadTicket,
} from './draft-media-uploader';
import {
  installServerPlatform,
  signUpOn,
  startTestServer,
  type ServerPlatform,
  type TestServer,
} from './local-server-platform.test-support';
import { tinyJpeg } from './media-services.test-support';
import { PhotoService } from './photo-service';
import { VideoService } from './video-service';
import { VideoUploadLane } from './video-upload-lane';

let server: TestServer;
let sp: ServerPlatform;
let notebookId: string;
const uploader = () => DraftMediaUploader.instance;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

beforeEach(async () => {
  sp = installServerPlatform(server);
  updatePlatform({ video: new InProcessVideoCompressor({ durationMs: 2500 }) });
  const uid = await signUpOn(sp, 'draft');
  notebookId = `nb-${uid}`;
  await server.store.engine.commit([
    { kind: 'set', path: `notebooks/${notebookId}`, data: { userId: uid }, merge: false },
  ]);
  PhotoService._reset();
});

const blob = (n: number) => new Blob([tinyJpeg(new Uint8Array(Math.max(0, n - 8)).fill(7))]);
const exists = (key: string | null) => key !== null && server.objects.get(key) !== null;

function statuses(ticket: DraftUploadTicket): DraftUploadStatus[] {
  const seen: DraftUploadStatus[] = [];
  ticket.subscribe(() => seen.push(ticket.status));
  return seen;
}

describe('DraftMediaUploader', () => {
  it('uploads a photo to done with its key, and a later cancel deletes the object but keeps the status', async () => {
    const ticket = uploader().startPhoto(blob(40), Promise.resolve(notebookId));
    expect(ticket.status).toBe(DraftUploadStatus.uploading);
    const seen = statuses(ticket);
    await ticket.done;
    expect(seen).toEqual([DraftUploadStatus.done]);
    expect(ticket.progress).toBe(0);
    expect(exists(ticket.key)).toBe(true);
    uploader().cancel(ticket);
    expect(ticket.status).toBe(DraftUploadStatus.done);
    await expect.poll(() => exists(ticket.key)).toBe(false);
    expect(draftUploadStatusName(ticket.status)).toBe('DraftUploadStatus.done');
  });

  it('ends a photo cancelled during its upload as cancelled and deletes what it stored', async () => {
    const ticket = uploader().startPhoto(blob(40), Promise.resolve(notebookId));
    uploader().cancel(ticket);
    await ticket.done;
    expect(ticket.status).toBe(DraftUploadStatus.cancelled);
    expect(ticket.key).not.toBeNull();
    await expect.poll(() => exists(ticket.key)).toBe(false);
  });

  it.each([
    ['failed', false, DraftUploadStatus.failed],
    ['cancelled when a cancel was asked', true, DraftUploadStatus.cancelled],
  ])('ends %s when no notebook id comes', async (_, cancel, expected) => {
    const ticket = uploader().startVideo(blob(40), Promise.resolve(null));
    if (cancel) uploader().cancel(ticket);
    await ticket.done;
    expect(ticket.status).toBe(expected);
    expect(ticket.key).toBeNull();
  });

  it('sends videos one at a time with progress, and one cancelled in the lane sends nothing', async () => {
    const order: string[] = [];
    const first = uploader().startVideo(blob(300_000), Promise.resolve(notebookId));
    const second = uploader().startVideo(blob(200_000), Promise.resolve(notebookId));
    const third = uploader().startVideo(blob(100_000), Promise.resolve(notebookId));
    first.subscribe(() => order.push(`first ${first.status}`));
    second.subscribe(() => {
      if (!order.includes('second started')) order.push('second started');
    });
    uploader().cancel(third);
    await Promise.all([first.done, second.done, third.done]);
    // A task put in the lane now runs after all of them.
    expect(await VideoUploadLane.instance.run(async () => [first.status, second.status, third.status])).toEqual([
      DraftUploadStatus.done,
      DraftUploadStatus.done,
      DraftUploadStatus.cancelled,
    ]);
    expect(order.indexOf('first done')).toBeLessThan(order.indexOf('second started'));
    expect(first.progress).toBe(1);
    expect(first.durationMs).toBe(2500);
    expect(exists(first.key)).toBe(true);
    expect(third.key).toBeNull();
    expect(VideoService.lastUploadWasCancelled).toBe(false);
  });
});
