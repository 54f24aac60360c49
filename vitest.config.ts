import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['test/support/postgres.global-setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            '{app,kit,backend,cli,bench}/**/*.test.ts',
            'test/reliability/**/*.test.ts',
            'test/setup/**/*.test.ts',
            'test/layers/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        // Browser tests share the machine with every other test file; one retry absorbs a rare timing miss
        // (vitest reports every retried test, so a flaky one stays visible).
        test: { name: 'browser', include: ['test/e2e/**/*.test.ts'], retry: 1 },
      },
    ],
  },
});
