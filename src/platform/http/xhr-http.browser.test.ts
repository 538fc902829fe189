// The browser test server hosts no routes of ours: GETs read data: and blob: addresses and the test
// server's own files; the PUT goes to the test server, which answers it without a route. Time-outs,
// redirects and a hanging answer are covered by the Node implementation's tests.
import { describe, expect, it } from 'vitest';
import { HttpAbortError, HttpNetworkError } from './http';
import { XhrHttp } from './xhr-http';

/**
 * One instance serves every test, as the class keeps no state between requests.
 */
const http = new XhrHttp();

describe('XhrHttp', () => {
  // In the second case the byte 0xe8 is è in ISO-8859-1 but not a valid UTF-8 sequence before
  // 0x6d, so ignoring the charset would give a replacement character and fail.
  it.each([
    [
      'UTF-8 by default',
      new Blob([new TextEncoder().encode('Crème brûlée €')], { type: 'text/plain' }),
      'Crème brûlée €',
    ],
    [
      'the charset of the content type',
      new Blob([new Uint8Array([0x43, 0x72, 0xe8, 0x6d, 0x65])], { type: 'text/plain;charset=iso-8859-1' }),
      'Crème',
    ],
  ])('decodes text with %s', async (_case, blob, expected) => {
    // A blob address answers with the Blob's type as its content type, which is how each case
    // chooses its charset.
    const url = URL.createObjectURL(blob);
    try {
      const res = await http.get(url);
      expect(res.status).toBe(200);
      expect(res.text()).toBe(expected);
      // The body must hold the bytes as sent, not a re-encoding of the decoded text.
      expect([...res.body]).toEqual([...new Uint8Array(await blob.arrayBuffer())]);
    } finally {
      // The address keeps its Blob alive until it is revoked, even when an expectation fails.
      URL.revokeObjectURL(url);
    }
  });

  it('reads the headers of an answer of the test server, lower-cased', async () => {
    const res = await http.get(`${location.origin}/package.json`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/json|javascript/);
    expect(res.text()).toContain('vorlan-album');
  });

  it('returns an error status as an answer', async () => {
    // Outside the files the test server may serve: it refuses with an error status.
    const res = await http.get(`${location.origin}/@fs/etc/hostname`);
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  it('puts bytes and reports the upload progress up to the total', async () => {
    const progress: Array<[number, number]> = [];
    const body = new Blob([new Uint8Array(2_000_000).fill(1)], { type: 'video/mp4' });
    const res = await http.put(`${location.origin}/__upload_probe`, body, {
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    // No particular status is expected from this address; anything above 0 shows that an answer
    // came, since XMLHttpRequest reports 0 without one.
    expect(res.status).toBeGreaterThan(0);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toEqual([2_000_000, 2_000_000]);
  });

  it('puts only the bytes a typed array views, not its whole buffer', async () => {
    const progress: Array<[number, number]> = [];
    // The view spans 1,500,000 of the buffer's 3,000,000 bytes, so sending the whole buffer would
    // show in the reported total.
    const view = new Uint8Array(3_000_000).fill(2).subarray(1_000_000, 2_500_000);
    const res = await http.put(`${location.origin}/__upload_probe`, view, {
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(res.status).toBeGreaterThan(0);
    expect(progress.at(-1)).toEqual([1_500_000, 1_500_000]);
  });

  it('fails with HttpAbortError when aborted, before or during the request', async () => {
    const early = new AbortController();
    early.abort();
    await expect(http.get(`${location.origin}/package.json`, { signal: early.signal })).rejects.toBeInstanceOf(
      HttpAbortError,
    );
    const late = new AbortController();
    const pending = http.put(`${location.origin}/__upload_probe`, new Uint8Array(20_000_000), {
      signal: late.signal,
      onProgress: () => late.abort(),
    });
    // Runs in the same turn as the call, after the request was sent but before any progress event
    // can be delivered. The abort in the callback is a second trigger, and aborting twice has no
    // further effect.
    late.abort();
    await expect(pending).rejects.toBeInstanceOf(HttpAbortError);
  });

  it('fails with HttpNetworkError when nothing answers', async () => {
    // Relies on nothing answering on port 1 of the loopback address, so that the request ends in
    // an error event and not in a status.
    await expect(http.get('http://127.0.0.1:1/')).rejects.toBeInstanceOf(HttpNetworkError);
  });
});
