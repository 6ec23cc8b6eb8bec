import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // Every log line of the suite goes to one folder, and every token issued is noted there; at the end the
    // log is searched for them and for the demo passwords (test/suiteLog/).
    globalSetup: ['test/suiteLog/global.ts'],
    setupFiles: ['test/suiteLog/setup.ts'],
  },
});
