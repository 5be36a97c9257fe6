// Starts the shop: builds the client when its build is missing or older than
// its sources (not with --server-only: `npm run server` serves whatever
// app/dist holds; nor on a production install without the client's build
// tools, which serves the client as built), builds the server the same way (server/dist, compiled
// JavaScript, see build-server.mjs), then runs it (it creates and seeds the
// database on first start and prints the address to open).
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureServerBuild, newestIn, serverEntry } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The two clients: the shopper's app at / and the staff console at /console/, each built when its build is missing or older than its sources. */
const clients = [
  { name: 'the client', config: 'app/vite.config.ts', built: path.join(root, 'app/dist/index.html'), sources: ['app/src', 'app/index.html', 'app/public', 'app/vite.config.ts', 'package.json'] },
  { name: 'the staff console', config: 'console/vite.config.ts', built: path.join(root, 'console/dist/index.html'), sources: ['console/src', 'console/index.html', 'console/vite.config.ts', 'package.json'] },
];

if (!process.argv.includes('--server-only')) {
  const vite = path.join(root, 'node_modules/vite/bin/vite.js');
  for (const client of clients) {
    const sources = client.sources.map((p) => path.join(root, p));
    const builtAt = fs.statSync(client.built, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    if (builtAt && !fs.existsSync(vite)) {
      // A production install (npm ci --omit=dev) has no client build tools: it serves the client as built.
    } else if (!builtAt && !fs.existsSync(vite)) {
      console.error(`${client.name} is not built (${path.relative(root, path.dirname(client.built))}) and its build tools are not installed here: build it where they are (npm ci && npm run build) and copy it, or run npm ci without --omit=dev.`);
      process.exit(1);
    } else if (builtAt < Math.max(...sources.map(newestIn))) {
      console.log(builtAt ? `${client.name[0].toUpperCase()}${client.name.slice(1)} changed since its last build: building it…` : `Building ${client.name}…`);
      const result = spawnSync(process.execPath, [vite, 'build', '--config', client.config, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
      if (result.status !== 0) process.exit(result.status ?? 1);
    }
  }
}

await ensureServerBuild();

const server = spawn(process.execPath, [serverEntry], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
