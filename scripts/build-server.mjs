// Compiles the server for production into server/dist (node runs it without a
// TypeScript loader): one bundle of our own code, split by role so the
// supervising process loads only what it needs, the packages left to
// node_modules; and the drawings the pictures use, taken out of the artwork
// package once here rather than at every start. `ensureServerBuild` rebuilds
// only when the sources are newer than the build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const serverDist = path.join(root, 'server/dist');
export const serverEntry = path.join(serverDist, 'main.js');

/** The newest modification time of a file or of anything below a folder (0 when it is missing). */
export function newestIn(target) {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestIn(path.join(target, entry)));
  return newest;
}

/** Whether server/dist is missing or older than what it is built from. */
export function serverBuildStale() {
  const builtAt = fs.statSync(serverEntry, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  const sources = ['server/src', 'package-lock.json', 'scripts/build-server.mjs'].map((p) => path.join(root, p));
  return builtAt < Math.max(...sources.map(newestIn));
}

export async function buildServer() {
  fs.rmSync(serverDist, { recursive: true, force: true });
  await build({
    // Two levels under the repository, as server/src/*.ts are: the settings find the repository from there.
    entryPoints: { main: 'server/src/main.ts', 'extract-artwork': 'server/src/roles/extractArtwork.ts' },
    absWorkingDir: root,
    outdir: serverDist,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    // Chunks beside main.js, two levels under the repository like the sources.
    chunkNames: '[name]-[hash]',
    logLevel: 'warning',
  });
  // The drawings beside the code that reads them.
  const extract = spawnSync(process.execPath, [path.join(serverDist, 'extract-artwork.js'), path.join(serverDist, 'artwork.json')], { cwd: root, stdio: 'inherit' });
  if (extract.status !== 0) throw new Error('the drawings could not be taken out of the artwork package');
  fs.rmSync(path.join(serverDist, 'extract-artwork.js'));
}

export async function ensureServerBuild() {
  if (!serverBuildStale()) return;
  console.log(fs.existsSync(serverEntry) ? 'The server changed since its last build: building it…' : 'Building the server…');
  await buildServer();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildServer();
