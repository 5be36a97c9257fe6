// Runs the server's test suites on PostgreSQL. With TEST_DATABASE_URL set to a
// postgres:// server, on that server; otherwise on a temporary cluster of its
// own (started here, stopped and removed at the end, whatever happens). Where
// PostgreSQL is not installed the run is skipped with a warning, except in CI
// (CI set), where that is an error.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPgBin, startCluster, stopOnSignals } from './pgcluster.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vitest = path.join(root, 'node_modules/vitest/vitest.mjs');

let child;

function suites(url) {
  return new Promise((resolve) => {
    child = spawn(process.execPath, [vitest, 'run', '--project', 'server', ...process.argv.slice(2)], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: url },
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const given = process.env.TEST_DATABASE_URL ?? '';
if (/^postgres(ql)?:\/\//.test(given)) {
  process.exit(await suites(given));
}

const bin = findPgBin();
if (!bin) {
  const message = 'PostgreSQL is not installed here (no initdb): the server suites ran on SQLite only.';
  if (process.env.CI) {
    console.error(`${message} In CI that is an error; .ci/run installs it.`);
    process.exit(1);
  }
  console.warn(`\n  ${message}\n  Install Debian's postgresql (or set PG_BIN / TEST_DATABASE_URL) to run them on PostgreSQL too.\n`);
  process.exit(0);
}

const cluster = await startCluster({ bin, log: (line) => console.log(`[postgres] ${line}`) });
stopOnSignals(() => {
  child?.kill('SIGTERM');
  cluster.stop();
});
let code = 1;
try {
  console.log('[postgres] the server suites on PostgreSQL');
  code = await suites(cluster.url);
} finally {
  cluster.stop();
}
process.exit(code);
