/*
 * Runs a single script against happy-dom's simulated DOM, two hours per test.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['scripts/game-model.run.ts'],
    environment: 'happy-dom',
    testTimeout: 2 * 60 * 60_000,
    reporters: ['verbose'],
  },
});
