/**
 * The staff console's cost to the shop: the mixed shopper workload
 * (bench/mixed.ts) with an owner's dashboard open beside it (its live order
 * events streaming, the overview read again every 2 s as the page does when
 * orders move) against the same workload without, on SQLite with one process
 * and on PostgreSQL with two; and the console's first page (the sign-in, then
 * 概览) in gzip bytes, from the build's manifest.
 *
 *   npx tsx bench/console.ts
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openDatabase } from '../server/src/db/connection.js';
import { addStaff } from '../server/src/domains/staff/accounts.js';
import { startCluster } from '../scripts/pgcluster.mjs';
import { ensureServerBuild } from '../scripts/build-server.mjs';
import { measure, postgresDatabase, sqliteDatabase, type Beside, type MixedFigure } from './mixed.js';

const root = fileURLToPath(new URL('..', import.meta.url));
export const CONSOLE_SHARE_TARGET = 0.95;
export const CONSOLE_FIRST_PAGE_TARGET = 350 * 1024;

/** An owner signed in on the console: the event stream open and the overview asked for every 2 s, until stopped. */
const dashboard: Beside = async (server, database) => {
  const opened = openDatabase(database.settings);
  try {
    await addStaff({ db: opened.db, clock: () => new Date() }, { login: 'bench-owner', role: 'owner', password: 'bench-owner-pass' }, { login: 'bench', role: 'cli', address: '' });
  } finally {
    await opened.db.destroy();
  }
  const signIn = await fetch(`${server.url}/console/api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: 'bench-owner', password: 'bench-owner-pass' }) });
  if (!signIn.ok) throw new Error(`the bench owner could not sign in: ${signIn.status}`);
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
  let events = 0;
  const stream = http.get(`${server.url}/console/api/events`, { headers: { cookie } }, (res) => res.on('data', (chunk: Buffer) => (events += (chunk.toString().match(/event: order/g) ?? []).length)));
  let reads = 0;
  const timer = setInterval(() => {
    void fetch(`${server.url}/console/api/overview`, { headers: { cookie } }).then((r) => {
      if (r.ok) reads++;
      return r.arrayBuffer();
    });
  }, 2000);
  return async () => {
    clearInterval(timer);
    stream.destroy();
    if (reads === 0) throw new Error('the dashboard never read the overview');
    void events;
  };
};

/** The gzip bytes of what the console's first page loads: the page, its entry with every static import and stylesheet, and the sign-in and overview screens with theirs. */
export function consoleFirstPage(dist = path.join(root, 'console/dist')): { files: number; gzip: number } {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, { file: string; imports?: string[]; css?: string[] }>;
  const files = new Set<string>(['index.html']);
  const walk = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) walk(imported);
  };
  for (const key of ['index.html', 'src/pages/Login.vue', 'src/pages/Overview.vue']) {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the console's manifest has no ${key}: build it first (npm run build)`);
    if (key === 'index.html') {
      for (const css of chunk.css ?? []) files.add(css);
      for (const imported of chunk.imports ?? []) walk(imported);
      files.add(chunk.file);
    } else walk(key);
  }
  let gzip = 0;
  for (const f of files) gzip += zlib.gzipSync(fs.readFileSync(path.join(dist, f))).length;
  return { files: files.size, gzip };
}

export interface ConsoleBench {
  runs: Array<{ setup: string; without: MixedFigure; with: MixedFigure; share: number }>;
  firstPage: { files: number; gzip: number };
}

export async function runConsoleBench(log: (line: string) => void = (l) => process.stdout.write(`  ${l}\n`)): Promise<ConsoleBench> {
  await ensureServerBuild();
  const firstPage = consoleFirstPage();
  log(`console first page: ${firstPage.files} files, ${(firstPage.gzip / 1024).toFixed(1)} KB gzip`);
  const runs: ConsoleBench['runs'] = [];
  const pair = async (setup: string, one: (beside?: Beside) => Promise<MixedFigure>) => {
    const without = await one();
    const withConsole = await one(dashboard);
    const share = without.rps > 0 ? withConsole.rps / without.rps : 0;
    log(`${setup}: ${without.rps} req/s without the console, ${withConsole.rps} with (${share.toFixed(3)})`);
    runs.push({ setup, without, with: withConsole, share });
  };
  // Asked as a phone's browser asks (Accept-Encoding, its User-Agent, the member's cookie on the member's requests).
  await pair('SQLite, 1 process', async (beside) => measure('SQLite, 1 process', 'sqlite', 1, await sqliteDatabase(), beside, true));
  const cluster = await startCluster({ durable: true, log });
  try {
    let n = 0;
    await pair('PostgreSQL, 2 processes', async (beside) => measure('PostgreSQL, 2 processes', 'postgres', 2, await postgresDatabase(cluster.url, `bench_console_${n++}`), beside, true));
  } finally {
    cluster.stop();
  }
  return { runs, firstPage };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await runConsoleBench();
  console.log(`\nconsole first page ${(r.firstPage.gzip / 1024).toFixed(1)} KB gzip (goal ≤ ${CONSOLE_FIRST_PAGE_TARGET / 1024} KB)`);
  for (const run of r.runs) console.log(`${run.setup}: ${run.with.rps} / ${run.without.rps} req/s = ${run.share.toFixed(3)} (goal ≥ ${CONSOLE_SHARE_TARGET})`);
}
