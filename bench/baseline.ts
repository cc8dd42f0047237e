// The previous build, for figures side by side in the same run: BENCH_BASELINE names a git ref, which is
// checked out beside this one, built and served from its dist/ and from its sources.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveDir, serveSources } from '../tests/browser/harness';

const REPO = fileURLToPath(new URL('../', import.meta.url));

export interface Baseline {
  ref: string;
  /** The checkout, its build and the two servers. */
  dir: string;
  distUrl: string;
  sourcesUrl: string;
  close: () => Promise<void>;
}

/** Vitest sets NODE_ENV to 'test', which would build without the offline worker's registration. */
async function productionBuild(root: string): Promise<void> {
  const { build } = await import('vite');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error' });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** Checks `ref` out (this checkout's packages lent to it), builds it and serves both of its forms. */
export async function prepareBaseline(ref: string): Promise<Baseline> {
  const dir = mkdtempSync(join(tmpdir(), 'tumbra-baseline-'));
  rmSync(dir, { recursive: true, force: true });
  execFileSync('git', ['worktree', 'add', '--detach', dir, ref], { cwd: REPO, stdio: 'ignore' });
  symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'));
  await productionBuild(dir);
  const dist = await serveDir(join(dir, 'dist'));
  const sources = await serveSources(dir);
  return {
    ref,
    dir,
    distUrl: dist.url,
    sourcesUrl: sources.url,
    async close() {
      await sources.close();
      await dist.close();
      // The link first, on its own: the packages it points at are this checkout's.
      rmSync(join(dir, 'node_modules'));
      execFileSync('git', ['worktree', 'remove', '--force', dir], { cwd: REPO, stdio: 'ignore' });
    },
  };
}
