import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['tests/unit/clean-page.ts', 'tests/unit/seeded-random.ts'],
    // A DOM test takes well under a second on an idle machine and tens of seconds on one loaded many times
    // over; the limit only stops a test that hangs.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
