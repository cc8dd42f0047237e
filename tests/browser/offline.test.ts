// The offline install: after one visit the app starts with no network, and a new build replaces the old copy.

import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { WORKER_FILE } from '../../build/precache';
import { LEGAL_DOCS } from '../../src/ui/legal-content';
import { DIST_DIR, useApp, waitForState } from './harness';
import { cacheNames, readPrecache, WORKER_WAIT_MS, waitForCaches, waitForController } from './worker';

const REPO_DIR = fileURLToPath(new URL('../../', import.meta.url));
const TEXTURE = 'textures/felt_color.jpg';
const BUILD_MARK = 'tumbra-test-build';
/** Chunks only the native shell loads: the bridge to Capacitor and Capacitor's web stand-ins behind it. */
const NATIVE_CHUNK = /^assets\/(native-bridge|web)-[^/]+\.js$/;

// One origin for the whole file: the served folder's contents are swapped to play a deployment.
const SITE_DIR = mkdtempSync(join(tmpdir(), 'tumbra-offline-site-'));
const BUILD_B_DIR = mkdtempSync(join(tmpdir(), 'tumbra-offline-b-'));
if (existsSync(join(DIST_DIR, 'index.html'))) cpSync(DIST_DIR, SITE_DIR, { recursive: true });

function serveBuild(dir: string): void {
  for (const name of readdirSync(SITE_DIR)) rmSync(join(SITE_DIR, name), { recursive: true, force: true });
  cpSync(dir, SITE_DIR, { recursive: true });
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
  const { openApp, served } = useApp({ root: SITE_DIR });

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
    // The list is the whole build, as found on disk here, less the worker itself and the native shell's own
    // chunks: the bridge to Capacitor and what only it loads.
    const built = readdirSync(DIST_DIR, { recursive: true, encoding: 'utf8' })
      .map((path) => path.split(sep).join('/'))
      .filter((path) => path !== WORKER_FILE && statSync(join(DIST_DIR, path)).isFile());
    const shellOnly = built.filter((path) => NATIVE_CHUNK.test(path));
    expect(shellOnly.some((path) => path.includes('native-bridge'))).toBe(true);
    expect(Object.keys(precache.files).sort()).toEqual(
      built.filter((path) => !shellOnly.includes(path)).sort(),
    );
    const app = await openApp({ serviceWorkers: 'allow' });
    await waitForState(app.page, 'ready');
    await waitForController(app.page);
    // A browser's first visit, page and worker together, never fetches the native bridge.
    expect(served().filter((file) => NATIVE_CHUNK.test(file.path.replace(/^\//, '')))).toEqual([]);

    expect(await cacheNames(app.page)).toEqual([`tumbra-${precache.version}`]);
    const cached = await app.page.evaluate(async (name) => {
      const cache = await caches.open(name);
      return (await cache.keys()).map((request) => new URL(request.url).pathname.slice(1)).sort();
    }, `tumbra-${precache.version}`);
    expect(cached).toEqual(Object.keys(precache.files).sort());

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
      timeout: WORKER_WAIT_MS,
    });
    const texture = await app.page.evaluate(async (url) => {
      const response = await fetch(url);
      return { ok: response.ok, bytes: (await response.arrayBuffer()).byteLength };
    }, TEXTURE);
    expect(texture).toEqual({ ok: true, bytes: statSync(join(DIST_DIR, TEXTURE)).size });
    // The legal documents are data of their own: offline, from the copy.
    await app.page.locator('.legal-link[data-legal="privacy"]').filter({ visible: true }).first().click();
    await app.page.locator('#legalContent h3').first().waitFor({ state: 'visible', timeout: WORKER_WAIT_MS });
    expect(await app.page.textContent('#legalTitle')).toBe(LEGAL_DOCS.privacy.title);
    expect(await app.page.locator('#legalContent h3').count()).toBe(9);
    expect(app.failedRequests.slice(failedBefore)).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('holds the legal documents as a file of data of their own, in the copy, and in no script', () => {
    const files = readdirSync(join(DIST_DIR, 'assets'));
    const data = files.filter((name) => /^legal-[0-9a-f]{8}\.json$/.test(name));
    expect(data).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(DIST_DIR, 'assets', data[0]!), 'utf8'))).toEqual(LEGAL_DOCS);
    expect(Object.keys(readPrecache(DIST_DIR).files)).toContain(`assets/${data[0]}`);
    // A sentence of each document, in no script of the build.
    const sentences = [LEGAL_DOCS.privacy.body[1], LEGAL_DOCS.terms.body[1]].map((block) =>
      String((block as { p: string }).p).slice(0, 40),
    );
    for (const name of files.filter((file) => file.endsWith('.js'))) {
      const script = readFileSync(join(DIST_DIR, 'assets', name), 'utf8');
      for (const sentence of sentences) expect(script.includes(sentence), name).toBe(false);
      // The page's own script names the file it fetches.
      if (name.startsWith('index-')) expect(script).toContain(data[0]);
    }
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
