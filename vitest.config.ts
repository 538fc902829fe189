import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, findChromium } from './scripts/find-chromium';
import { copyFonts } from './scripts/copy-fonts.mjs';
import { checkPrintFileCommand } from './src/core/services/pdf/print-file-checks.test-support';

export default defineConfig({
  // The print fonts are served under /fonts/ to browser tests too.
  plugins: [{ name: 'vorlan-print-fonts', config: () => void copyFonts() }, react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts', 'node_modules/**'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        // Scan every browser test and screen up front, afresh at each run (a cached bundle would
        // skip the scan): a dependency found mid-run makes Vite reload the page, which drops or
        // hangs the test file that was loading.
        optimizeDeps: {
          force: true,
          entries: ['src/**/*.tsx', 'src/**/*.browser.test.ts'],
          include: [
            'react',
            'react-dom',
            'react-dom/client',
            'rxjs',
            'date-fns',
            'date-fns/locale',
            'react-router',
            'vitest-browser-react',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.test.tsx', 'src/**/*.browser.test.ts'],
          testTimeout: 30_000,
          // Screens load their code on first show; a busy machine can take more than a second.
          expect: { poll: { timeout: 5_000 } },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            commands: { checkPrintFile: checkPrintFileCommand },
            provider: playwright({
              launchOptions: {
                executablePath: findChromium(),
                // A fake microphone granted without asking, and playback without a tap, for the audio tests.
                args: [
                  ...chromiumArgs,
                  '--use-fake-ui-for-media-stream',
                  '--use-fake-device-for-media-stream',
                  '--autoplay-policy=no-user-gesture-required',
                ],
              },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
          },
        },
      },
    ],
  },
});
