import cluster from 'node:cluster';
import { loadSettings } from './config.js';
import { openDatabase } from './db/connection.js';
import { buildApp } from './app.js';
import { chooseSmsSender } from './domains/members/sms.js';
import { prepareShop } from './prepare.js';
import { supervise } from './supervisor.js';
import { loadPaymentKeys } from './domains/payments/keys.js';

// The shop runs as a primary process that prepares the database (migrations,
// demo data) and then keeps WORKERS server processes on the one port, each
// with its own connections; every state they share lives in the database.
const settings = (() => {
  try {
    return loadSettings();
  } catch (error) {
    console.error(`无法启动: ${(error as Error).message}`);
    process.exit(1);
  }
})();
// Refuses to start with a sender the settings do not allow, before touching the database.
const sms = (() => {
  try {
    return chooseSmsSender(settings);
  } catch (error) {
    console.error(`无法启动: ${(error as Error).message}`);
    process.exit(1);
  }
})();

if (cluster.isPrimary) {
  const opened = openDatabase({ ...settings, databasePoolSize: 3 });
  try {
    await prepareShop(opened, settings, (line) => console.log(line));
  } finally {
    await opened.db.destroy();
  }
  try {
    // The key files the settings name are read here first, so a bad one stops the start before any worker.
    loadPaymentKeys(settings);
  } catch (error) {
    console.error(`无法启动: ${(error as Error).message}`);
    process.exit(1);
  }
  const where = opened.engine === 'sqlite' ? `SQLite in ${settings.dataDir}` : 'PostgreSQL';
  supervise({
    workers: settings.workers,
    onReady: (pids) => {
      const processes = pids.length === 1 ? `pid ${pids[0]}` : `${pids.length} processes, pids ${pids.join(', ')}`;
      console.log(`\n  商店已启动: http://localhost:${settings.port}/   (database: ${where}; ${processes})\n  ${sms.announcement}\n`);
    },
  });
} else {
  const { db } = openDatabase(settings);
  const app = await buildApp({
    db,
    settings,
    sms: sms.sender,
    // Made by the primary, read by every worker; a key file a setting names must hold its key.
    payments: (() => {
      try {
        return loadPaymentKeys(settings);
      } catch (error) {
        console.error(`无法启动: ${(error as Error).message}`);
        process.exit(1);
      }
    })(),
    sweepUnpaid: true,
    logger: {
      level: process.env.LOG_LEVEL || 'warn',
      // The path only: query strings may carry what a log must not keep.
      serializers: { req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }) },
    },
  });

  let closing = false;
  const close = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  // The primary decides when the shop stops: a Ctrl-C reaches every process
  // of the terminal, and a worker that left on its own would be restarted.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', close);
  // Without its primary, a worker has no one to answer to.
  process.on('disconnect', close);

  // A promise nobody waited for has failed: the request it served has already
  // been answered or dropped, so log it and keep serving.
  process.on('unhandledRejection', (reason) => {
    app.log.error({ err: reason }, 'unhandled rejection');
  });
  // A throw outside any request leaves the process in an unknown state: log it
  // and stop, for the supervisor to start a fresh process.
  process.on('uncaughtException', (error) => {
    app.log.fatal({ err: error }, 'uncaught exception, stopping');
    console.error('服务器遇到未处理的异常，已停止:', error);
    process.exit(1);
  });

  await app.listen({ port: settings.port, host: settings.host });
}
