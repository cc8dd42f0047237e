// A line for each browser test file as it starts, with its place in the run and the time so far: one file may
// take minutes on a loaded machine, and the default reporter says nothing until a file ends.

import type { Reporter } from 'vitest/node';

export function progressReporter(): Reporter {
  let total = 0;
  let started = 0;
  let runStart = Date.now();
  return {
    onTestRunStart(files) {
      total = files.length;
      started = 0;
      runStart = Date.now();
      process.stdout.write(`browser tests: ${total} file${total === 1 ? '' : 's'}, one at a time\n`);
    },
    onTestModuleStart(testModule) {
      started += 1;
      const minutes = ((Date.now() - runStart) / 60_000).toFixed(1);
      process.stdout.write(`[${started}/${total}] ${testModule.relativeModuleId} (at ${minutes} min)\n`);
    },
  };
}
