import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { copyFonts } from './scripts/copy-fonts.mjs';

/**
 * Puts the print fonts into public/fonts/ before the app is served or built: as soon as the settings
 * are read, before the dev server lists the files of public/ (a font copied later is not served).
 */
function printFontsPlugin(): Plugin {
  return {
    name: 'vorlan-print-fonts',
    config() {
      copyFonts();
    },
  };
}

/**
 * react-router's package sends every bundler to its development build (its exports have no
 * production condition); a production build takes the production one, without the checks and warnings.
 */
const reactRouterProduction = fileURLToPath(
  new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url),
);

export default defineConfig(({ mode }) => ({
  plugins: [printFontsPlugin(), react()],
  resolve: mode === 'production' ? { alias: [{ find: /^react-router$/, replacement: reactRouterProduction }] } : {},
  // The manifest tells the server which files are named after their content (cached for good).
  build: { outDir: 'dist', sourcemap: true, manifest: true, chunkSizeWarningLimit: 1500 },
  // Module workers, as the app starts them ({ type: 'module' }).
  worker: { format: 'es' },
  server: { port: 5173 },
}));
