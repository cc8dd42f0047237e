import { defineConfig } from 'vitest/config';
import { progressReporter } from './tests/browser/progress-reporter.ts';

// Real Chromium over the built app: slow software rendering, so one file at a time. The tests bound their
// waits in frames; these limits only stop a hung test, on a loaded machine that draws a few frames a second.
export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    reporters: ['default', progressReporter()],
    testTimeout: 300_000,
    hookTimeout: 120_000,
    // A poll's answer may wait on a few slow frames; a hung one still fails.
    expect: { poll: { timeout: 60_000 } },
  },
});
