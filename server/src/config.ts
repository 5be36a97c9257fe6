import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every setting of the server, read from the environment with a demo default. */
export interface Settings {
  /** TCP port to listen on. */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** Folder of the SQLite file and of uploaded files. */
  dataDir: string;
  /** PostgreSQL connection string; when absent the SQLite file in dataDir is used. */
  databaseUrl: string | undefined;
  /** Folder of the built client, served at "/". */
  clientDir: string;
  /** Where text messages go: "console" prints them on the server's console (demo). */
  smsSender: string;
  /** How many server processes share the port (WORKERS; "auto": one per core). */
  workers: number;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
}

/** Connections one process keeps to PostgreSQL unless DATABASE_POOL_SIZE says otherwise. */
export const DEFAULT_POOL_SIZE = 10;

function wholeNumber(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(repoRoot, env.DATA_DIR || 'data');
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    clientDir: path.resolve(repoRoot, env.CLIENT_DIR || 'app/dist'),
    smsSender: env.SMS_SENDER || 'console',
    workers: env.WORKERS === 'auto' ? os.availableParallelism() : wholeNumber('WORKERS', env.WORKERS, 1, 1, 256),
    databasePoolSize: wholeNumber('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, DEFAULT_POOL_SIZE, 1, 1000),
  };
}
