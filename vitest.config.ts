import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    poolOptions: { forks: { maxForks: 6, minForks: 1 } },
    testTimeout: 30_000,
    // expect.poll waits for a state the page reaches on its own; its default second is short for a browser on a
    // machine shared with other test files.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 60_000,
    reporters: ['default'],
  },
});
