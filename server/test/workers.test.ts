/*
 * Starts real server processes to check that a killed worker is replaced and that a server unable
 * to take its port gives up.
 */
import { describe, expect, it } from 'vitest';
import { freshDatabase } from './helpers.js';
import { call, startServer } from './processes.js';

describe('worker processes', () => {
  it.each([1, 2])('with WORKERS=%i, a worker that dies is replaced and the shop answers again', async (workers) => {
    const database = await freshDatabase();
    const server = await startServer(database.env, { workers });
    expect(server.workerPids).toHaveLength(workers);
    // Marks where the output stands before the kill, so the waits below match only lines written
    // afterwards.
    const from = server.output().length;
    // SIGKILL cannot be caught, so the worker has no chance to shut down in order.
    process.kill(server.workerPids[0], 'SIGKILL');
    await server.waitFor(/worker 1 \(pid \d+\) was killed \(SIGKILL\); starting a new one/, from);
    const back = await server.waitFor(/worker 1 is back \(pid (\d+)\)/, from);
    // Takes the digits before the closing bracket; a new pid proves a new process.
    expect(Number(back.match(/\d+\)$/)![0].slice(0, -1))).not.toBe(server.workerPids[0]);
    const home = await call(server, 'hpadvertpic', {});
    expect(home.body.resultCode).toBe('200');
  }, 120_000);

  it('stops with an error when no worker can serve (the port is taken)', async () => {
    const database = await freshDatabase();
    const first = await startServer(database.env);
    const port = new URL(first.url).port;
    // Not awaited here, so the rejection reaches the expectation below.
    const second = startServer(database.env, { extraEnv: { PORT: port } });
    await expect(second).rejects.toThrow(/before it could serve; the server does not start/);
  }, 120_000);
});
