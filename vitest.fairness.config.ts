/*
 * Runs a single script in Node, giving each test one hour.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['scripts/fairness.run.ts'],
    environment: 'node',
    testTimeout: 60 * 60_000,
    reporters: ['verbose'],
  },
});
