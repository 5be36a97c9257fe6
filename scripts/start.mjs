// Starts the shop: builds the client when its build is missing or older than
// its sources (not with --server-only: `npm run server` serves whatever
// app/dist holds), builds the server the same way (server/dist, compiled
// JavaScript, see build-server.mjs), then runs it (it creates and seeds the
// database on first start and prints the address to open).
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureServerBuild, newestIn, serverEntry } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'app/dist/index.html');

if (!process.argv.includes('--server-only')) {
  const sources = ['app/src', 'app/index.html', 'app/public', 'app/vite.config.ts', 'package.json'].map((p) => path.join(root, p));
  const builtAt = fs.statSync(built, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  if (builtAt < Math.max(...sources.map(newestIn))) {
    console.log(builtAt ? 'The client changed since its last build: building it…' : 'Building the client…');
    const vite = path.join(root, 'node_modules/vite/bin/vite.js');
    const result = spawnSync(process.execPath, [vite, 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}

await ensureServerBuild();

const server = spawn(process.execPath, [serverEntry], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
