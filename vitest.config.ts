import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    poolOptions: { forks: { maxForks: 6, minForks: 1 } },
    testTimeout: 30_000,
    // Browser tests share the machine with six backends and browsers at once; a step that loses a race under that
    // load gets one more try, a real fault fails twice.
    retry: 1,
    hookTimeout: 60_000,
    reporters: ['default'],
  },
});
