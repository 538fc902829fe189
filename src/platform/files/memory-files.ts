/*
 * Keeps files as Blobs in a map keyed by normalized path, so "a//b" and "a/b" are the same file.
 * Whole writes and closing writers both replace the map entry in one step, so a reader sees the
 * old content or the new, never a part.
 */
import { TEMP_DIR, mimeTypeOf, normalizePath } from './file-paths';
import type { FileWriter, FilesPort } from './files';

/** Files held in memory, for tests. */
export class MemoryFiles implements FilesPort {
  readonly tempDir = TEMP_DIR;
  private readonly files = new Map<string, Blob>();

  async write(path: string, data: Uint8Array | Blob, mimeType?: string): Promise<void> {
    const key = normalizePath(path);
    // `??` keeps an explicit empty `mimeType`, whereas a Blob with an empty type falls through to
    // the extension.
    const type = mimeType ?? (data instanceof Blob && data.type ? data.type : mimeTypeOf(key));
    // Copy the bytes so a caller reusing its buffer cannot change what was written.
    const bytes = data instanceof Blob ? await data.arrayBuffer() : data.slice();
    this.files.set(key, new Blob([bytes], { type }));
  }

  async createWriter(path: string, mimeType?: string): Promise<FileWriter> {
    const key = normalizePath(path);
    const type = mimeType ?? mimeTypeOf(key);
    // Pieces gather here, out of reach of `read` and `list`, until `close` stores them; a file
    // already at this path stays readable meanwhile.
    const parts: BlobPart[] = [];
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new Error('File writer closed');
        // Blob parts keep the pieces apart from the caller's buffers.
        parts.push(new Blob([chunk.slice()]));
      },
      close: async () => {
        if (!open) throw new Error('File writer closed');
        open = false;
        this.files.set(key, new Blob(parts, { type }));
      },
      // Can be called repeatedly. After `close` it leaves the file in place, as the stored Blob
      // was already built from the pieces.
      abort: async () => {
        open = false;
        parts.length = 0;
      },
    };
  }

  async read(path: string): Promise<Blob | null> {
    return this.files.get(normalizePath(path)) ?? null;
  }

  async delete(path: string): Promise<void> {
    this.files.delete(normalizePath(path));
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(normalizePath(path));
  }

  async list(prefix: string): Promise<string[]> {
    // The prefix is compared as given, without normalizing, so "" lists everything and an invalid
    // path simply matches nothing.
    return [...this.files.keys()].filter((path) => path.startsWith(prefix)).sort();
  }
}
