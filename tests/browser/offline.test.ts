// The offline install: after one visit the app starts with no network, and a new build replaces the old copy.

import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { PRECACHE_GLOBAL, type Precache, WORKER_FILE } from '../../vite.config';
import { DIST_DIR, useApp, waitForState } from './harness';

const REPO_DIR = fileURLToPath(new URL('../../', import.meta.url));
const WAIT_MS = 20_000;
const TEXTURE = 'textures/felt_color.jpg';
const BUILD_MARK = 'tumbra-test-build';

// One origin for the whole file: the served folder's contents are swapped to play a deployment.
const SITE_DIR = mkdtempSync(join(tmpdir(), 'tumbra-offline-site-'));
const BUILD_B_DIR = mkdtempSync(join(tmpdir(), 'tumbra-offline-b-'));
if (existsSync(join(DIST_DIR, 'index.html'))) cpSync(DIST_DIR, SITE_DIR, { recursive: true });

function serveBuild(dir: string): void {
  for (const name of readdirSync(SITE_DIR)) rmSync(join(SITE_DIR, name), { recursive: true, force: true });
  cpSync(dir, SITE_DIR, { recursive: true });
}

/** The file list and version the build stamped into its worker. */
function readPrecache(dir: string): Precache {
  const firstLine = readFileSync(join(dir, WORKER_FILE), 'utf8').split('\n', 1)[0] ?? '';
  const prefix = `${PRECACHE_GLOBAL} = `;
  if (!firstLine.startsWith(prefix) || !firstLine.endsWith(';')) {
    throw new Error(`${dir}/${WORKER_FILE} does not start with the precache manifest`);
  }
  return JSON.parse(firstLine.slice(prefix.length, -1)) as Precache;
}

async function waitForController(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, {
      timeout: WAIT_MS,
    });
  } catch (error) {
    throw new Error(`no offline worker took control of the page within ${WAIT_MS} ms`, { cause: error });
  }
}

function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/** Polls from Node: a page-side predicate that returns a promise would count as true at once. */
async function waitForCaches(page: Page, names: string[]): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  let seen: string[] = [];
  while (Date.now() < deadline) {
    seen = await cacheNames(page);
    if (JSON.stringify(seen) === JSON.stringify(names)) return;
    await delay(100);
  }
  throw new Error(
    `caches did not become ${JSON.stringify(names)} within ${WAIT_MS} ms (last: ${JSON.stringify(seen)})`,
  );
}

function buildMark(page: Page): Promise<string | null> {
  return page.evaluate(
    (name) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? null,
    BUILD_MARK,
  );
}

/** Vite builds for NODE_ENV, which Vitest sets to 'test': that would be a build without the worker's registration. */
async function productionBuild(config: InlineConfig): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build(config);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

afterAll(() => {
  rmSync(SITE_DIR, { recursive: true, force: true });
  rmSync(BUILD_B_DIR, { recursive: true, force: true });
});

