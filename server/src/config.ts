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
  };
}
