import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      './app/vite.config.ts',
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts', 'bench/**/*.test.ts'],
          pool: 'forks',
          // Real databases and real password hashes: a busy machine (or PostgreSQL under a full suite) needs more than the default 5 s.
          testTimeout: 20_000,
        },
      },
    ],
  },
});
