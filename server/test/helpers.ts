import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterEach } from 'vitest';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp, type AppOptions } from '../src/app.js';
import { loadSettings, type Settings } from '../src/config.js';
import { openDatabase, migrateToLatest, type Engine } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';

/**
 * The engine the server suites run on: SQLite in a temporary folder unless
 * TEST_DATABASE_URL names a PostgreSQL server, on which every test gets a
 * database of its own (created from that server, dropped afterwards), so runs
 * on either engine and parallel workers never see each other's rows.
 */
const pgServer = /^postgres(ql)?:\/\//.test(process.env.TEST_DATABASE_URL ?? '') ? process.env.TEST_DATABASE_URL! : undefined;
export const testEngine: Engine = pgServer ? 'postgres' : 'sqlite';

/** Where a test's database lives and how to let it go. */
export interface TestDatabase {
  /** Settings that name this database (DATA_DIR, DATABASE_URL, no client). */
  settings: Settings;
  /** The environment a server process needs to open this same database. */
  env: Record<string, string>;
  /** Removes the database (and the data folder). Open connections must be closed first. */
  drop(): Promise<void>;
}

/** The URL of another database on the same PostgreSQL server. */
function urlOf(server: string, database: string): string {
  const url = new URL(server);
  url.pathname = `/${database}`;
  return url.toString();
}

async function onServer<T>(server: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

const cleanups: Array<() => Promise<void> | void> = [];

/** Runs `fn` after the current test; the latest first, so what was opened last is closed first. */
export function onCleanup(fn: () => Promise<void> | void): void {
  cleanups.push(fn);
}

afterEach(async () => {
  const failures: unknown[] = [];
  for (const fn of cleanups.splice(0).reverse()) {
    try {
      await fn();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw failures[0];
});

/**
 * A new, empty database on the test engine: a fresh SQLite folder, or a fresh
 * database on the PostgreSQL server (UTF-8, from template0). Removed after the
 * test, once everything opened after it is closed.
 */
export async function freshDatabase(env: NodeJS.ProcessEnv = {}): Promise<TestDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-test-'));
  const base = { ...loadSettings(env), dataDir, clientDir: path.join(dataDir, 'no-client') };
  const removeFolder = () => fs.rmSync(dataDir, { recursive: true, force: true });
  if (!pgServer) {
    onCleanup(removeFolder);
    return { settings: { ...base, databaseUrl: undefined }, env: { DATA_DIR: dataDir, DATABASE_URL: '' }, drop: async () => removeFolder() };
  }
  const name = `shop_test_${process.pid}_${crypto.randomBytes(5).toString('hex')}`;
  await onServer(pgServer, (c) => c.query(`CREATE DATABASE "${name}" TEMPLATE template0 ENCODING 'UTF8'`));
  const databaseUrl = urlOf(pgServer, name);
  let dropped = false;
  const database: TestDatabase = {
    settings: { ...base, databaseUrl },
    env: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
    drop: async () => {
      if (dropped) return;
      dropped = true;
      await onServer(pgServer, async (c) => {
        // A closed pool's last sessions may still be ending on the server: wait
        // for them rather than cut them off (that would surface as an error in
        // a client that is already gone), and force it only as a last resort.
        for (let attempt = 0; attempt < 100; attempt++) {
          try {
            await c.query(`DROP DATABASE IF EXISTS "${name}"`);
            return;
          } catch (error) {
            if ((error as { code?: string }).code !== '55006') throw error;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
        await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      });
      removeFolder();
    },
  };
  onCleanup(database.drop);
  return database;
}

export interface TestShop {
  app: FastifyInstance;
  db: Kysely<Database>;
  dataDir: string;
  settings: Settings;
  engine: Engine;
}

/**
 * A shop on a real, freshly migrated database of the test engine, closed and
 * removed after the test. `prepare` runs after migration (seed what the test needs).
 */
export async function buildShop(
  options: Partial<AppOptions> & { prepare?: (db: Kysely<Database>) => Promise<void>; env?: NodeJS.ProcessEnv } = {},
): Promise<TestShop> {
  const database = await freshDatabase(options.env);
  const { db, engine } = openDatabase(database.settings);
  const shop: TestShop = { app: undefined as never, db, dataDir: database.settings.dataDir, settings: database.settings, engine };
  onCleanup(async () => {
    await shop.app?.close();
    await db.destroy();
  });
  await migrateToLatest(db);
  if (options.prepare) await options.prepare(db);
  shop.app = await buildApp({ db, settings: database.settings, ...options });
  return shop;
}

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

/** Every path the app's router knows, read from its printed tree (`:name` marks a path parameter). */
export function routePaths(app: FastifyInstance): string[] {
  const paths: string[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(\S+)/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    stack.length = depth;
    stack.push(m[2]);
    paths.push(stack.join(''));
  }
  return paths;
}

/** The names of the files a shop keeps, in whichever store its settings mean (the folder, or the database). */
export async function keptFileNames(shop: { db: Kysely<Database>; settings: Settings }): Promise<string[]> {
  const { fileStoreKind } = await import('../src/files/store.js');
  if (fileStoreKind(shop.settings) === 'database') return (await shop.db.selectFrom('stored_file').select('name').orderBy('name').execute()).map((r) => r.name);
  try {
    return fs
      .readdirSync(path.join(shop.settings.dataDir, 'uploads'))
      .filter((n) => !n.startsWith('.'))
      .sort();
  } catch {
    return [];
  }
}
