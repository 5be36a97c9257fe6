/**
 * Starts the real shop once for the whole browser run and tells the test
 * files where it is. The server's output goes to a file as well, since the
 * test files run in other processes and read it from there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startShop } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
    shopUrl: string;
    shopDataDir: string;
    shopLogFile: string;
  }
}

export default async function setup(project: TestProject) {
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-e2e-log-'));
  const logFile = path.join(logDir, 'server.log');
  const shop = await startShop({ logFile });
  project.provide('shopUrl', shop.url);
  project.provide('shopDataDir', shop.dataDir);
  project.provide('shopLogFile', logFile);
  return async () => {
    await shop.stop();
    fs.rmSync(logDir, { recursive: true, force: true });
  };
}
