/**
 * The shop's benchmarks in one run: what the first screens cost to download,
 * how the home page and the screens a shared link opens load on a phone
 * (Lighthouse; `node --import tsx bench/lighthouse.ts` runs only that), and, where its script is
 * there, how the server holds up under load. Prints one table and keeps the
 * figures in bench/.out/latest.json.
 *
 * Settings: BENCH_LIGHTHOUSE_RUNS (default 3; the median run is reported),
 * CHROMIUM_PATH (which Chromium to use).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { clientDir, launchBrowser, repoRoot, startShop, type RunningShop } from '../e2e/harness';
import { homeLayoutShifts, measureBuild, measureTransfer, type LayoutShift } from './bundle';
import { LIGHTHOUSE_PAGES, measurePage, medianRun, pageRows, runLighthouse, type PageFigures } from './lighthouse';
import { runMixedBench } from './mixed';
import { flattenFigures, formatTable, median, type Row } from './report';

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

// (c) The server under load, from the server's own benchmark.
const serverBench = path.join(repoRoot, 'bench/server.ts');
if (fs.existsSync(serverBench)) {
  const figures = await section('server under load (bench/server.ts)', async () => {
    const mod = (await import(pathToFileURL(serverBench).href)) as { runServerBench?: () => Promise<unknown> | unknown };
    if (typeof mod.runServerBench !== 'function') throw new Error('bench/server.ts exports no runServerBench()');
    return await mod.runServerBench();
  });
  if (figures !== undefined) {
    out.server = figures;
    for (const [figure, value] of flattenFigures(figures, 'server')) rows.push({ figure, value });
  }
} else {
  rows.push({ figure: 'server under load', value: 'not measured', note: 'bench/server.ts is not there yet' });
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

// (e) Checkout commits per second, from the checkout's own benchmark.
const checkout = await section('checkout commits (bench/checkout.ts)', async () => {
  const mod = (await import(pathToFileURL(path.join(repoRoot, 'bench/checkout.ts')).href)) as typeof import('./checkout');
  return mod.runCheckoutBench();
});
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

// (f) Memory of the compiled server, as production runs it.
const memory = await section('memory of the compiled server (bench/memory.ts)', async () => {
  const mod = (await import(pathToFileURL(path.join(repoRoot, 'bench/memory.ts')).href)) as typeof import('./memory');
  return mod.runMemoryBench();
});
if (memory) {
  out.memory = memory;
  const most = (list: number[]) => Math.max(...list);
  rows.push(
    { figure: 'supervisor RSS, start → end', value: `${memory.primaryStart} → ${memory.primaryEnd} MB`, target: '< 60 MB', ok: Math.max(memory.primaryStart, memory.primaryEnd) < 60 },
    {
      figure: `worker RSS, start → after ${memory.seconds} s of reads`,
      value: `${memory.workersStart.join(', ')} → ${memory.workersEnd.join(', ')} MB`,
      target: '< 120 MB',
      ok: most([...memory.workersStart, ...memory.workersEnd]) < 120,
    },
  );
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

