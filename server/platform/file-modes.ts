import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Modes of what the server keeps: the data folder holds every family's journal and the secrets. */
export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

/**
 * Gives every file under the data folder mode 0600 and every folder 0700, whatever they had: a
 * folder made by hand, or by an earlier version, may be open to every user of the machine.
 * Links are left alone (they are not ours to follow).
 */
export function tightenModes(dataDir: string): void {
  const visit = (path: string) => {
    const stat = lstatSync(path, { throwIfNoEntry: false });
    if (!stat || stat.isSymbolicLink()) return;
    if (stat.isDirectory()) {
      if ((stat.mode & 0o777) !== FOLDER_MODE) chmodSync(path, FOLDER_MODE);
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (stat.isFile() && (stat.mode & 0o777) !== FILE_MODE) {
      chmodSync(path, FILE_MODE);
    }
  };
  visit(dataDir);
}
