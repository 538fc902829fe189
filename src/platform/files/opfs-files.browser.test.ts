/*
 * Runs the shared files cases on the browser's real private file system, then checks what is
 * particular to it: content that outlives an instance, and MIME types kept in separate records.
 * That storage belongs to the origin and persists between tests, so it is emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { filesPortCases } from './files-port-cases';
import { OpfsFiles } from './opfs-files';

async function clearOpfs() {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  // Names are collected first and removed afterwards, so the directory does not change while it is
  // being iterated.
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

describe('OpfsFiles', () => {
  beforeEach(clearOpfs);

  filesPortCases(() => new OpfsFiles());

  it('finds the files and MIME types a former instance wrote (as after a reload)', async () => {
    const before = new OpfsFiles();
    await before.write('uploads/job1/0.jpg', new Blob([new Uint8Array(300_000).fill(5)], { type: 'image/jpeg' }));
    await before.write('uploads/job1/voice', new Uint8Array([1]), 'audio/mp4');
    // A second instance shares no memory with the first, so whatever it finds was read back from
    // storage.
    const after = new OpfsFiles();
    expect(await after.list('uploads/')).toEqual(['uploads/job1/0.jpg', 'uploads/job1/voice']);
    const photo = (await after.read('uploads/job1/0.jpg'))!;
    expect(photo.size).toBe(300_000);
    expect(photo.type).toBe('image/jpeg');
    // "voice" has no extension to imply a type; "audio/mp4" must come from the stored record.
    expect((await after.read('uploads/job1/voice'))!.type).toBe('audio/mp4');
  });

  it('keeps its type records out of the listing and out of reach', async () => {
    const files = new OpfsFiles();
    // The extension implies a type, so this write also creates a record, which the listing must
    // leave out.
    await files.write('a.jpg', new Uint8Array([1]));
    expect(await files.list('')).toEqual(['a.jpg']);
    await expect(files.write('.types/a.jpg', new Uint8Array([1]))).rejects.toThrow(/Invalid file path/);
  });

  it('drops the type record with the file, so a new file of that name has its own type', async () => {
    const files = new OpfsFiles();
    await files.write('f', new Uint8Array([1]), 'image/png');
    await files.delete('f');
    // Neither an extension nor an argument gives a type here, so "image/png" could only come from
    // a leftover record.
    await files.write('f', new Uint8Array([2]));
    expect((await files.read('f'))!.type).toBe('');
  });
});
