import { loadSettings } from './config.js';
import { openDatabase, migrateToLatest } from './db/connection.js';
import { buildApp } from './app.js';
import { seedIfEmpty } from './seed/index.js';
import { chooseSmsSender } from './domains/members/sms.js';
import { ensureDemoKeys } from './domains/payments/keys.js';

const settings = loadSettings();
// Refuses to start with a sender the settings do not allow, before touching the database.
const sms = (() => {
  try {
    return chooseSmsSender(settings);
  } catch (error) {
    console.error(`无法启动: ${(error as Error).message}`);
    process.exit(1);
  }
})();
const { db, engine } = openDatabase(settings);
await migrateToLatest(db);
await seedIfEmpty(db);
// The demo payment provider's keys and the shop's own, made on first start.
if (settings.payDemo) ensureDemoKeys(settings);

const app = await buildApp({
  db,
  settings,
  sms: sms.sender,
  logger: {
    level: process.env.LOG_LEVEL || 'warn',
    // The path only: query strings may carry what a log must not keep.
    serializers: { req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }) },
  },
});

const close = async () => {
  await app.close();
  await db.destroy();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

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
const where = engine === 'sqlite' ? `SQLite in ${settings.dataDir}` : 'PostgreSQL';
console.log(`\n  商店已启动: http://localhost:${settings.port}/   (database: ${where})\n  ${sms.announcement}\n`);
