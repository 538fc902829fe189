/** A local medium: a file of the app's files (its path) or a picked file itself. */
export type LocalMedia = string | Blob;

/** One item of the full-screen viewer: a photo or a video, from the device or from an address. */
export class FullscreenMedia {
  private constructor(
    readonly isVideo: boolean,
    readonly isLocal: boolean,
    readonly localPath: LocalMedia | null,
    readonly url: string | null,
  ) {}

  static photoFile(file: LocalMedia): FullscreenMedia {
    return new FullscreenMedia(false, true, file, null);
  }

  static photoUrl(url: string): FullscreenMedia {
    return new FullscreenMedia(false, false, null, url);
  }

  static videoFile(file: LocalMedia): FullscreenMedia {
    return new FullscreenMedia(true, true, file, null);
  }

  /** A stored video; without an address (none could be signed) it shows as unavailable. */
  static videoUrl(url: string | null | undefined): FullscreenMedia {
    return new FullscreenMedia(true, false, null, url ?? null);
  }
}

let blobKeys = new WeakMap<Blob, string>();
let blobCount = 0;

/** A key per source, so that another file gets a new player. */
export function sourceKey(file: LocalMedia | null): string {
  if (file === null) return '';
  if (typeof file === 'string') return `path:${file}`;
  let key = blobKeys.get(file);
  if (!key) {
    key = `blob:${++blobCount}`;
    blobKeys.set(file, key);
  }
  return key;
}

/** Forgets the source keys (tests). */
export function _resetSourceKeys(): void {
  blobKeys = new WeakMap();
  blobCount = 0;
}
