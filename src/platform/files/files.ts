/**
 * The app's files: a temporary area and a persistent store, addressed by slash-separated
 * relative paths ("tmp/abc.jpg", "uploads/job1/0.jpg"). Persistent files survive a reload.
 */
/** A file written piece by piece; it appears whole on `close` and leaves nothing behind on `abort`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface FilesPort {
  /** Prefix of the temporary area ("tmp/"). */
  readonly tempDir: string;
  /**
   * Writes (or replaces) a file. The MIME type kept with it is `mimeType`, else the Blob's own type,
   * else the one its extension implies.
   */
  write(path: string, data: Uint8Array | Blob, mimeType?: string): Promise<void>;
  /** Opens a file to write in pieces (large outputs, never held whole); the MIME type as for `write`. */
  createWriter(path: string, mimeType?: string): Promise<FileWriter>;
  /** The file's bytes as a Blob (with its recorded MIME type when known), or null when absent. */
  read(path: string): Promise<Blob | null>;
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Paths of every file whose path starts with `prefix`. */
  list(prefix: string): Promise<string[]>;
}
