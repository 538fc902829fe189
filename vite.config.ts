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

/** The screen fonts the first screens draw their text in (body, headings, the cards' captions). */
const FIRST_SCREEN_FONTS =
  /^assets\/(dm-sans-latin-(400|600|700)-normal|fraunces-latin-600-normal|fraunces-latin-400-italic)-[\w-]+\.woff2$/;

/**
 * Asks for the first screens' fonts with the page, so that they are there when its text is first
 * laid out: text laid out before them is laid out twice, first in a system font looked up for the
 * purpose, a slow lookup on some systems.
 */
function firstScreenFontsPlugin(): Plugin {
  return {
    name: 'vorlan-first-screen-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        return Object.keys(ctx.bundle ?? {})
          .filter((file) => FIRST_SCREEN_FONTS.test(file))
          .sort()
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `/${file}`, crossorigin: '' },
            injectTo: 'head' as const,
          }));
      },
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
  plugins: [printFontsPlugin(), firstScreenFontsPlugin(), react()],
  resolve: mode === 'production' ? { alias: [{ find: /^react-router$/, replacement: reactRouterProduction }] } : {},
  // The manifest tells the server which files are named after their content (cached for good).
  build: { outDir: 'dist', sourcemap: true, manifest: true, chunkSizeWarningLimit: 1500 },
  // Module workers, as the app starts them ({ type: 'module' }).
  worker: { format: 'es' },
  server: { port: 5173 },
}));
