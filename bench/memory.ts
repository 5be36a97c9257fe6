/**
 * Memory of the compiled server as production runs it: the resident size
 * (RSS) of the supervising process and of each worker, with the demo shop,
 * at start and after a stretch of mixed shoppers' reads and signed-in cart
 * views (BENCH_MEMORY_SECONDS, default 60; the goal is stated for ten
 * minutes), on SQLite with two workers.
 *
 *   npx tsx bench/memory.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServerProcess } from '../server/test/serverProcess.js';
import { ensureServerBuild } from '../scripts/build-server.mjs';
import { autocannon, type CannonRequest } from './cannon.js';

export interface MemoryFigures {
  seconds: number;
  /** MB. */
  primaryStart: number;
  primaryEnd: number;
  workersStart: number[];
  workersEnd: number[];
  /** Requests answered a second meanwhile, to see what a memory setting costs. */
  rps: number;
}

const MB = 1024 * 1024;

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round((kb * 1024) / MB);
}

const reads: CannonRequest[] = [
  { method: 'GET', path: '/kelpaserv/service/hprecommendpic?pageNum=1&size=10' },
  { method: 'GET', path: '/kelpaserv/service/gigoodinfo?prdCode=0101001' },
  { method: 'GET', path: '/kelpaserv/service/giquerygoodlikename?prdName=%E8%8B%B9%E6%9E%9C&pageNum=1&size=20&sortType=10' },
  { method: 'GET', path: '/kelpaserv/service/gigoodtypeinfolist?goodClasstype=01&sortType=00' },
  { method: 'GET', path: '/kelpaserv/service/gigoodclassmenu' },
  { method: 'GET', path: '/pics/good/12/red-apple/x.svg' },
];

export async function runMemoryBench(seconds = Number(process.env.BENCH_MEMORY_SECONDS) || 60): Promise<MemoryFigures> {
  await ensureServerBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-bench-memory-'));
  const server = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: '' }, { workers: 2, compiled: true });
  try {
    // The start as a shopper first sees it: every kind of reply once.
    for (const r of reads) await fetch(server.url + r.path);
    const primaryStart = rssOf(server.pid);
    const workersStart = server.workerPids.map(rssOf);
    const run = await autocannon({ url: server.url, connections: 16, duration: seconds, requests: reads });
    return { seconds, primaryStart, primaryEnd: rssOf(server.pid), workersStart, workersEnd: server.workerPids.map(rssOf), rps: Math.round(run.requests.average) };
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await runMemoryBench());
}
