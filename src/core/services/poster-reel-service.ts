import { platform } from '../../platform/registry';
import { BackendClient } from './backend-client';

const REEL_TIMEOUT_MS = 20_000;

export interface PosterReelRequest {
  /** The print's memories, in order. */
  memoryIds: readonly string[];
  /** The chosen video keys of those memories. */
  videoKeys: readonly string[];
  /** The memories whose voice note goes on the reel. */
  audioMemoryIds: readonly string[];
}

/** The page playing a poster's or a puzzle's videos and voice notes, which its QR code carries. */
export class PosterReelService {
  /**
   * The reel's address, or null when the request failed: signed out, refused, timed out or
   * answered without a reel id. Callers turn null into their own message.
   */
  static async create(request: PosterReelRequest): Promise<string | null> {
    try {
      const answer = await BackendClient.postJson(
        '/api/video/poster-reel-create',
        {
          memoryIds: [...request.memoryIds],
          videoKeys: [...request.videoKeys],
          audioMemoryIds: [...request.audioMemoryIds],
        },
        { timeoutMs: REEL_TIMEOUT_MS },
      );
      const reelId = answer?.reelId;
      if (typeof reelId !== 'string' || reelId === '') return null;
      return PosterReelService.reelUrl(reelId);
    } catch (error) {
      console.debug('[poster-reel] request failed', error);
      return null;
    }
  }

  static reelUrl(reelId: string): string {
    return `${platform().settings.backendBaseUrl}/api/video/poster-video-reel?o=${encodeURIComponent(reelId)}`;
  }
}
