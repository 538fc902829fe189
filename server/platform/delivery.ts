import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { OBJECTS_ROUTE } from './objects';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * Compresses the answers of every route registered after this call (brotli, else gzip) when their
 * type is text-like (the app's scripts, styles and pages, JSON answers). Stored objects are left
 * alone: photos, videos and voice notes are compressed already, and their reads serve byte ranges.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Before the plugin's own hook, which reads the route's setting.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith(OBJECTS_ROUTE)) route.compress = false;
  });
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    // Nothing the app sends is compressed; no body is worth inflating past the body limit.
    globalDecompression: false,
  });
}

/**
 * The Cache-Control of each file of the built app. Files the build named after their content (listed
 * in Vite's manifest, with their source maps) never change under their name; everything else
 * (index.html, the service worker, the web manifest, the files copied from public/) is asked again
 * each time, and is cheap to revalidate by its ETag.
 */
export function staticCacheHeaders(
  staticDir: string,
): (res: { setHeader(name: string, value: string): unknown }, path: string) => void {
  const hashed = hashedFiles(staticDir);
  return (res, path) => {
    const name = relative(staticDir, path).split(sep).join('/');
    res.setHeader('Cache-Control', hashed.has(name.replace(/\.map$/, '')) ? IMMUTABLE : REVALIDATE);
  };
}

/** The files of the build's manifest; none when the build wrote no manifest. */
function hashedFiles(staticDir: string): Set<string> {
  let manifest: Record<string, { file: string; css?: string[]; assets?: string[] }>;
  try {
    manifest = JSON.parse(readFileSync(join(staticDir, '.vite', 'manifest.json'), 'utf8'));
  } catch {
    return new Set();
  }
  const files = new Set<string>();
  for (const entry of Object.values(manifest)) {
    files.add(entry.file);
    for (const file of [...(entry.css ?? []), ...(entry.assets ?? [])]) files.add(file);
  }
  return files;
}
