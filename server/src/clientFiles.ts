import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** How long a browser may keep a file of the built client (`file` relative to its folder). */
export function cacheControlFor(file: string): string {
  // Hashed assets (assets/<name>-<hash>.<ext>) never change under their name;
  // everything else (index.html, the service worker, the manifest, the icons)
  // is asked again on each start.
  return file.split(/[\\/]/)[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built client at `/`: the files as the build compressed them
 * (brotli, else gzip, next to each file), so nothing is compressed again per
 * request.
 */
export async function serveClient(app: FastifyInstance, clientDir: string): Promise<void> {
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) return;
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    // The static plugin's own header (max-age=0) would override ours.
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('cache-control', cacheControlFor(path.relative(clientDir, file)));
      res.setHeader('vary', 'accept-encoding');
    },
  });
}
