// Receives the media that other apps share into Vorlan (the manifest's share target). Every other
// request goes to the network untouched: this worker caches nothing.
//
// The posted files are kept in the Origin Private File System with the layout of the app's files
// port (src/platform/files/opfs-files.ts): one directory per path segment, the MIME type in a sidecar
// file at the same path under ".types/". The app is then opened at "/?share=<share id>", where the
// shared-media intake picks the files up from "shared/<share id>/" and checks their content.

const SHARE_PATH = '/share-target';
const TYPES_DIR = '.types';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'POST') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname !== SHARE_PATH) return;
  event.respondWith(receiveShare(request));
});

async function receiveShare(request) {
  let shareId = null;
  try {
    const form = await request.formData();
    const files = form.getAll('media').filter((value) => typeof value !== 'string');
    const id = newShareId();
    let count = 0;
    for (const file of files) {
      const name = String(count).padStart(3, '0') + extensionOf(file.name);
      try {
        // The type first: a file is only seen by the app once its bytes are there.
        const type = typeof file.type === 'string' ? file.type.toLowerCase() : '';
        if (type) await writeFile([TYPES_DIR, 'shared', id, name], new Blob([type]));
        await writeFile(['shared', id, name], file);
        count++;
      } catch (error) {
        // A file that cannot be kept (storage full) does not lose the others.
        console.debug('[share] file not kept', file.name, error);
      }
    }
    if (count > 0) shareId = id;
    else console.debug('[share] nothing to keep in the share');
  } catch (error) {
    console.debug('[share] share not received', error);
  }
  const target = new URL('/', self.location.origin);
  if (shareId) target.searchParams.set('share', shareId);
  return Response.redirect(target.href, 303);
}

function newShareId() {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The file name's extension when it is a plain one (".jpg", ".mp4"), else none. */
function extensionOf(name) {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(typeof name === 'string' ? name : '');
  return match ? '.' + match[1].toLowerCase() : '';
}

async function writeFile(segments, blob) {
  let dir = await navigator.storage.getDirectory();
  for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
  const handle = await dir.getFileHandle(segments[segments.length - 1], { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(blob);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
}
