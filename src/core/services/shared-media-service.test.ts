import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../platform/files/memory-files';
import { installInProcessPlatform } from '../../platform/in-process';
import { updatePlatform } from '../../platform/registry';
import { InProcessSharedMedia } from '../../platform/shared-media/in-process-shared-media';
import { SharedMediaItem, SharedMediaService, _parse, _parseTagId } from './shared-media-service';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]);
const MP4 = new Uint8Array([0, 0, 0, 0x20, ...[...'ftypisom'].map((c) => c.charCodeAt(0)), 0, 0, 0, 0]);
const TEXT = new TextEncoder().encode('pas une photo du tout');

let files: MemoryFiles;
let native: InProcessSharedMedia;

beforeEach(async () => {
  SharedMediaService._reset();
  files = new MemoryFiles();
  native = new InProcessSharedMedia();
  installInProcessPlatform({ files });
  updatePlatform({ sharedMedia: native });
  await files.write('shared/a.jpg', JPEG, 'image/jpeg');
  await files.write('shared/b.jpg', JPEG, 'image/jpeg');
  await files.write('shared/c.mp4', MP4, 'video/mp4');
  await files.write('shared/fake.jpg', TEXT, 'image/jpeg');
  await files.write('notes/liste.txt', TEXT, 'text/plain');
});

afterEach(() => {
  SharedMediaService._reset();
  vi.restoreAllMocks();
});

