import { loadSettings } from '../config.js';
import { openDatabase } from '../db/connection.js';
import { buildApp } from '../app.js';
import { chooseSmsSender } from '../domains/members/sms.js';
import { loadPaymentKeys } from '../domains/payments/keys.js';

/** A server process: serves the shop on the port the primary shares out. */
const settings = loadSettings();
const sms = chooseSmsSender(settings);
const { db } = openDatabase({ ...settings, checkpoints: true });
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
  // Every worker sweeps for unpaid orders past their time; the guarded cancel makes each happen once.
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
