import { defineConfig } from 'vitest/config';

// Files that hold the service to a time under load (sockets back within 5 s during a rolling
// restart) run once the others are done: beside 38 other files on a small machine they would
// measure the test run's own load, not the service's.
const ALONE = ['test/rollingRestart.test.ts'];

export default defineConfig({
  cacheDir: '../.cache/vitest',
  test: {
    testTimeout: 30000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'service',
          include: ['test/**/*.test.ts'],
          exclude: ALONE,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: { name: 'under load', include: ALONE, fileParallelism: false, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
