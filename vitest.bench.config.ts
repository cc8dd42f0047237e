import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/bench.run.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60 * 60_000,
    hookTimeout: 120_000,
  },
});
