/**
 * The shop's benchmarks in one run, each figure beside its goal: what the
 * first screens cost to download; Lighthouse mobile on the home page and the
 * screens a shared link opens (a product, a class list, the cart;
 * `node --import tsx bench/lighthouse.ts` runs only that); the server's reads
 * at 100,000 goods beside a bare route of the same reply size, and its
 * searches at 10,000, 100,000 and 300,000 goods (bench/server.ts); the mixed
 * shopper workload on 1, 2 and 4 processes (bench/mixed.ts); commits a
 * second on SQLite with 1 and 4 processes and on PostgreSQL with 1, 2 and 4
 * beside a bare `pg` client (bench/checkout.ts); the workers' resident size at
 * start and after ten minutes of the mixed workload with commits at 100,000
 * goods (bench/memory.ts). Prints one table and keeps the figures in
 * bench/.out/latest.json. About 25 minutes, ten of them the memory run.
 *
 * Settings: BENCH_LIGHTHOUSE_RUNS (default 3; the median run is reported),
 * CHROMIUM_PATH (which Chromium to use), BENCH_MEMORY_SECONDS (default 600).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { clientDir, launchBrowser, repoRoot, startShop, type RunningShop } from '../e2e/harness';
import { homeLayoutShifts, measureBuild, measureTransfer, type LayoutShift } from './bundle';
import { LIGHTHOUSE_PAGES, measurePage, medianRun, pageRows, runLighthouse, type PageFigures } from './lighthouse';
import { runMixedBench } from './mixed';
import { CONSOLE_FIRST_PAGE_TARGET, CONSOLE_SHARE_TARGET, runConsoleBench } from './console';
import { runCheckoutBench } from './checkout';
import { runMemoryBench } from './memory';
import { CATALOG_SIZE, runServerBench, SAME_SIZE_TARGET, type ServerBench } from './server';
import { flattenFigures, formatTable, median, memoryRows, sameSizeRows, searchRows, type Row } from './report';

const KB = 1024;
const BUNDLE_TARGET_GZIP = 60 * KB;
const SCORE_TARGET = 100;
const LCP_TARGET_MS = 1500;
const HOME = '/main/mainContent';

const began = Date.now();
const rows: Row[] = [];
const failures: string[] = [];
const out: Record<string, unknown> = { at: new Date().toISOString(), node: process.version };

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;
const ms = (value: number) => `${value} ms`;
const short = (text: string | undefined, max = 70) => (text && text.length > max ? `${text.slice(0, max - 1)}…` : text || undefined);

async function section<T>(name: string, run: () => Promise<T>): Promise<T | undefined> {
  const from = Date.now();
  process.stdout.write(`… ${name}\n`);
  try {
    const result = await run();
    process.stdout.write(`  done in ${((Date.now() - from) / 1000).toFixed(1)} s\n`);
    return result;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    failures.push(`${name}: ${message}`);
    rows.push({ figure: name, value: 'FAILED', note: message.split('\n')[0] });
    process.stdout.write(`  failed: ${message}\n`);
    return undefined;
  }
}

function build() {
  const vite = path.join(repoRoot, 'node_modules/vite/bin/vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`the client build failed (exit ${result.status})`);
}

// (a) Size of the start screen and the home page.
const size = await section('client build and its size', async () => {
  build();
  return measureBuild(clientDir);
});
if (size) {
  out.bundle = size;
  const within = size.total.gzip <= BUNDLE_TARGET_GZIP;
  rows.push(
    { figure: 'first screens JS (manifest)', value: `${kb(size.js.raw)} raw, ${kb(size.js.gzip)} gzip`, note: `${size.js.files} files` },
    { figure: 'first screens CSS (manifest)', value: `${kb(size.css.raw)} raw, ${kb(size.css.gzip)} gzip`, note: `${size.css.files} files` },
    {
      figure: 'first screens JS+CSS gzip',
      value: kb(size.total.gzip),
      target: `≤ ${kb(BUNDLE_TARGET_GZIP)}`,
      ok: within,
    },
  );
}

let shop: RunningShop | undefined;
try {
  shop = await section('start the shop', () => startShop());
  if (shop) {
    const running = shop;
    let shifts: LayoutShift[] = [];
    const transfer = await section('first screens in Chromium', async () => {
      const browser = await launchBrowser();
      try {
        const measured = await measureTransfer(browser, running.url);
        shifts = await homeLayoutShifts(browser, running.url, HOME);
        return measured;
      } finally {
        await browser.close();
      }
    });
    if (transfer) {
      out.transfer = transfer;
      rows.push({
        figure: 'first screens JS+CSS as served',
        value: `${kb(transfer.js + transfer.css)} (JS ${kb(transfer.js)}, CSS ${kb(transfer.css)})`,
        target: `≤ ${kb(BUNDLE_TARGET_GZIP)}`,
        ok: transfer.js + transfer.css <= BUNDLE_TARGET_GZIP,
        note: `${transfer.files} files, ${transfer.encodings.join('/')}; ${kb(transfer.jsDecoded + transfer.cssDecoded)} decoded`,
      });
    }

    // (b) Lighthouse, mobile, on the home page.
    const runs = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3) || 3);
    const lighthouse = await section(`Lighthouse mobile on the home page (${runs} run${runs > 1 ? 's' : ''})`, async () => {
      const figures: PageFigures[] = [];
      for (let i = 0; i < runs; i++) figures.push(await runLighthouse(`${running.url}/#${HOME}`));
      return figures;
    });
    if (lighthouse) {
      const pick = median(lighthouse, (f) => f.score);
      out.lighthouse = { url: `#${HOME}`, runs: lighthouse, median: pick, layoutShiftsInChromium: shifts };
      rows.push(
        {
          figure: 'home page performance score',
          value: String(pick.score),
          target: `≥ ${SCORE_TARGET}`,
          ok: pick.score >= SCORE_TARGET,
          note: runs > 1 ? `median of ${lighthouse.map((f) => f.score).join(', ')}` : undefined,
        },
        { figure: 'home page FCP', value: ms(pick.fcpMs) },
        { figure: 'home page LCP', value: ms(pick.lcpMs), target: `≤ ${ms(LCP_TARGET_MS)}`, ok: pick.lcpMs <= LCP_TARGET_MS, note: short(pick.diagnostics.lcpElement) },
        { figure: 'home page TBT', value: ms(pick.tbtMs) },
        {
          figure: 'home page CLS',
          value: String(pick.cls),
          // Lighthouse names the moved elements where it can; else what moved in the plain Chromium load.
          note: short(
            pick.diagnostics.layoutShifts.length > 0
              ? pick.diagnostics.layoutShifts.map((s) => `${s.score} ${s.element}`).join('; ')
              : shifts.map((s) => `${s.value} ${s.elements.join(' ')}`).join('; '),
          ),
        },
        { figure: 'home page Speed Index', value: ms(pick.speedIndexMs) },
      );
      // The screens a shared link opens, each as many runs as the home page.
      const deepLinks: Record<string, { url: string; runs: PageFigures[]; median: PageFigures }> = {};
      for (const page of LIGHTHOUSE_PAGES.filter((p) => p.route !== HOME)) {
        const figures = await section(`Lighthouse mobile on the ${page.name} (${runs} run${runs > 1 ? 's' : ''})`, () => measurePage(running.url, page, runs));
        if (!figures) continue;
        deepLinks[page.name] = { url: `#${page.route}`, runs: figures, median: medianRun(figures) };
        rows.push(...pageRows(page, figures));
      }
      out.lighthouseDeepLinks = deepLinks;
      if (pick.diagnostics.opportunities.length > 0) {
        rows.push({
          figure: 'home page possible savings',
          value: pick.diagnostics.opportunities.map((o) => `${o.id} ${ms(o.savingsMs)}`).join(', '),
        });
      }
    }
  }
} finally {
  await shop?.stop();
}

// (c) The server under load (bench/server.ts) at 100,000 goods, and its searches also at 10,000 and 300,000.
const SEARCH_GOAL = { ratio: 0.4, p99Ms: 10 };
const serverSizes = [10_000, CATALOG_SIZE, 300_000];
const serverRuns: Record<number, ServerBench> = {};
for (const catalogSize of serverSizes) {
  const figures = await section(`server under load at ${catalogSize} goods (bench/server.ts)`, () => runServerBench({ catalogSize }));
  if (figures) serverRuns[catalogSize] = figures;
}
out.server = serverRuns;
const main = serverRuns[CATALOG_SIZE];
if (main) {
  // Everything but the searches and the hot reads, which have rows of their own with their goals below.
  const { search: _search, sameSize, ...rest } = main;
  for (const [figure, value] of flattenFigures(rest, `server (${CATALOG_SIZE} goods)`)) rows.push({ figure, value });
  rows.push(...sameSizeRows(sameSize, SAME_SIZE_TARGET));
}
for (const catalogSize of serverSizes) {
  const run = serverRuns[catalogSize];
  // The goal is set for the largest catalog; the smaller ones show how search grows with it.
  if (run) rows.push(...searchRows(run.catalogSize, run.search, catalogSize === 300_000 ? SEARCH_GOAL : undefined));
}

// (d) A mixed shopper workload on 1, 2 and 4 processes on PostgreSQL and 1 on SQLite.
const P99_TARGET_MS = 50;
const SCALING_TARGET = 2.5;
const mixed = await section('mixed shopper workload (bench/mixed.ts)', () => runMixedBench());
if (mixed) {
  out.mixed = mixed;
  for (const run of mixed.runs) {
    rows.push({
      figure: `mixed workload, ${run.name}`,
      value: `${run.rps} req/s, p99 ${run.p99} ms`,
      target: `p99 < ${P99_TARGET_MS} ms`,
      ok: run.p99 < P99_TARGET_MS && run.failures === 0,
      note: `${mixed.connections} connections, p50 ${run.p50} ms${run.failures ? `, ${run.failures} failed` : ''}`,
    });
  }
  rows.push({
    figure: 'mixed workload, 4 processes / 1 (PostgreSQL)',
    value: `${mixed.scaling4to1.toFixed(2)}×`,
    target: `≥ ${SCALING_TARGET}× on ≥ 8 cores`,
    // On a smaller machine the processes share too few cores for the target to mean anything.
    ok: mixed.cores >= 8 ? mixed.scaling4to1 >= SCALING_TARGET : undefined,
    note: `${mixed.cores} cores`,
  });
}

// (d2) The staff console beside the shoppers: the same workload with an owner's dashboard open, and the console's first page.
const consoleRun = await section('the staff console beside the shoppers (bench/console.ts)', () => runConsoleBench());
if (consoleRun) {
  out.console = consoleRun;
  rows.push({
    figure: 'console first page (sign-in and 概览)',
    value: `${(consoleRun.firstPage.gzip / 1024).toFixed(1)} KB gzip`,
    target: `≤ ${CONSOLE_FIRST_PAGE_TARGET / 1024} KB`,
    ok: consoleRun.firstPage.gzip <= CONSOLE_FIRST_PAGE_TARGET,
    note: `${consoleRun.firstPage.files} files`,
  });
  for (const run of consoleRun.runs) {
    rows.push({
      figure: `mixed workload with a dashboard open, ${run.setup}`,
      value: `${run.share.toFixed(3)} of without`,
      target: `≥ ${CONSOLE_SHARE_TARGET}`,
      ok: run.share >= CONSOLE_SHARE_TARGET,
      note: `${run.with.rps} / ${run.without.rps} req/s`,
    });
  }
}

// (e) Checkout commits per second, from the checkout's own benchmark.
const checkout = await section('checkout commits (bench/checkout.ts)', () => runCheckoutBench());
if (checkout) {
  out.checkout = checkout;
  for (const f of checkout) {
    rows.push({ figure: f.name, value: `${f.commitsPerSecond} commits/s`, note: `p50 ${f.p50} ms, p99 ${f.p99} ms${f.refused ? `, ${f.refused} not committed` : ''}` });
  }
  if (!checkout.some((f) => f.name.includes('PostgreSQL'))) {
    rows.push({ figure: 'commits, PostgreSQL', value: 'not measured', note: 'PostgreSQL is not installed (or set BENCH_DATABASE_URL)' });
  }
  rows.push(...commitGoals(checkout));
}

/** The commits' goals: processes add commits, and one process keeps up with the database alone. */
function commitGoals(figures: Array<{ name: string; commitsPerSecond: number }>): Row[] {
  const rate = (name: string) => figures.find((f) => f.name === name)?.commitsPerSecond;
  const out: Row[] = [];
  const ratio = (figure: string, a: number | undefined, b: number | undefined, goal: number) => {
    if (a === undefined || b === undefined || b === 0) return;
    const r = a / b;
    out.push({ figure, value: `${r.toFixed(2)}×`, target: `≥ ${goal}×`, ok: r >= goal });
  };
  ratio('commits, PostgreSQL, 4 processes / 1', rate('commits, PostgreSQL, 4 processes'), rate('commits, PostgreSQL, 1 process'), 3);
  ratio('commits, PostgreSQL, 1 process / bare pg client', rate('commits, PostgreSQL, 1 process'), rate('commits, PostgreSQL, bare pg client'), 0.5);
  ratio('commits, SQLite, 4 processes / 1', rate('commits, SQLite, 4 processes'), rate('commits, SQLite, 1 process'), 1);
  return out;
}

// (f) Memory of the compiled server, as production runs it: ten minutes of the mixed workload with commits unless BENCH_MEMORY_SECONDS says.
const memory = await section('memory of the compiled server (bench/memory.ts)', () => runMemoryBench(Number(process.env.BENCH_MEMORY_SECONDS) || 600));
if (memory) {
  out.memory = memory;
  rows.push(...memoryRows(memory));
}

out.durationMs = Date.now() - began;
out.failures = failures;
const outDir = path.join(repoRoot, 'bench/.out');
fs.mkdirSync(outDir, { recursive: true });
fs.writeFileSync(path.join(outDir, 'latest.json'), `${JSON.stringify(out, null, 2)}\n`);

process.stdout.write(`\n${formatTable(rows)}\n`);
process.stdout.write(`\nwhole run ${((Date.now() - began) / 1000).toFixed(0)} s; figures in bench/.out/latest.json\n`);
if (failures.length > 0) {
  process.stdout.write(`\n${failures.length} part(s) failed:\n${failures.map((f) => `  - ${f}`).join('\n')}\n`);
  process.exitCode = 1;
}

