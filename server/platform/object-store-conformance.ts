/**
 * What every object store does behind the object routes, run on the data folder and on a bucket:
 * addresses that upload and read, expire and cannot be forged, ranges, deletes, and what each
 * account stores counted against its room, its print files and their open addresses apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, type TestServer, type TestUser } from '../test-support';
import type { ServerOptions } from '../app';

export interface ObjectBackend {
  /** Server options that put the objects where this store keeps them. */
  options: Partial<ServerOptions>;
  /** The address with a signature of someone without the store's key. */
  forge(url: string): string;
  dispose(): Promise<void>;
}

/** Per-account room of the servers under test. */
const ROOM = 40;
/** Per-account room of their print files. */
const PRINT_ROOM = 100;

const put = (url: string, body: string, type: string) =>
  fetch(url, { method: 'PUT', body, headers: { 'Content-Type': type, 'If-None-Match': '*' } });

export function describeObjectStoreConformance(name: string, start: () => Promise<ObjectBackend>): void {
  describe(`object store: ${name}`, () => {
    let backend: ObjectBackend;
    let server: TestServer;
    let user: TestUser;
    let counter = 0;
    const keyFor = (uid: string, ext = 'jpg') => `users/${uid}/media/${++counter}-${Date.now()}.${ext}`;
    const settle = () => (server.objects as { settled?: () => Promise<void> }).settled?.();

    async function upload(owner: string, body: string, type = 'image/jpeg', key = keyFor(owner)): Promise<string> {
      const address = server.objects.signUpload(key, { maxBytes: body.length, contentType: type, owner });
      const reply = await put(address.url, body, type);
      expect(reply.status).toBe(200);
      return key;
    }

    beforeAll(async () => {
      backend = await start();
      server = await startTestServer({
        ...backend.options,
        storageLimits: { objectBytes: ROOM, printFileBytes: PRINT_ROOM },
      });
      user = await signUp(server);
    });
    afterAll(async () => {
      await server?.stop();
      await backend?.dispose();
    });

    it('uploads through its address, then reads the bytes with their type, whole and by ranges', async () => {
      const key = await upload(user.uid, '0123456789', 'video/mp4');
      const read = server.objects.signRead(key).url;
      const whole = await fetch(read);
      expect([whole.status, whole.headers.get('content-type'), await whole.text()]).toEqual([
        200,
        'video/mp4',
        '0123456789',
      ]);
      const ranges: Array<[string, string, string]> = [
        ['bytes=2-4', '234', 'bytes 2-4/10'],
        ['bytes=7-', '789', 'bytes 7-9/10'],
        // Suffix ranges ("bytes=-2") are left out: s3rver answers them from the start.
      ];
      for (const [range, body, contentRange] of ranges) {
        const reply = await fetch(read, { headers: { Range: range } });
        expect([range, reply.status, await reply.text(), reply.headers.get('content-range')]).toEqual([
          range,
          206,
          body,
          contentRange,
        ]);
      }
      expect(server.objects.get(key)).toMatchObject({ key, size: 10, contentType: 'video/mp4', owner: user.uid });
    });

    it('reads through an address that lives a year, as migrated records keep them', async () => {
      const key = await upload(user.uid, 'livre', 'application/pdf');
      const address = server.objects.signRead(key, 365 * 24 * 3600);
      expect(address.expiresAt - Date.now()).toBeGreaterThan(364 * 24 * 3600 * 1000);
      const read = await fetch(address.url);
      expect([read.status, read.headers.get('content-type'), await read.text()]).toEqual([
        200,
        'application/pdf',
        'livre',
      ]);
    });

    it('refuses an expired address and a forged one', async () => {
      const key = await upload(user.uid, 'abc');
      expect((await fetch(server.objects.signRead(key).url)).status).toBe(200);
      expect((await fetch(server.objects.signRead(key, -60).url)).status).toBe(403);
      expect((await fetch(backend.forge(server.objects.signRead(key).url))).status).toBe(403);
      const late = server.objects.signUpload(keyFor(user.uid), {
        maxBytes: 3,
        contentType: 'image/jpeg',
        expiresInSeconds: -60,
      });
      expect((await put(late.url, 'abc', 'image/jpeg')).status).toBe(403);
    });

    it('deletes: the object is no longer read nor counted', async () => {
      const owner = (await signUp(server)).uid;
      const key = await upload(owner, 'abcdef');
      expect(server.objects.usedBy(owner)).toBe(6);
      expect(server.objects.delete(key)).toBe(true);
      await settle();
      expect(server.objects.get(key)).toBeNull();
      expect((await fetch(server.objects.signRead(key).url)).status).toBe(404);
      expect(server.objects.usedBy(owner)).toBe(0);
    });

    it('copies an object under another key, with its type, for another owner; a missing one is not copied', async () => {
      const [first, second] = [(await signUp(server)).uid, (await signUp(server)).uid];
      const from = await upload(first, 'voix!', 'audio/mp4');
      const to = `migrated/${second}/${from}`;
      expect(await server.objects.copy(from, to, second)).toEqual({
        key: to,
        contentType: 'audio/mp4',
        size: 5,
        owner: second,
      });
      const read = await fetch(server.objects.signRead(to).url);
      expect([read.status, read.headers.get('content-type'), await read.text()]).toEqual([200, 'audio/mp4', 'voix!']);
      expect(server.objects.get(from)).toMatchObject({ owner: first, size: 5 });
      expect(server.objects.usedBy(second)).toBe(5);
      await expect(server.objects.copy(keyFor(first), `migrated/${second}/none`, second)).rejects.toMatchObject({
        code: 'storage/object-not-found',
      });
      expect(server.objects.get(`migrated/${second}/none`)).toBeNull();
    });

    it('counts each account’s objects against its room, print files apart', async () => {
      const [a, b] = [(await signUp(server)).uid, (await signUp(server)).uid];
      await upload(a, 'x'.repeat(25));
      await upload(a, 'y'.repeat(10));
      await upload(b, 'z'.repeat(4));
      await upload(a, '%PDF-1.4 book', 'application/pdf', `books/${a}/${++counter}.pdf`);
      expect([server.objects.usedBy(a), server.objects.usedBy(b)]).toEqual([35, 4]);
      expect([server.objects.hasRoom(a, 5), server.objects.hasRoom(a, 6), server.objects.hasRoom(b, 36)]).toEqual([
        true,
        false,
        true,
      ]);
    });

    it('bounds an account’s print files with what its open print addresses allow, and their number', async () => {
      const [a, b] = [(await signUp(server)).uid, (await signUp(server)).uid];
      const book = () => `books/${a}/${++counter}.pdf`;
      const ask = (owner: string, key: string, maxBytes: number) => () =>
        server.objects.signUpload(key, { maxBytes, contentType: 'application/pdf', owner });
      const first = book();
      const address = ask(a, first, 60)();
      expect(ask(a, book(), 41)).toThrow(expect.objectContaining({ code: 'resource-exhausted', status: 429 }));
      expect((await put(address.url, '%PDF'.padEnd(60, ' '), 'application/pdf')).status).toBe(200);
      expect(ask(a, book(), 41)).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
      expect(ask(a, book(), 40)).not.toThrow();
      expect(ask(a, book(), 1)).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
      // Twenty unused addresses at most; the media are not held back by them.
      for (let i = 0; i < 20; i++) ask(b, `posters/${b}/${++counter}.pdf`, 1)();
      expect(ask(b, `posters/${b}/${++counter}.pdf`, 1)).toThrow(
        expect.objectContaining({ code: 'resource-exhausted' }),
      );
      expect(await upload(b, 'm'.repeat(5))).toContain(`users/${b}/`);
    });
  });
}
