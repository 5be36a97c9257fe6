import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp, type AppOptions } from '../src/app.js';
import { loadSettings, type Settings } from '../src/config.js';
import { openDatabase, migrateToLatest } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';

export interface TestShop {
  app: FastifyInstance;
  db: Kysely<Database>;
  dataDir: string;
  settings: Settings;
}

const open: TestShop[] = [];

/**
 * A shop on a real SQLite database in a fresh temporary folder, closed after
 * the test. `prepare` runs after migration (seed what the test needs).
 */
export async function buildShop(
  options: Partial<AppOptions> & { prepare?: (db: Kysely<Database>) => Promise<void>; env?: NodeJS.ProcessEnv } = {},
): Promise<TestShop> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-test-'));
  const settings = { ...loadSettings(options.env ?? {}), dataDir, databaseUrl: undefined, clientDir: path.join(dataDir, 'no-client') };
  const { db } = openDatabase(settings);
  await migrateToLatest(db);
  if (options.prepare) await options.prepare(db);
  const app = await buildApp({ db, settings, ...options });
  const shop = { app, db, dataDir, settings };
  open.push(shop);
  return shop;
}

afterEach(async () => {
  for (const shop of open.splice(0)) {
    await shop.app.close();
    await shop.db.destroy();
    fs.rmSync(shop.dataDir, { recursive: true, force: true });
  }
});

/** Sends a form POST the way the client does and returns the parsed envelope. */
export async function formPost(app: FastifyInstance, code: string, body: string, headers: Record<string, string> = {}) {
  const res = await app.inject({
    method: 'POST',
    url: `/kelpaserv/service/${code}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
    payload: body,
  });
  return { res, body: res.json() };
}

/** Sends a query GET (or query POST with method "POST") and returns the parsed envelope. */
export async function query(app: FastifyInstance, code: string, qs = '', method: 'GET' | 'POST' = 'GET', headers: Record<string, string> = {}) {
  const res = await app.inject({ method, url: `/kelpaserv/service/${code}${qs ? `?${qs}` : ''}`, headers });
  return { res, body: res.json() };
}
