// Builds the app when its sources or its build settings changed since the last build, then starts
// the local server.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

// The app's administrator screens follow the server's administrator unless the build names its own.
const env = { ...process.env };
if (env.ADMIN_EMAIL && !env.VITE_ADMIN_EMAIL) env.VITE_ADMIN_EMAIL = env.ADMIN_EMAIL;
// The sharing sheet and the sharing e-mails name one download link: the server's, else the build's.
const apkUrl = process.env.APK_DOWNLOAD_URL || process.env.VITE_APK_DOWNLOAD_URL || '';
if (apkUrl) env.VITE_APK_DOWNLOAD_URL = apkUrl;
delete env.VITE_TEST_HOOKS;
const settings = JSON.stringify(
  Object.fromEntries(
    Object.entries(env)
      .filter(([key]) => key.startsWith('VITE_'))
      .sort(),
  ),
);
const settingsFile = 'dist/.build-settings.json';

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
const sources = Math.max(newest('src'), newest('public'), statSync('index.html').mtimeMs);
const sameSettings = existsSync(settingsFile) && readFileSync(settingsFile, 'utf8') === settings;
if (sources > built || !sameSettings) {
  const r = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
  writeFileSync(settingsFile, settings);
}
const r = spawnSync('npx', ['tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: apkUrl ? { ...process.env, APK_DOWNLOAD_URL: apkUrl } : process.env,
});
process.exit(r.status ?? 0);