describe('offline install', () => {
  const { openApp } = useApp({ root: SITE_DIR });

  it('links a manifest whose icons are all in the build', async () => {
    serveBuild(DIST_DIR);
    const app = await openApp({ serviceWorkers: 'allow' });
    const href = await app.page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? null,
    );
    expect(href, 'index.html has no <link rel="manifest">').not.toBeNull();
    const manifest = await app.page.evaluate(async (url) => (await fetch(url)).json(), href!);
    expect(manifest).toMatchObject({
      name: 'Tumbra',
      display: 'fullscreen',
      orientation: 'portrait',
      theme_color: '#1a1a2e',
      background_color: '#1a1a2e',
    });
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose?: string }>;
    expect(icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const size of ['192x192', '512x512']) expect(icons.map((icon) => icon.sizes)).toContain(size);
    // Each icon decodes at the size the manifest claims.
    const base = new URL('.', href!).href;
    for (const icon of icons) {
      const measured = await app.page.evaluate(async (url) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, new URL(icon.src, base).href);
      expect(measured, icon.src).toBe(icon.sizes);
    }
    const touchIcon = await app.page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href ?? null,
    );
    expect(touchIcon, 'index.html has no apple-touch-icon').not.toBeNull();
    expect((await app.page.request.get(touchIcon!)).ok()).toBe(true);
    await app.close();
  });

  it('starts in ready with no network after one visit, textures from the cache', async () => {
    serveBuild(DIST_DIR);
    const precache = readPrecache(DIST_DIR);
    // The list is the whole build, as found on disk here, less the worker itself.
    const built = readdirSync(DIST_DIR, { recursive: true, encoding: 'utf8' })
      .map((path) => path.split(sep).join('/'))
      .filter((path) => path !== WORKER_FILE && statSync(join(DIST_DIR, path)).isFile());
    expect([...precache.files].sort()).toEqual(built.sort());
    const app = await openApp({ serviceWorkers: 'allow' });
    await waitForState(app.page, 'ready');
    await waitForController(app.page);

    expect(await cacheNames(app.page)).toEqual([`tumbra-${precache.version}`]);
    const cached = await app.page.evaluate(async (name) => {
      const cache = await caches.open(name);
      return (await cache.keys()).map((request) => new URL(request.url).pathname.slice(1)).sort();
    }, `tumbra-${precache.version}`);
    expect(cached).toEqual([...precache.files].sort());

    await app.context.setOffline(true);
    // Offline reaches the worker's own network fallback, so what loads below can only come from its copy.
    const uncached = await app.page.evaluate(() =>
      fetch('not-in-the-build.txt').then(
        () => 'fetched',
        () => 'failed',
      ),
    );
    expect(uncached).toBe('failed');

    const failedBefore = app.failedRequests.length;
    await app.page.reload();
    await waitForState(app.page, 'ready');
    await app.page.waitForFunction(() => document.getElementById('bootMask') === null, null, {
      timeout: WAIT_MS,
    });
    const texture = await app.page.evaluate(async (url) => {
      const response = await fetch(url);
      return { ok: response.ok, bytes: (await response.arrayBuffer()).byteLength };
    }, TEXTURE);
    expect(texture).toEqual({ ok: true, bytes: statSync(join(DIST_DIR, TEXTURE)).size });
    expect(app.failedRequests.slice(failedBefore)).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('replaces the cached build with a new one on the next visit', async () => {
    // A real production build of the same sources, told apart by one tag in its page.
    await productionBuild({
      root: REPO_DIR,
      logLevel: 'silent',
      build: { outDir: BUILD_B_DIR, emptyOutDir: true },
      plugins: [
        {
          name: 'test-build-mark',
          transformIndexHtml: () => [
            { tag: 'meta', attrs: { name: BUILD_MARK, content: 'B' }, injectTo: 'head' },
          ],
        },
      ],
    });
    const versionA = readPrecache(DIST_DIR).version;
    const versionB = readPrecache(BUILD_B_DIR).version;
    expect(versionB).not.toBe(versionA);

    serveBuild(DIST_DIR);
    const app = await openApp({ serviceWorkers: 'allow' });
    await waitForState(app.page, 'ready');
    await waitForController(app.page);
    expect(await cacheNames(app.page)).toEqual([`tumbra-${versionA}`]);

    serveBuild(BUILD_B_DIR);
    // The visit that finds the new build still runs the complete old copy, never a mix of the two.
    await app.page.reload();
    await waitForState(app.page, 'ready');
    expect(await buildMark(app.page)).toBeNull();
    await waitForCaches(app.page, [`tumbra-${versionB}`]);

    await app.page.reload();
    await waitForState(app.page, 'ready');
    expect(await buildMark(app.page)).toBe('B');

    // And the new copy is whole: it starts offline too.
    await app.context.setOffline(true);
    await app.page.reload();
    await waitForState(app.page, 'ready');
    expect(await buildMark(app.page)).toBe('B');
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });
});
