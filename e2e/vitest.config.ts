import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    // Each file starts its own server and browser; running them one after another keeps the
    // machine calm and the timings honest.
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 180_000,
    // A busy machine can take seconds to show what a page is about to show; waiting longer only
    // delays a failure, it never lets one pass.
    expect: { poll: { timeout: 10_000 } },
  },
});
