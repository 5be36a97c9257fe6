// A throw-away PostgreSQL cluster for the test suites and the benchmark: a
// fresh data folder in the temporary directory, a free loopback port, trust
// sign-in for the "postgres" role, started with initdb and pg_ctl (as the
// "postgres" user when this runs as root, since PostgreSQL refuses root), and
// removed again on stop, on exit, and on Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './freePort.mjs';

/** The folder of initdb and pg_ctl: PG_BIN, Debian's newest /usr/lib/postgresql/<ver>/bin, or the PATH. */
export function findPgBin(env = process.env) {
  if (env.PG_BIN) return fs.existsSync(path.join(env.PG_BIN, 'initdb')) ? env.PG_BIN : undefined;
  const debian = '/usr/lib/postgresql';
  const versions = fs.existsSync(debian)
    ? fs.readdirSync(debian).filter((v) => fs.existsSync(path.join(debian, v, 'bin/initdb'))).sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(debian, versions[0], 'bin');
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function run(bin, args, { quiet = false } = {}) {
  // As root, every PostgreSQL program runs as the postgres user.
  const [command, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const result = spawnSync(command, argv, { encoding: 'utf8' });
  if (result.error) throw result.error;
  if (result.status !== 0 && !quiet) {
    throw new Error(`${path.basename(bin)} failed (exit ${result.status}):\n${result.stdout}${result.stderr}`);
  }
  return result;
}

/**
 * Starts a temporary cluster and returns its server URL (database "postgres")
 * and a stop function (synchronous, safe to call twice). `durable: false`
 * turns off fsync and friends: right for tests, where nothing must survive a
 * crash; the benchmark keeps the defaults.
 */
export async function startCluster({ bin = findPgBin(), durable = false, maxConnections = 400, log = () => {} } = {}) {
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found; set PG_BIN or install Debian\'s postgresql)');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-pg-'));
  const data = path.join(root, 'data');
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    if (fs.existsSync(path.join(data, 'postmaster.pid'))) {
      run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { quiet: true });
    }
    fs.rmSync(root, { recursive: true, force: true });
  };
  process.on('exit', stop);
  try {
    if (isRoot) {
      const postgres = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
      const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
      if (postgres.status !== 0) throw new Error('running as root, but there is no "postgres" user to run PostgreSQL as');
      fs.chownSync(root, Number(postgres.stdout), Number(gid.stdout));
    }
    log(`initdb in ${root}`);
    run(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    const settings = [
      "listen_addresses='127.0.0.1'",
      `unix_socket_directories='${root}'`,
      `max_connections=${maxConnections}`,
      ...(durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
    ];
    fs.appendFileSync(path.join(data, 'postgresql.conf'), `\n${settings.join('\n')}\n`);
    // Another program may take the port between the probe and the start: try a few.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const started = run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(root, 'server.log'), '-w', '-t', '60', '-o', `-p ${port}`, 'start'], { quiet: true });
      if (started.status === 0) {
        log(`PostgreSQL on 127.0.0.1:${port}`);
        // A restart as an administrator (or a crash) does it: `fast` ends the sessions, `immediate` drops them and recovers.
        // Asynchronous, so the load the caller keeps on meets the database while it is away.
        const restart = (mode) =>
          new Promise((resolve, reject) => {
            const args = ['-D', data, '-l', path.join(root, 'server.log'), '-m', mode, '-w', '-t', '60', '-o', `-p ${port}`, 'restart'];
            const pgCtl = path.join(bin, 'pg_ctl');
            const child = isRoot ? spawn('runuser', ['-u', 'postgres', '--', pgCtl, ...args]) : spawn(pgCtl, args);
            child.on('error', reject);
            child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl restart failed (exit ${code})`))));
          });
        return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, stop, restart };
      }
      const serverLog = fs.readFileSync(path.join(root, 'server.log'), 'utf8');
      if (attempt >= 3 || !/could not bind|address already in use/i.test(serverLog)) {
        throw new Error(`pg_ctl start failed:\n${started.stdout}${started.stderr}\n${serverLog}`);
      }
    }
  } catch (error) {
    stop();
    throw error;
  }
}

/** Stops the cluster on Ctrl-C and on kill, then exits the way the signal asks. */
export function stopOnSignals(stop) {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      stop();
      process.exit(128 + (os.constants.signals[signal] ?? 1));
    });
  }
}
