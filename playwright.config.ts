import { defineConfig } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from './scripts/find-chromium';

// The real local server serves the built app (dist/) with a fresh data folder for each run.
// Tests that need a server of their own (another data folder, an administrator) start one
// in-process with `startServer` from server/app.ts on an ephemeral port.
// The port is picked once by the main process and inherited by the workers through the
// environment, so that two runs on one machine don't collide.
process.env.E2E_PORT ??= String(41000 + Math.floor(Math.random() * 8000));
process.env.E2E_DATA_DIR ??= join(tmpdir(), `vorlan-e2e-${Date.now().toString(36)}`);
const PORT = Number(process.env.E2E_PORT);
const dataDir = process.env.E2E_DATA_DIR;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  workers: 2,
  reporter: [['list']],
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${PORT}`,
    reuseExistingServer: false,
    // Signed addresses must name the origin the pages are opened at, or the browser refuses them.
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: 'dist',
      PUBLIC_URL: `http://127.0.0.1:${PORT}`,
    },
    stdout: 'pipe',
  },
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
});
