import { TEMP_DIR, mimeTypeOf, pathSegments } from './file-paths';
import type { FileWriter, FilesPort } from './files';

/** Top directory holding each file's MIME type at the same relative path; hidden from `list`. */
const TYPES_DIR = '.types';

/**
 * The app's files in the Origin Private File System: one directory per path segment. A write goes
 * through a writable stream, which the browser commits whole on close, so a reload never finds half a
 * file. The MIME type lives in a small sidecar file, since OPFS files keep none of their own.
 */
export class OpfsFiles implements FilesPort {
  readonly tempDir = TEMP_DIR;
  private rootPromise: Promise<FileSystemDirectoryHandle> | undefined;
  /** The origin's own root, which a worker of the page reaches too (not a folder given by a test). */
  readonly originRoot: boolean;

  constructor(root?: FileSystemDirectoryHandle) {
    if (root) this.rootPromise = Promise.resolve(root);
    this.originRoot = root === undefined;
  }

  async write(path: string, data: Uint8Array | Blob, mimeType?: string): Promise<void> {
    const segments = checked(path);
    const type = mimeType ?? (data instanceof Blob && data.type ? data.type : mimeTypeOf(path));
    const root = await this.root();
    await writeFile(root, segments, data);
    if (type) await writeFile(root, [TYPES_DIR, ...segments], new TextEncoder().encode(type));
    else await removeEntry(root, [TYPES_DIR, ...segments]);
  }

  async createWriter(path: string, mimeType?: string): Promise<FileWriter> {
    const segments = checked(path);
    const type = mimeType ?? mimeTypeOf(path);
    const root = await this.root();
    let dir = root;
    for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
    const handle = await dir.getFileHandle(segments[segments.length - 1], { create: true });
    // The writable stream goes to a swap file that the browser commits on close only.
    const writable = await handle.createWritable();
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new Error('File writer closed');
        await writable.write(chunk.slice());
      },
      close: async () => {
        if (!open) throw new Error('File writer closed');
        open = false;
        await writable.close();
        if (type) await writeFile(root, [TYPES_DIR, ...segments], new TextEncoder().encode(type));
        else await removeEntry(root, [TYPES_DIR, ...segments]);
      },
      abort: async () => {
        if (!open) return;
        open = false;
        await writable.abort().catch(() => {});
        await removeEntry(root, segments);
        await removeEntry(root, [TYPES_DIR, ...segments]);
      },
    };
  }

  async read(path: string): Promise<Blob | null> {
    const segments = checked(path);
    const root = await this.root();
    const file = await fileOf(root, segments);
    if (!file) return null;
    const typeFile = await fileOf(root, [TYPES_DIR, ...segments]);
    const type = typeFile ? await typeFile.text() : '';
    // A fresh Blob carrying the recorded type; the bytes stay on disk until read.
    return file.slice(0, file.size, type);
  }

  async delete(path: string): Promise<void> {
    const segments = checked(path);
    const root = await this.root();
    await removeEntry(root, segments);
    await removeEntry(root, [TYPES_DIR, ...segments]);
  }

  async exists(path: string): Promise<boolean> {
    return (await fileHandleOf(await this.root(), checked(path))) !== null;
  }

  async list(prefix: string): Promise<string[]> {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, base: string): Promise<void> => {
      for await (const [name, handle] of entriesOf(dir)) {
        if (base === '' && name === TYPES_DIR) continue;
        const path = base + name;
        if (handle.kind === 'file') {
          if (path.startsWith(prefix)) out.push(path);
        } else if (couldHold(path + '/', prefix)) {
          await walk(handle as FileSystemDirectoryHandle, path + '/');
        }
      }
    };
    await walk(await this.root(), '');
    return out.sort();
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= navigator.storage.getDirectory();
    return this.rootPromise;
  }
}

function checked(path: string): string[] {
  const segments = pathSegments(path);
  if (segments[0] === TYPES_DIR) throw new Error(`Invalid file path: ${JSON.stringify(path)}`);
  return segments;
}

/** Whether a directory path could contain files starting with the prefix. */
function couldHold(dirPath: string, prefix: string): boolean {
  return dirPath.startsWith(prefix) || prefix.startsWith(dirPath);
}

function entriesOf(dir: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

async function writeFile(root: FileSystemDirectoryHandle, segments: string[], data: Uint8Array | Blob) {
  let dir = root;
  for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
  const handle = await dir.getFileHandle(segments[segments.length - 1], { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(data instanceof Blob ? data : data.slice());
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
}

async function directoryOf(root: FileSystemDirectoryHandle, segments: string[]) {
  let dir = root;
  for (const name of segments) {
    try {
      dir = await dir.getDirectoryHandle(name);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }
  return dir;
}

async function fileHandleOf(root: FileSystemDirectoryHandle, segments: string[]) {
  const dir = await directoryOf(root, segments.slice(0, -1));
  if (!dir) return null;
  try {
    return await dir.getFileHandle(segments[segments.length - 1]);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function fileOf(root: FileSystemDirectoryHandle, segments: string[]): Promise<File | null> {
  const handle = await fileHandleOf(root, segments);
  return handle ? handle.getFile() : null;
}

async function removeEntry(root: FileSystemDirectoryHandle, segments: string[]): Promise<void> {
  const dir = await directoryOf(root, segments.slice(0, -1));
  if (!dir) return;
  try {
    await dir.removeEntry(segments[segments.length - 1]);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/** A missing entry, or a directory where a file was expected (and the reverse). */
function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}
