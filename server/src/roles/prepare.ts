import { loadSettings } from '../config.js';
import { openDatabase } from '../db/connection.js';
import { prepareShop } from '../prepare.js';
import { loadPaymentKeys } from '../domains/payments/keys.js';

/**
 * The one-off process that brings the database up to date and stocks the
 * demo shop, then reads the payment key files the settings name (a bad one
 * stops the start before any worker), and exits.
 */
const settings = loadSettings();
// A migration may rebuild a large table: its statements are not bound by the request's limit.
const opened = openDatabase({ ...settings, databasePoolSize: 3, databaseTimeouts: { ...settings.databaseTimeouts, statementSeconds: 0 } });
try {
  await prepareShop(opened, settings, (line) => console.log(line));
  await opened.db.destroy();
  try {
    loadPaymentKeys(settings);
  } catch (error) {
    console.error(`无法启动: ${(error as Error).message}`);
    process.exit(1);
  }
  process.exit(0);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await opened.db.destroy().catch(() => {});
  process.exit(1);
}
