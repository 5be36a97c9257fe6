import cluster, { type Worker } from 'node:cluster';

/** A worker that lived at least this long is restarted at once; one that died sooner, after a growing pause. */
const STEADY_MS = 10_000;
const FIRST_PAUSE_MS = 500;
const LONGEST_PAUSE_MS = 30_000;
/** How long the workers get to finish their requests on shutdown. */
const SHUTDOWN_GRACE_MS = 10_000;
/**
 * The young generation of a worker's heap, per half, in MB. V8's default (16)
 * lets a busy worker hold some 30 MB more than it needs for replies this
 * small; NODE_OPTIONS may still set it otherwise.
 */
const SEMI_SPACE_MB = 4;

export interface SupervisorOptions {
  workers: number;
  /**
   * How far, in percent, a worker's heap may grow past what its last full
   * collection kept before it collects again; 0 leaves it to V8. V8's own
   * choice, up to 300 % on a machine with plenty of memory, lets a worker
   * that keeps 70 MB alive (a catalog of 100,000 goods) climb past 350 MB
   * resident before it collects and drops back to 200: a resident size that
   * saws under steady load. A small fixed factor keeps it near what it uses,
   * with no ceiling on the heap.
   */
  heapGrowthPercent?: number;
  /** Printed once, when every worker first listens; receives the workers' pids. */
  onReady: (pids: number[]) => void;
  log?: (line: string) => void;
}

interface Slot {
  index: number;
  worker?: Worker;
  startedAt: number;
  pause: number;
  listened: boolean;
}

/**
 * The primary process: keeps `workers` server processes listening on the one
 * port (node's cluster hands each a share of the connections) and brings back
 * any that dies. When no worker ever came up (the port is taken, the database
 * cannot be reached), it stops with an error instead of trying forever.
 */
export function supervise(options: SupervisorOptions): void {
  const log = options.log ?? ((line: string) => console.error(line));
  const slots: Slot[] = Array.from({ length: options.workers }, (_, index) => ({ index: index + 1, startedAt: 0, pause: 0, listened: false }));
  let ready = false;
  let stopping = false;
  let exitCode = 0;

  const start = (slot: Slot) => {
    slot.startedAt = Date.now();
    slot.listened = false;
    const worker = cluster.fork();
    slot.worker = worker;
    worker.on('listening', () => {
      slot.listened = true;
      if (ready) {
        log(`worker ${slot.index} is back (pid ${worker.process.pid})`);
      } else if (slots.every((s) => s.listened)) {
        ready = true;
        options.onReady(slots.map((s) => s.worker!.process.pid!));
      }
    });
    worker.on('exit', (code, signal) => {
      if (slot.worker !== worker) return;
      slot.worker = undefined;
      if (stopping) {
        if (slots.every((s) => !s.worker)) process.exit(exitCode);
        return;
      }
      const how = signal ? `was killed (${signal})` : `exited with code ${code}`;
      if (!ready && !slot.listened) {
        log(`worker ${slot.index} ${how} before it could serve; the server does not start`);
        shutDown(1);
        return;
      }
      const lived = Date.now() - slot.startedAt;
      slot.pause = lived >= STEADY_MS ? 0 : slot.pause ? Math.min(LONGEST_PAUSE_MS, slot.pause * 2) : FIRST_PAUSE_MS;
      log(`worker ${slot.index} (pid ${worker.process.pid}) ${how}; starting a new one${slot.pause ? ` in ${slot.pause} ms` : ''}`);
      // Not unref'd: with its only worker gone, this timer is what keeps the primary alive.
      if (slot.pause) setTimeout(() => !stopping && start(slot), slot.pause);
      else start(slot);
    });
  };

  const shutDown = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const running = slots.filter((s) => s.worker);
    if (running.length === 0) process.exit(code);
    for (const slot of running) slot.worker!.process.kill('SIGTERM');
    setTimeout(() => {
      for (const slot of slots) slot.worker?.process.kill('SIGKILL');
      process.exit(code);
    }, SHUTDOWN_GRACE_MS).unref();
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shutDown(0));
  const execArgv = [...process.execArgv];
  if (!/--max-semi-space-size/.test(process.env.NODE_OPTIONS ?? '')) execArgv.push(`--max-semi-space-size=${SEMI_SPACE_MB}`);
  if (options.heapGrowthPercent) execArgv.push(`--heap-growing-percent=${options.heapGrowthPercent}`);
  cluster.setupPrimary({ execArgv });
  for (const slot of slots) start(slot);
}
