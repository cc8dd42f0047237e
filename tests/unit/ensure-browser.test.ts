// The browser tests' own set-up: without a Chromium and without a way to install one, it stops and says how.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, '../../scripts/ensure-browser.mjs');

/** Runs the set-up with nothing on PATH but node: no Chromium, no package manager, no shell. */
function runWithBarePath(extraEnv: Record<string, string> = {}) {
  const bin = mkdtempSync(join(tmpdir(), 'tumbra-bare-path-'));
  symlinkSync(process.execPath, join(bin, 'node'));
  const env: Record<string, string> = { PATH: bin, ...extraEnv };
  return spawnSync(process.execPath, [SCRIPT], { env, encoding: 'utf8' });
}

describe('setting up the browser tests', () => {
  it('stops with the one command to run where it cannot install', () => {
    const result = runWithBarePath();
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('need Chromium');
    expect(result.stderr).toContain('sudo apt-get install -y chromium fonts-noto-cjk fonts-noto-color-emoji');
  });

  it('a CHROMIUM_PATH that is no browser stops the tests instead of installing another', () => {
    const result = runWithBarePath({ CHROMIUM_PATH: '/nonexistent/chromium' });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain('CHROMIUM_PATH=/nonexistent/chromium is not an executable file');
  });
});
