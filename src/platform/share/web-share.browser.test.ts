/*
 * Runs WebShare in a real browser, with the share sheet replaced by small functions and the
 * clipboard left real where its content matters. Each test starts with a known word on the
 * clipboard, and pasting into a text area shows whether a share replaced it. The file tests pass a
 * recording function in place of the download, so nothing is saved to disk.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { ShareOutcome } from './share';
import { WebShare, type ShareNavigator } from './web-share';

let pad: HTMLTextAreaElement;

beforeEach(async () => {
  // Before the first test there is no text area yet, hence the optional call; later runs remove
  // the previous one.
  pad?.remove();
  pad = document.createElement('textarea');
  document.body.append(pad);
  // The clipboard only takes text from a focused page.
  await userEvent.click(pad);
  // A marker: a test that still pastes this word afterwards knows that nothing was copied.
  await navigator.clipboard.writeText('avant');
});

/** What the real clipboard holds, read the way a user would: pasting it. */
async function pasted(): Promise<string> {
  // Emptied first, so the value returned is the pasted text alone; the paste goes to whichever
  // element has the focus.
  pad.value = '';
  pad.focus();
  await userEvent.paste();
  return pad.value;
}

/**
 * WebShare tells a dismissal from a refusal by the error's name alone, so the message is
 * arbitrary.
 */
function domError(name: string): Error {
  return new DOMException('refused', name);
}

describe('WebShare', () => {
  it('copies text to the real clipboard', async () => {
    await new WebShare().copyToClipboard('Lien : https://dl.example.test/vorlan.apk');
    expect(await pasted()).toBe('Lien : https://dl.example.test/vorlan.apk');
  });

  it('hands text, address and subject to the share sheet and copies nothing', async () => {
    const sheets: ShareData[] = [];
    const share = new WebShare({
      share: async (data) => void sheets.push(data),
      clipboard: navigator.clipboard,
    });
    expect(await share.share({ text: 'Bonjour', url: 'https://x.test/', subject: 'Découvre Vorlan 📖' })).toBe(
      'shared',
    );
    expect(sheets).toEqual([{ text: 'Bonjour', url: 'https://x.test/', title: 'Découvre Vorlan 📖' }]);
    expect(await pasted()).toBe('avant');
  });

  // Only AbortError counts as the user's choice and leaves the marker in place. Where canShare is
  // undefined the sheet is still tried, so the refusing row reaches the clipboard through the
  // rejected promise.
  it.each<[string, ShareNavigator['share'], ShareNavigator['canShare'], ShareOutcome, string]>([
    ['no share sheet', undefined, undefined, 'copied', 'Bonjour\nhttps://x.test/'],
    ['a sheet that cannot share this', async () => {}, () => false, 'copied', 'Bonjour\nhttps://x.test/'],
    [
      'a sheet that refuses',
      () => Promise.reject(domError('NotAllowedError')),
      undefined,
      'copied',
      'Bonjour\nhttps://x.test/',
    ],
    ['a sheet the user dismisses', () => Promise.reject(domError('AbortError')), undefined, 'dismissed', 'avant'],
  ])('with %s', async (_case, shareFn, canShare, outcome, clipboard) => {
    const share = new WebShare({ share: shareFn, canShare, clipboard: navigator.clipboard });
    expect(await share.share({ text: 'Bonjour', url: 'https://x.test/' })).toBe(outcome);
    expect(await pasted()).toBe(clipboard);
  });

  it('copies a text that already holds the address once, and fails without a clipboard', async () => {
    const share = new WebShare({ clipboard: navigator.clipboard });
    expect(await share.share({ text: 'Va sur https://x.test/ !', url: 'https://x.test/' })).toBe('copied');
    expect(await pasted()).toBe('Va sur https://x.test/ !');
    // With neither a sheet nor a clipboard no fallback remains, so the share rejects instead of
    // reporting an outcome.
    await expect(new WebShare({}).share({ text: 'Bonjour' })).rejects.toThrow('Presse-papiers indisponible');
  });
});

describe('WebShare.shareFile', () => {
  const pdf = { bytes: new TextEncoder().encode('%PDF-1.7 test'), name: 'Mon_livre.pdf', mimeType: 'application/pdf' };

  it('hands the file to a sheet that can share files', async () => {
    const sheets: ShareData[] = [];
    const saved: string[] = [];
    // Unlike a text share, a file share needs canShare to exist: without it the sheet is skipped
    // and the file is downloaded.
    const share = new WebShare(
      { share: async (data) => void sheets.push(data), canShare: (data) => !!data.files?.length },
      (_blob, name) => saved.push(name),
    );
    expect(await share.shareFile(pdf, 'Mon livre')).toBe('shared');
    expect(sheets).toHaveLength(1);
    const [file] = sheets[0].files!;
    expect([file.name, file.type, sheets[0].title]).toEqual(['Mon_livre.pdf', 'application/pdf', 'Mon livre']);
    expect(new TextDecoder().decode(await file.arrayBuffer())).toBe('%PDF-1.7 test');
    expect(saved).toEqual([]);
  });

  it.each<[string, ShareNavigator]>([
    ['no share sheet', {}],
    ['a sheet that cannot share files', { share: async () => {}, canShare: () => false }],
    ['a sheet that refuses', { share: () => Promise.reject(domError('NotAllowedError')), canShare: () => true }],
  ])('downloads the file with %s', async (_case, nav) => {
    const saved: Array<[string, string, string]> = [];
    // The saver returns at once while the blob's text is read later, so the entry may not be there
    // yet when shareFile resolves; the check below polls for it.
    const share = new WebShare(nav, (blob, name) => void blob.text().then((t) => saved.push([name, blob.type, t])));
    expect(await share.shareFile(pdf)).toBe('downloaded');
    await expect.poll(() => saved).toEqual([['Mon_livre.pdf', 'application/pdf', '%PDF-1.7 test']]);
  });

  it('stops when the user dismisses the sheet', async () => {
    const saved: string[] = [];
    const share = new WebShare(
      { share: () => Promise.reject(domError('AbortError')), canShare: () => true },
      (_b, name) => saved.push(name),
    );
    expect(await share.shareFile(pdf)).toBe('dismissed');
    // A dismissal returns before the download step, whereas a NotAllowedError would go on to save
    // the file.
    expect(saved).toEqual([]);
  });
});
