import type { FilesPort } from '../files/files';
import { SHARED_MEDIA_DIR, type ShareShortcut, type SharedMediaPort } from './shared-media';

/** Query key of the app address the service worker sends a share to. */
export const SHARE_QUERY_KEY = 'share';
/** Folder of the files port where the service worker keeps each share, one folder per share. */
export const SHARED_DIR = SHARED_MEDIA_DIR;
const SHARE_ID = /^[A-Za-z0-9]{8,64}$/;

/**
 * Media shared through the Web Share Target: the service worker (public/sw.js) stores the posted
 * files under "shared/<share id>/" and opens the app at "/?share=<share id>". Create it before the
 * router reads the address: it takes the share id and puts the address back to "/".
 */
export function createWebSharedMedia(win: Window, files: FilesPort): SharedMediaPort {
  let shareId: string | null = null;
  const url = new URL(win.location.href);
  const candidate = url.searchParams.get(SHARE_QUERY_KEY);
  if (candidate !== null) {
    if (SHARE_ID.test(candidate)) shareId = candidate;
    url.searchParams.delete(SHARE_QUERY_KEY);
    win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  }

  return {
    async getInitialSharedMedia() {
      const id = shareId;
      shareId = null;
      if (!id) return null;
      const paths = await files.list(`${SHARED_DIR}${id}/`);
      const items = [];
      for (const path of paths) {
        const blob = await files.read(path);
        if (blob) items.push({ path, mimeType: blob.type });
      }
      return { items };
    },
    // The web has no share shortcuts of its own: a web app's shortcuts are fixed in its manifest.
    async publishShareShortcuts(_shortcuts: ShareShortcut[]) {},
    // A share always opens the app anew at the share address, so no share arrives while it runs.
    subscribe: () => () => {},
  };
}
