/*
 * Runs the picker against a real DOM. Each case starts a pick, finds the input it added to the
 * document, and plays the user's part by dispatching `cancel` or `change` on it. The promise is
 * awaited only after that event, because nothing else settles it.
 */
import { describe, expect, it } from 'vitest';
import { BrowserMediaPicker } from './browser-media-picker';
import type { PickRequest } from './media-picker';

/**
 * Can be called right after `pick` without awaiting: the input is appended before `pick` returns
 * its promise.
 */
function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[data-media-picker]');
  if (!input) throw new Error('no file input');
  return input;
}

describe('BrowserMediaPicker', () => {
  it.each<{ request: PickRequest; accept: string; capture: string | null; multiple: boolean }>([
    { request: { source: 'gallery' }, accept: 'image/*', capture: null, multiple: false },
    { request: { source: 'camera' }, accept: 'image/*', capture: 'environment', multiple: false },
    {
      request: { source: 'gallery', kind: 'media', multiple: true },
      accept: 'image/*,video/*',
      capture: null,
      multiple: true,
    },
  ])('opens a hidden input for $request.source ($accept)', async ({ request, accept, capture, multiple }) => {
    const picked = new BrowserMediaPicker().pick(request);
    const input = openInput();
    expect([input.type, input.accept, input.getAttribute('capture'), input.multiple, input.hidden]).toEqual([
      'file',
      accept,
      capture,
      multiple,
      true,
    ]);
    // Settles the pick and takes the input out of the document; one left behind would be found by
    // the next case's `openInput`.
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toEqual([]);
    expect(document.querySelector('input[data-media-picker]')).toBeNull();
  });

  it('hands over the chosen file untouched', async () => {
    const original = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 1, 2, 3])], 'photo.jpg', { type: 'image/jpeg' });
    const picked = new BrowserMediaPicker().pick({ source: 'gallery' });
    const input = openInput();
    // `input.files` takes only a FileList, which has no constructor, so a DataTransfer builds one.
    const transfer = new DataTransfer();
    transfer.items.add(original);
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));
    const [file] = await picked;
    expect(file.name).toBe('photo.jpg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array(await original.arrayBuffer()));
  });
});
