import type { MemoryModel } from '../models/memory-model';
import { platform } from '../../platform/registry';
import { BackendClient } from './backend-client';

const KEYS_PATH = '/api/video/media-page-keys';
const KEYS_TIMEOUT_MS = 20_000;
const MEMORIES_PER_REQUEST = 500;
/** Keys kept for this session, so that successive renderings of one book print the same codes. */
const KEPT = 5000;

export const MEDIA_KEYS_FAILED =
  "Les codes des vidéos et des mémos vocaux n'ont pas pu être préparés — vérifie ta connexion et réessaie.";

const kept = new Map<string, string>();

const hasMediaPage = (memory: MemoryModel) => memory.videoKeys.length > 0 || !!memory.audioUrl || !!memory.audioKey;

/**
 * The keys of the pages that a book's codes open, one per memory with videos or a voice note, asked
 * of the back end (which gives them for the memories the signed-in user may read). Null when they
 * could not be had: signed out, refused, or no answer.
 */
export class MediaPageKeys {
  static async forMemories(memories: readonly MemoryModel[]): Promise<Map<string, string> | null> {
    const uid = platform().auth.currentUser?.uid ?? null;
    const wanted = [...new Set(memories.filter(hasMediaPage).map((m) => m.id))];
    const keys = new Map<string, string>();
    if (wanted.length === 0) return keys;
    if (!uid) return null;
    const missing = wanted.filter((id) => !kept.has(`${uid}/${id}`));
    try {
      for (let i = 0; i < missing.length; i += MEMORIES_PER_REQUEST) {
        const memoryIds = missing.slice(i, i + MEMORIES_PER_REQUEST);
        const answer = await BackendClient.postJson(KEYS_PATH, { memoryIds }, { timeoutMs: KEYS_TIMEOUT_MS });
        const given = answer?.keys;
        if (typeof given !== 'object' || given === null) return null;
        for (const id of memoryIds) {
          const key = (given as Record<string, unknown>)[id];
          if (typeof key !== 'string') continue;
          if (kept.size >= KEPT) kept.delete(kept.keys().next().value!);
          kept.set(`${uid}/${id}`, key);
        }
      }
    } catch (error) {
      console.debug('[media-page-keys] request failed', error);
      return null;
    }
    for (const id of wanted) {
      const key = kept.get(`${uid}/${id}`);
      if (key) keys.set(id, key);
    }
    return keys;
  }

  /** Forgets the session's keys (tests). */
  static _reset(): void {
    kept.clear();
  }
}
