/**
 * Object storage reached through storage references, as the cloud storage client does it
 * (`refFromURL(url).delete()`, `ref(path).delete()`): the legacy media kept as download addresses.
 */
export interface StoragePort {
  /** Deletes the object a storage address names; rejects when the address is not a storage one, the object is gone or not ours. */
  deleteByUrl(url: string): Promise<void>;
  /** Deletes the object at a storage path ("books/…"); rejects as `deleteByUrl` does. */
  deleteByPath(path: string): Promise<void>;
}
