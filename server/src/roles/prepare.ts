import { loadSettings } from '../config.js';
import { openDatabase } from '../db/connection.js';
import { prepareShop } from '../prepare.js';

/** The one-off process that brings the database up to date and stocks the demo shop, then exits. */
const settings = loadSettings();
const opened = openDatabase({ ...settings, databasePoolSize: 3 });
try {
  await prepareShop(opened, settings, (line) => console.log(line));
  await opened.db.destroy();
  process.exit(0);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await opened.db.destroy().catch(() => {});
  process.exit(1);
}
