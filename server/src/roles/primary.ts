import cluster from 'node:cluster';
import { loadSettings } from '../config.js';
import { chooseSmsSender } from '../domains/members/sms.js';
import { supervise } from '../supervisor.js';

/**
 * The primary process: refuses settings it cannot start with, has the
 * database prepared and the payment key files checked by a one-off process
 * (so the migrations, the demo data, the database drivers and the payment
 * SDKs never load here), then supervises the workers.
 */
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

const prepared = await new Promise<number>((resolve) => {
  const preparing = cluster.fork({ SHOP_ROLE: 'prepare' });
  preparing.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
});
if (prepared !== 0) {
  console.error('无法启动: the database or the payment keys could not be prepared (see above)');
  process.exit(prepared);
}

const where = settings.databaseUrl && /^postgres(ql)?:\/\//.test(settings.databaseUrl) ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
supervise({
  workers: settings.workers,
  heapGrowthPercent: settings.workerHeapGrowthPercent,
  onReady: (pids) => {
    const processes = pids.length === 1 ? `pid ${pids[0]}` : `${pids.length} processes, pids ${pids.join(', ')}`;
    console.log(`\n  商店已启动: http://localhost:${settings.port}/   (database: ${where}; ${processes})\n  员工控制台: http://localhost:${settings.port}/console/\n  ${sms.announcement}\n`);
  },
});
