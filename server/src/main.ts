import { loadSettings } from './config.js';
import { openDatabase, migrateToLatest } from './db/connection.js';
import { buildApp } from './app.js';
import { seedIfEmpty } from './seed/index.js';
import { ensureDemoKeys } from './domains/payments/keys.js';

const settings = loadSettings();
const { db, engine } = openDatabase(settings);
await migrateToLatest(db);
await seedIfEmpty(db);
// The demo payment provider's keys and the shop's own, made on first start.
if (settings.payDemo) ensureDemoKeys(settings);

const app = await buildApp({
  db,
  settings,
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

await app.listen({ port: settings.port, host: settings.host });
const where = engine === 'sqlite' ? `SQLite in ${settings.dataDir}` : 'PostgreSQL';
console.log(`\n  商店已启动: http://localhost:${settings.port}/   (database: ${where})\n`);
