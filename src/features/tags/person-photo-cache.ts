import { loadPhotoService } from '../../core/services/photo-service-loader';
import { SignedUrlCache } from '../../core/utils/signed-url-cache';

let urls = new SignedUrlCache<string>();
let inflight = new Map<string, Promise<string | null>>();

/**
 * The signed addresses of person photos, shared by every avatar of the process: one look-up per key
 * at a time. Addresses are kept 3000 s, as every signed address is, since the server's own expire
 * after an hour; a look-up that found nothing is not kept, so the next avatar asks again.
 */
export class PersonPhotoCache {
  /** The key's signed address, or null when it has none or the look-up failed. */
  static urlFor(key: string): Promise<string | null> {
    const cached = urls.get(key);
    if (cached !== undefined) return Promise.resolve(cached);
    const pending = inflight.get(key);
    if (pending) return pending;
    // The look-up compares itself with the entry on record, through this holder.
    const own: { lookup?: Promise<string | null> } = {};
    const lookup = (async () => {
      try {
        const url = (await (await loadPhotoService()).signOwnPhotoKeys([key])).get(key) ?? null;
        // Only the look-up still on record stores its answer: one invalidated meanwhile is dropped.
        if (url && inflight.get(key) === own.lookup) urls.put(key, url);
        return url;
      } catch {
        return null;
      } finally {
        if (inflight.get(key) === own.lookup) inflight.delete(key);
      }
    })();
    own.lookup = lookup;
    inflight.set(key, lookup);
    return lookup;
  }

  /** Forgets the key's address; a look-up of it still running keeps its answer to its own callers. */
  static invalidate(key: string): void {
    urls.remove(key);
    inflight.delete(key);
  }

  /** A fresh cache, as at start-up (tests). */
  static _reset(): void {
    urls = new SignedUrlCache<string>();
    inflight = new Map();
  }
}
