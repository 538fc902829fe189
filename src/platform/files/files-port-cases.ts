// Cases every files implementation must pass; run by the tests of each.
import { expect, it } from 'vitest';
import type { FilesPort } from './files';

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * A null blob fails the expectation here, before its bytes are asked for. The plain array lets
 * callers compare with a literal.
 */
async function bytesOf(blob: Blob | null): Promise<number[]> {
  expect(blob).not.toBeNull();
  return [...new Uint8Array(await blob!.arrayBuffer())];
}

/**
 * Registers the cases in the caller's `describe`. `make` runs once in each case and must give an
 * empty store, since the listing cases count every file they find.
 */
export function filesPortCases(make: () => FilesPort | Promise<FilesPort>): void {
  it('writes, reads, replaces and deletes files in nested directories', async () => {
    const files = await make();
    await files.write('uploads/job1/0.jpg', bytes(1, 2, 3));
    expect(await files.exists('uploads/job1/0.jpg')).toBe(true);
    expect(await bytesOf(await files.read('uploads/job1/0.jpg'))).toEqual([1, 2, 3]);
    // The second write is shorter than the first, so bytes left over from the old content would
    // show.
    await files.write('uploads/job1/0.jpg', bytes(9));
    expect(await bytesOf(await files.read('uploads/job1/0.jpg'))).toEqual([9]);
    await files.delete('uploads/job1/0.jpg');
    expect(await files.exists('uploads/job1/0.jpg')).toBe(false);
    expect(await files.read('uploads/job1/0.jpg')).toBeNull();
    // Deleting is idempotent: it resolves for a file already gone, and for one whose directory
    // never existed.
    await expect(files.delete('uploads/job1/0.jpg')).resolves.toBeUndefined();
    await expect(files.delete('never/there.bin')).resolves.toBeUndefined();
  });

  it('keeps the MIME type: given, from the Blob, or from the extension', async () => {
    const files = await make();
    await files.write('a/given.bin', bytes(1), 'video/mp4');
    // No extension here, so the type can only come from the Blob.
    await files.write('a/blob', new Blob([bytes(1)], { type: 'audio/mp4' }));
    // The extension is matched whatever its case.
    await files.write('a/photo.JPG', bytes(1));
    await files.write('a/unknown.xyz', bytes(1));
    expect((await files.read('a/given.bin'))!.type).toBe('video/mp4');
    expect((await files.read('a/blob'))!.type).toBe('audio/mp4');
    expect((await files.read('a/photo.JPG'))!.type).toBe('image/jpeg');
    expect((await files.read('a/unknown.xyz'))!.type).toBe('');
  });

  it('lists the files under a prefix, sorted, at any depth', async () => {
    const files = await make();
    await files.write(`${files.tempDir}memo_1.m4a`, bytes(1));
    // Written as 1 then 0, so the expected order below comes from sorting and not from insertion.
    await files.write('uploads/job1/1.jpg', bytes(1));
    await files.write('uploads/job1/0.jpg', bytes(1));
    await files.write('uploads/job10/0.jpg', bytes(1));
    await files.write('uploads/job2/deep/x.mp4', bytes(1));
    expect(await files.list('uploads/job1/')).toEqual(['uploads/job1/0.jpg', 'uploads/job1/1.jpg']);
    // The prefix is compared as text, not as a directory: without the final slash, "uploads/job1"
    // also matches "uploads/job10/0.jpg".
    expect(await files.list('uploads/job1')).toEqual([
      'uploads/job1/0.jpg',
      'uploads/job1/1.jpg',
      'uploads/job10/0.jpg',
    ]);
    expect(await files.list('uploads/')).toHaveLength(4);
    expect(await files.list(files.tempDir)).toEqual(['tmp/memo_1.m4a']);
    expect(await files.list('nothing/')).toEqual([]);
    // An empty prefix matches everything: the four uploads and the temporary memo.
    expect((await files.list('')).length).toBe(5);
  });

  it('copies the bytes, so a caller reusing its buffer does not change the file', async () => {
    const files = await make();
    const buffer = bytes(1, 2);
    await files.write('x.bin', buffer);
    buffer[0] = 7;
    expect(await bytesOf(await files.read('x.bin'))).toEqual([1, 2]);
  });

  it('writes a view of part of a buffer as exactly its bytes', async () => {
    const files = await make();
    // The view covers 2 bytes of a 5-byte buffer; writing the underlying buffer instead would
    // store all five.
    await files.write('part.bin', new Uint8Array([0, 1, 2, 3, 4]).subarray(1, 3));
    expect(await bytesOf(await files.read('part.bin'))).toEqual([1, 2]);
  });

  it('writes a file in pieces that appears whole on close, and leaves nothing when aborted', async () => {
    const files = await make();
    const writer = await files.createWriter('prints/poster.pdf');
    const chunk = bytes(1, 2);
    await writer.write(chunk);
    chunk[0] = 9; // the writer keeps its own copy
    // The view holds 3 and 4, so the file must read 1, 2, 3, 4 with neither the zeros nor the 9.
    await writer.write(new Uint8Array([0, 3, 4, 0]).subarray(1, 3));
    await writer.close();
    const written = await files.read('prints/poster.pdf');
    expect(await bytesOf(written)).toEqual([1, 2, 3, 4]);
    expect(written!.type).toBe('application/pdf');
    // A closed writer refuses more data, so a finished file cannot be changed through it.
    await expect(writer.write(bytes(5))).rejects.toThrow();

    const failed = await files.createWriter('prints/failed.bin', 'application/pdf');
    await failed.write(bytes(1));
    await failed.abort();
    expect(await files.exists('prints/failed.bin')).toBe(false);
    // The aborted file is absent from the listing too, and the file finished earlier is untouched.
    expect(await files.list('prints/')).toEqual(['prints/poster.pdf']);
  });

  // Dot segments are refused even where they would resolve inside the store, as in "a/./b"; the
  // empty path has no segment to name a file.
  it.each(['/etc/passwd', '../outside', 'a/../../b', 'a/./b', '', 'a\\b'])('refuses the path %j', async (path) => {
    const files = await make();
    await expect(files.write(path, bytes(1))).rejects.toThrow(/Invalid file path/);
    await expect(files.read(path)).rejects.toThrow(/Invalid file path/);
    // A bad path fails when the writer is opened, before any piece is accepted.
    await expect(files.createWriter(path)).rejects.toThrow(/Invalid file path/);
  });
}
