/**
 * The sources of an earlier commit out of git, into a folder of a benchmark's own, for a baseline
 * built and run beside this tree; null when this clone lacks the commit.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';

export function baselineTree(
  root: string,
  revision: string,
  into: string,
  options: { paths?: string[]; linkPackages?: boolean } = {},
): string | null {
  try {
    execFileSync('git', ['cat-file', '-e', `${revision}^{commit}`], { cwd: root, stdio: 'ignore' });
  } catch {
    return null;
  }
  mkdirSync(into, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', revision, ...(options.paths ?? [])], {
    cwd: root,
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', into], { input: archive });
  // This checkout's packages serve the baseline too.
  if (options.linkPackages) symlinkSync(join(root, 'node_modules'), join(into, 'node_modules'), 'dir');
  return into;
}
