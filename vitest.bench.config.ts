import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/bench.run.ts'],
    environment: 'node',
    fileParallelism: false,
    // No clock limits: a loaded machine runs slowly but healthily; the bench's waits count frames instead.
    testTimeout: 0,
    hookTimeout: 0,
  },
});
