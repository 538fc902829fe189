import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { copyFonts } from './scripts/copy-fonts.mjs';

/** Puts the print fonts into public/fonts/ before the app is served or built. */
function printFontsPlugin(): Plugin {
  return {
    name: 'vorlan-print-fonts',
    buildStart() {
      copyFonts();
    },
  };
}

export default defineConfig({
  plugins: [printFontsPlugin(), react()],
  // The manifest tells the server which files are named after their content (cached for good).
  build: { outDir: 'dist', sourcemap: true, manifest: true, chunkSizeWarningLimit: 1500 },
  // Module workers, as the app starts them ({ type: 'module' }).
  worker: { format: 'es' },
  server: { port: 5173 },
});
