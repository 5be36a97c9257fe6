import { onCleanup } from './helpers.js';
import { startServerProcess, type ServerProcess } from './serverProcess.js';

export { call, type ServerProcess } from './serverProcess.js';

/** A real server process on the database `env` names (see freshDatabase), stopped after the test. */
export function startServer(env: Record<string, string>, options: { workers?: number; extraEnv?: Record<string, string> } = {}): Promise<ServerProcess> {
  return startServerProcess(env, { ...options, onStart: onCleanup });
}
