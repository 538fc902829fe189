import type { StoragePort } from './storage';

/** Storage for tests without a server: records what was deleted; `fail` makes every deletion reject. */
export class RecordingStorage implements StoragePort {
  readonly deletedUrls: string[] = [];
  readonly deletedPaths: string[] = [];
  fail = false;

  async deleteByUrl(url: string): Promise<void> {
    if (this.fail) throw new Error('storage/unauthorized');
    this.deletedUrls.push(url);
  }

  async deleteByPath(path: string): Promise<void> {
    if (this.fail) throw new Error('storage/unauthorized');
    this.deletedPaths.push(path);
  }
}
