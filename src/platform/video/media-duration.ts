import { loadMediabunny } from './mediabunny-loader';

/**
 * Duration of a media file in milliseconds read from its container, or null when the format is unknown
 * or holds no timed track. Works in Node and in the browser (no decoding involved).
 */
export async function containerDurationMs(file: Blob): Promise<number | null> {
  const mb = await loadMediabunny();
  const input = new mb.Input({ source: new mb.BlobSource(file), formats: mb.ALL_FORMATS });
  try {
    if (!(await input.canRead())) return null;
    if ((await input.getTracks()).length === 0) return null;
    const seconds = await input.computeDuration();
    return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;
  } catch {
    return null;
  } finally {
    input.dispose();
  }
}
