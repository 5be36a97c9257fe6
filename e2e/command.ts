/** The operator's command line (`npm run shop -- … --json`) on the run's shop, its answer read. */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { inject } from 'vitest';
import { repoRoot } from './harness';

const run = promisify(execFile);

export async function shopCommand<T = unknown>(args: string[], input?: string): Promise<T> {
  const child = run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args, '--json'], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: inject('shopDataDir'), DATABASE_URL: '', TZ: 'UTC' },
  });
  if (input !== undefined) {
    child.child.stdin!.write(input);
    child.child.stdin!.end();
  }
  return JSON.parse((await child).stdout) as T;
}