/** Lets the event intake and the asynchronous delivery run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function listen() {
  const received: SharedMediaItem[][] = [];
  const subscription = SharedMediaService.stream.subscribe((items) => received.push(items));
  return { received, stop: () => subscription.unsubscribe() };
}

describe('SharedMediaItem.fromMap and the share messages', () => {
  it.each([
    ['not a map', 'items', []],
    ['without items', { tagId: 't1' }, []],
    ['items that are not a list', { items: { path: 'a' } }, []],
    [
      'items without a path, and elements that are no maps, dropped in order',
      {
        items: [
          { path: 'a', mimeType: 'image/jpeg' },
          'b',
          { mimeType: 'video/mp4' },
          { path: '', mimeType: 'x' },
          { path: 'c', mimeType: null },
        ],
      },
      [new SharedMediaItem('a', 'image/jpeg'), new SharedMediaItem('c', '')],
    ],
  ])('reads a message %s', (_case, message, expected) => {
    expect(_parse(message)).toEqual(expected);
  });

  it('fails a whole message whose path or type is present but not a string', () => {
    expect(() => _parse({ items: [{ path: 'a', mimeType: 'image/jpeg' }, { path: 3 }] })).toThrow(TypeError);
    expect(() => _parse({ items: [{ path: 'a', mimeType: ['image/jpeg'] }] })).toThrow(TypeError);
  });

  it.each([
    [{ items: [], tagId: 't1' }, 't1'],
    [{ items: [], tagId: '' }, null],
    [{ items: [], tagId: 7 }, null],
    [{ items: [] }, null],
    ['t1', null],
  ])('reads the target tag of %j as %j', (message, tagId) => {
    expect(_parseTagId(message)).toBe(tagId);
  });
});

describe('SharedMediaService', () => {
  it('has nothing pending before init, and when nothing was shared at launch', async () => {
    expect(await SharedMediaService.hasPending()).toBe(false);
    expect(native.initialCalls).toBe(0);
    SharedMediaService.init();
    SharedMediaService.init();
    expect(await SharedMediaService.hasPending()).toBe(false);
    expect(native.initialCalls).toBe(1);
    expect(native.listening).toBe(1);
  });

  it('keeps the launch share, checked by content, with its tag, until it is taken', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    native.initial = {
      tagId: 'tag-léa',
      items: [
        { path: 'shared/a.jpg', mimeType: 'image/jpeg' },
        { path: 'shared/fake.jpg', mimeType: 'image/jpeg' },
        { path: 'shared/missing.jpg', mimeType: 'image/jpeg' },
        // A sender's wrong or missing type gives way to the content's.
        { path: 'shared/c.mp4', mimeType: 'application/octet-stream' },
        { path: 'shared/b.jpg' },
        // A file the app keeps for itself, named by the share: dropped, never removed.
        { path: 'notes/liste.txt', mimeType: 'image/jpeg' },
      ],
    };
    SharedMediaService.init();

    expect(await SharedMediaService.hasPending()).toBe(true);
    expect(SharedMediaService.pendingTagId).toBe('tag-léa');
    expect(SharedMediaService.takePending()).toEqual([
      new SharedMediaItem('shared/a.jpg', 'image/jpeg'),
      new SharedMediaItem('shared/c.mp4', 'video/mp4'),
      new SharedMediaItem('shared/b.jpg', 'image/jpeg'),
    ]);
    expect(SharedMediaService.pendingTagId).toBeNull();
    expect(SharedMediaService.takePending()).toEqual([]);
    expect(await SharedMediaService.hasPending()).toBe(false);

    // The files that are neither photo nor video are dropped with a line each, and removed.
    expect(debug.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^SharedMediaService: .*shared\/fake\.jpg/),
      expect.stringMatching(/^SharedMediaService: .*shared\/missing\.jpg/),
      expect.stringMatching(/^SharedMediaService: .*notes\/liste\.txt/),
    ]);
    expect(await files.exists('shared/fake.jpg')).toBe(false);
    expect(await files.exists('notes/liste.txt')).toBe(true);
    expect(await files.exists('shared/a.jpg')).toBe(true);
  });

  it.each([
    ['a failing channel (no native handler)', new Error('MissingPluginException')],
    ['a reply that is no share', 'rien'],
    [
      'a share of files that are neither photo nor video',
      { items: [{ path: 'shared/fake.jpg', mimeType: 'image/jpeg' }], tagId: 't' },
    ],
    ['a message with a path that is not a string', { items: [{ path: 'shared/a.jpg' }, { path: 12 }], tagId: 't' }],
  ])('has nothing pending after %s at launch', async (_case, reply) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    native.initial = reply;
    SharedMediaService.init();
    expect(await SharedMediaService.hasPending()).toBe(false);
    expect(SharedMediaService.pendingTagId).toBeNull();
  });

  it('delivers later shares asynchronously; each replaces what was pending and its tag', async () => {
    native.initial = { items: [{ path: 'shared/a.jpg', mimeType: 'image/jpeg' }], tagId: 'launch' };
    SharedMediaService.init();
    await SharedMediaService.hasPending();
    const { received, stop } = listen();

    native.emit({
      items: [
        { path: 'shared/b.jpg', mimeType: 'image/jpeg' },
        { path: 'shared/c.mp4', mimeType: 'video/mp4' },
      ],
    });
    expect(received).toEqual([]);
    await settle();
    expect(received).toEqual([
      [new SharedMediaItem('shared/b.jpg', 'image/jpeg'), new SharedMediaItem('shared/c.mp4', 'video/mp4')],
    ]);
    expect(SharedMediaService.pendingTagId).toBeNull();

    native.emit({ items: [{ path: 'shared/a.jpg', mimeType: 'image/jpeg' }], tagId: 'anniv' });
    await settle();
    expect(SharedMediaService.pendingTagId).toBe('anniv');
    expect(SharedMediaService.takePending()).toEqual([new SharedMediaItem('shared/a.jpg', 'image/jpeg')]);
    stop();
  });

  it.each([
    ['whose items all lack a path', { items: [{ path: '' }, { mimeType: 'image/jpeg' }], tagId: 'x' }],
    [
      'whose files are neither photo nor video',
      { items: [{ path: 'shared/fake.jpg', mimeType: 'image/jpeg' }], tagId: 'x' },
    ],
    ['with a type that is not a string', { items: [{ path: 'shared/b.jpg', mimeType: 4 }], tagId: 'x' }],
  ])('ignores a later share %s', async (_case, message) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    native.initial = { items: [{ path: 'shared/a.jpg', mimeType: 'image/jpeg' }], tagId: 'launch' };
    SharedMediaService.init();
    await SharedMediaService.hasPending();
    const { received, stop } = listen();

    native.emit(message);
    native.fail(new Error('stream error'));
    await settle();

    expect(received).toEqual([]);
    expect(SharedMediaService.pendingTagId).toBe('launch');
    expect(SharedMediaService.takePending()).toEqual([new SharedMediaItem('shared/a.jpg', 'image/jpeg')]);
    stop();
  });

  it('publishes shortcuts only once started, in order, and swallows channel failures', async () => {
    await SharedMediaService.publishShortcuts([{ id: 't1', label: 'Léa' }]);
    expect(native.published).toEqual([]);

    SharedMediaService.init();
    await SharedMediaService.publishShortcuts([
      { id: 't2', label: 'Tom', kind: 'enfant' } as { id: string; label: string },
      { id: 't1', label: 'Léa' },
    ]);
    await SharedMediaService.publishShortcuts([]);
    expect(native.published).toEqual([
      [
        { id: 't2', label: 'Tom' },
        { id: 't1', label: 'Léa' },
      ],
      [],
    ]);

    vi.spyOn(native, 'publishShareShortcuts').mockRejectedValue(new Error('no handler'));
    await expect(SharedMediaService.publishShortcuts([{ id: 't1', label: 'Léa' }])).resolves.toBeUndefined();
  });

  it('receives nothing and never fails where the platform has no shared-media channel', async () => {
    updatePlatform({ sharedMedia: undefined });
    SharedMediaService.init();
    expect(await SharedMediaService.hasPending()).toBe(false);
    await expect(SharedMediaService.publishShortcuts([{ id: 't1', label: 'Léa' }])).resolves.toBeUndefined();
  });
});
