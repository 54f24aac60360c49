import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,kit,backend,cli,bench}/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['backend/engines/postgres.global-setup.ts'],
  },
});
