/*
 * Checks how the web port takes a share id out of the app address and later lists that share's
 * files. A fake window shows what the address becomes, and `MemoryFiles` plays the folder that
 * holds the shares. Creating the port changes the address; only the first `getInitialSharedMedia`
 * call can give the share.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../files/memory-files';
import { createWebSharedMedia } from './web-shared-media';

/** The parts of a window the port reads: its address and its history. */
function fakeWindow(href: string) {
  const win = {
    location: { href },
    history: {
      state: { idx: 0 },
      replaceState(_state: unknown, _title: string, url: string) {
        win.location.href = new URL(url, href).href;
      },
    },
  };
  return win;
}

describe('createWebSharedMedia', () => {
  it('lists the share named in the address in its order with its types, and puts the address back', async () => {
    const files = new MemoryFiles();
    await files.write('shared/abcdef0123456789/000.jpg', new Uint8Array([0xff, 0xd8, 0xff]), 'image/jpeg');
    await files.write('shared/abcdef0123456789/001.mp4', new Uint8Array([0, 0, 0, 0x20]), 'video/mp4');
    // Belongs to another share, so it must stay out of the list below.
    await files.write('shared/other00000000/000.jpg', new Uint8Array([0xff, 0xd8, 0xff]), 'image/jpeg');
    const win = fakeWindow('http://127.0.0.1:4317/?share=abcdef0123456789&x=1#top');

    const port = createWebSharedMedia(win as unknown as Window, files);

    // Checked before the share is asked for, since the address must be clean as soon as the port
    // exists.
    expect(win.location.href).toBe('http://127.0.0.1:4317/?x=1#top');
    expect(await port.getInitialSharedMedia()).toEqual({
      items: [
        { path: 'shared/abcdef0123456789/000.jpg', mimeType: 'image/jpeg' },
        { path: 'shared/abcdef0123456789/001.mp4', mimeType: 'video/mp4' },
      ],
    });
    // The launch share is handed over once.
    expect(await port.getInitialSharedMedia()).toBeNull();
  });

  // An id that fails the pattern is still removed from the address; without the key the address
  // stays as it was.
  it.each([
    ['no share in the address', 'http://h/memories?tag=t1', 'http://h/memories?tag=t1'],
    ['a share id that could leave its folder', 'http://h/?share=..%2F..%2Fx', 'http://h/'],
    ['an empty share id', 'http://h/?share=', 'http://h/'],
  ])('gives no launch share for %s', async (_case, href, after) => {
    const files = new MemoryFiles();
    // Gives the refused id "../../x" a folder name it could have pointed to.
    await files.write('x/000.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    const win = fakeWindow(href);
    const port = createWebSharedMedia(win as unknown as Window, files);
    expect(win.location.href).toBe(after);
    expect(await port.getInitialSharedMedia()).toBeNull();
  });

  it('publishes no shortcuts and delivers no events', async () => {
    const port = createWebSharedMedia(fakeWindow('http://h/') as unknown as Window, new MemoryFiles());
    await expect(port.publishShareShortcuts([{ id: 't1', label: 'Léa' }])).resolves.toBeUndefined();
    const stop = port.subscribe(() => {
      throw new Error('no event expected');
    });
    stop();
  });
});
