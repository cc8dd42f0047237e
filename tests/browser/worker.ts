// The offline worker as the browser tests see it: the manifest a build stamped into it, its caches and its
// control of the page.

import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach } from 'vitest';
import { PRECACHE_GLOBAL, type Precache, WORKER_FILE, writePrecache } from '../../build/precache';
import type { AppHandle, Intercept, OpenAppOptions } from './harness';
import { DIST_DIR, useApp, waitForState } from './harness';

export const WORKER_WAIT_MS = 20_000;
const WORKER_SOURCE = fileURLToPath(new URL(`../../public/${WORKER_FILE}`, import.meta.url));
/** The tag that tells a test's second build from the first, in its page's head. */
export const BUILD_MARK = 'tumbra-test-build';
/** Where the worker notes a start from its copy that has not yet reported its first frame. */
export const PENDING_START_FILE = '.pending-start';

/** The file list, hashes and version the build stamped into its worker. */
export function readPrecache(dir: string): Precache {
  const firstLine = readFileSync(join(dir, WORKER_FILE), 'utf8').split('\n', 1)[0] ?? '';
  const prefix = `${PRECACHE_GLOBAL} = `;
  if (!firstLine.startsWith(prefix) || !firstLine.endsWith(';')) {
    throw new Error(`${dir}/${WORKER_FILE} does not start with the precache manifest`);
  }
  return JSON.parse(firstLine.slice(prefix.length, -1)) as Precache;
}

/** Polls from Node: a page-side predicate that returns a promise would count as true at once. */
export async function waitUntil(
  what: string,
  check: () => Promise<unknown>,
  timeout = WORKER_WAIT_MS,
): Promise<void> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  while (Date.now() < deadline) {
    last = await check().catch((error: unknown) => `threw ${String(error)}`);
    if (last === true) return;
    await delay(100);
  }
  throw new Error(`${what} did not happen within ${timeout} ms (last: ${JSON.stringify(last)})`);
}

export async function waitForController(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, {
      timeout: WORKER_WAIT_MS,
    });
  } catch (error) {
    throw new Error(`no offline worker took control of the page within ${WORKER_WAIT_MS} ms`, {
      cause: error,
    });
  }
}

export function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

export async function waitForCaches(page: Page, names: string[]): Promise<void> {
  const wanted = JSON.stringify(names);
  await waitUntil(`caches becoming ${wanted}`, async () => {
    const seen = JSON.stringify(await cacheNames(page));
    return seen === wanted || seen;
  });
}

/** The SHA-256 (hex) of what the cache `name` holds for `file`, or null when it holds nothing. */
export function storedHash(page: Page, name: string, file: string): Promise<string | null> {
  return page.evaluate(
    async ({ name, file }) => {
      const stored = await (await caches.open(name)).match(file);
      if (!stored) return null;
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await stored.arrayBuffer()));
      return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
    },
    { name, file },
  );
}

/** Whether the worker still waits for the last start from its copy to report its first frame. */
export function startPending(page: Page, name: string): Promise<boolean> {
  return page.evaluate(
    async ({ name, file }) => (await (await caches.open(name)).match(file)) !== undefined,
    { name, file: PENDING_START_FILE },
  );
}

/** The states of the page's worker registration, null for a worker slot that is empty. */
export function workerSlots(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      installing: registration?.installing?.state ?? null,
      waiting: registration?.waiting?.state ?? null,
      active: registration?.active?.state ?? null,
    };
  });
}

/** A folder served in place of dist/, whose contents a test swaps to play a deployment. */
export function siteFolder(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return {
    dir,
    serve(build: string): void {
      for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
      cpSync(build, dir, { recursive: true });
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * The app served for this test file from a folder of its own, whose contents a test swaps to play a deployment
 * (`secondBuild` is a folder for one) and whose answers `intercept()` may take over; after each test the folder
 * holds dist/ again.
 */
export function useSite(prefix: string, intercept: () => Intercept | undefined) {
  const site = siteFolder(prefix);
  const secondBuild = mkdtempSync(join(tmpdir(), `${prefix}b-`));
  if (existsSync(join(DIST_DIR, 'index.html'))) site.serve(DIST_DIR);
  const app = useApp({
    root: site.dir,
    intercept: (request, response) => intercept()?.(request, response) ?? false,
  });
  afterEach(() => site.serve(DIST_DIR));
  afterAll(() => {
    site.remove();
    rmSync(secondBuild, { recursive: true, force: true });
  });
  return { ...app, site, secondBuild };
}

/** `from` copied to `to` with the mark in its page, stamped again as the build would. */
export async function markedBuild(from: string, to: string, mark: string): Promise<void> {
  cpSync(from, to, { recursive: true });
  const page = join(to, 'index.html');
  const html = readFileSync(page, 'utf8');
  writeFileSync(page, html.replace('<head>', `<head><meta name="${BUILD_MARK}" content="${mark}" />`));
  await writePrecache(to, readFileSync(WORKER_SOURCE, 'utf8'));
}

export function buildMark(page: Page): Promise<string | null> {
  return page.evaluate(
    (name) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? null,
    BUILD_MARK,
  );
}

/** Init script: a start on ?stall never draws a frame, as an app that does not come up. */
export function stallOnQuery(): void {
  if (location.search === '?stall') window.requestAnimationFrame = () => 0;
}

/** Opens the app with the worker allowed and waits until its copy of the build is stored and in charge. */
export async function firstVisit(
  openApp: (options: OpenAppOptions) => Promise<AppHandle>,
  cache: string,
  options: OpenAppOptions = {},
): Promise<AppHandle> {
  const app = await openApp({ ...options, serviceWorkers: 'allow' });
  await waitForState(app.page, 'ready');
  await waitForController(app.page);
  await waitForCaches(app.page, [cache]);
  return app;
}
