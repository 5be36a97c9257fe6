/**
 * A real shop server (`server/src/main.ts` through tsx, or the compiled one) as a child process on
 * a free loopback port, for the cross-process tests and the benchmark.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../src/config.js';
import { freePort } from '../../scripts/freePort.mjs';

export interface ServerProcess {
  url: string;
  /** The primary's pid and, once it served, its workers' pids from its start line. */
  pid: number;
  workerPids: number[];
  output(): string;
  /** Resolves when `text` (a string or a pattern) appears in the output after `from` characters. */
  waitFor(text: string | RegExp, from?: number, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts the server on the database `env` names (DATA_DIR, DATABASE_URL) with
 * `workers` processes, and resolves once it says it serves; `onStart` receives
 * its stop function as soon as the process runs, so it can be cleaned up even
 * when it never comes up.
 */
export async function startServerProcess(
  env: Record<string, string>,
  options: {
    workers?: number;
    extraEnv?: Record<string, string>;
    onStart?: (stop: () => Promise<void>) => void;
    /** Runs the compiled server (server/dist, as production does; build it first) instead of the sources through tsx. */
    compiled?: boolean;
    /** Flags for node itself (say `--cpu-prof`), ahead of the script; the workers inherit them. */
    nodeArgs?: string[];
  } = {},
): Promise<ServerProcess> {
  const port = await freePort();
  let output = '';
  const script = options.compiled ? [path.join('server', 'dist', 'main.js')] : ['--import', 'tsx', path.join('server', 'src', 'main.ts')];
  const args = [...(options.nodeArgs ?? []), ...script];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      WORKERS: String(options.workers ?? 1),
      LOG_LEVEL: 'warn',
      ...options.extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const listener of listeners) listener();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  let exited = false;
  const exit = new Promise<void>((resolve) => child.once('exit', () => ((exited = true), resolve())));
  child.once('exit', () => {
    for (const listener of listeners) listener();
  });

  const waitFor = (text: string | RegExp, from = 0, timeoutMs = 60_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const rest = output.slice(from);
        const found = typeof text === 'string' ? (rest.includes(text) ? text : undefined) : rest.match(text)?.[0];
        if (found !== undefined) return done(() => resolve(found));
        if (exited) done(() => reject(new Error(`the server exited before it said ${String(text)}:\n${output}`)));
      };
      const timer = setTimeout(() => done(() => reject(new Error(`the server did not say ${String(text)}:\n${output}`))), timeoutMs);
      const done = (then: () => void) => {
        clearTimeout(timer);
        listeners.delete(check);
        then();
      };
      listeners.add(check);
      check();
    });

  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exit;
      clearTimeout(late);
    }
  };
  const server: ServerProcess = { url: `http://127.0.0.1:${port}`, pid: child.pid!, workerPids: [], output: () => output, waitFor, stop };
  options.onStart?.(stop);
  const started = await waitFor(/商店已启动.*\n/);
  server.workerPids = (started.match(/pids? ([\d, ]+)\)/)?.[1] ?? '').split(',').map((p) => Number(p.trim())).filter(Boolean);
  return server;
}

/** Calls an endpoint with a form body, as the client does; answers the envelope and the reply's cookies. */
export async function call(server: ServerProcess, code: string, form: Record<string, string>, cookie?: string) {
  const res = await fetch(`${server.url}/kelpaserv/service/${code}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(form).toString(),
  });
  return { status: res.status, body: (await res.json()) as { resultCode: string; resultMessage: string; data?: unknown; [key: string]: unknown }, cookies: res.headers.getSetCookie() };
}
