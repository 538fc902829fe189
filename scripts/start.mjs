// Builds the app when its sources are newer than the build, then starts the local server.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
const sources = Math.max(newest('src'), newest('public'), statSync('index.html').mtimeMs);
if (sources > built) {
  // The app's administrator screens follow the server's administrator unless the build names its own.
  const env = { ...process.env };
  if (env.ADMIN_EMAIL && !env.VITE_ADMIN_EMAIL) env.VITE_ADMIN_EMAIL = env.ADMIN_EMAIL;
  const r = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
if (existsSync('server/main.ts')) {
  const r = spawnSync('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit' });
  process.exit(r.status ?? 0);
} else {
  const r = spawnSync('npx', ['vite', 'preview', '--port', process.env.PORT ?? '8080'], { stdio: 'inherit' });
  process.exit(r.status ?? 0);
}
