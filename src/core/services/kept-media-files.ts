/**
 * The files a picked photo, video or voice note waits in until its upload job is done: written
 * under one folder of the app's files store, read back by the job, deleted once no stored job names
 * them.
 */
import { platform } from '../../platform/registry';

/** Folder of the files store where the picked media wait for their upload. */
export const KEPT_MEDIA_DIR = 'uploads/';

/** Keeps `file` under a fresh name with the extension of `name` (or of its type); gives its path. */
export async function keepMediaFile(file: Blob, name = ''): Promise<string> {
  const { files, random } = platform();
  const id = [...random.bytes(12)].map((b) => b.toString(16).padStart(2, '0')).join('');
  const path = `${KEPT_MEDIA_DIR}${id}${extensionOf(name, file.type)}`;
  await files.write(path, file);
  return path;
}

export async function readLocalFile(path: string): Promise<Blob | null> {
  try {
    return await platform().files.read(path);
  } catch (error) {
    console.debug(`MediaUploadQueue: fichier illisible ${path} — ${String(error)}`);
    return null;
  }
}

export async function deleteLocalFile(path: string): Promise<void> {
  try {
    await platform().files.delete(path);
  } catch (error) {
    console.debug(`MediaUploadQueue: suppression impossible ${path} — ${String(error)}`);
  }
}

/** Deletes kept files that no job refers to any more (an editor closed without saving, a lost job). */
export async function sweepFiles(kept: string[], referenced: Set<string>): Promise<void> {
  await Promise.all(kept.filter((path) => !referenced.has(path)).map(deleteLocalFile));
}

function extensionOf(name: string, mimeType: string): string {
  const match = /\.([a-z0-9]{1,5})$/i.exec(name);
  if (match) return `.${match[1].toLowerCase()}`;
  const byType: Record<string, string> = {
    'image/jpeg': '.jpg',
    'image/png': '.png',
    'image/webp': '.webp',
    'image/heic': '.heic',
    'video/mp4': '.mp4',
    'video/quicktime': '.mov',
    'video/webm': '.webm',
    'audio/mp4': '.m4a',
    'audio/webm': '.webm',
    'audio/ogg': '.ogg',
  };
  return byType[mimeType] ?? '';
}
