// Browser figures: first load, start-up, idle frames and CPU, frame cost and memory, in Debian's Chromium.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { StaticServer } from '../tests/browser/harness';
import { median, percentile } from './stats';

export interface FileSize {
  path: string;
  /** Who asked: the page itself, or the offline worker filling its cache. */
  from: 'page' | 'worker';
  status: number;
  raw: number;
  gzip: number;
}

/** Counts frames and draw calls from outside the app: wraps the platform, not the product. */
export const FRAME_COUNTER = () => {
  const w = window as unknown as {
    __bench: { rafCallbacks: number; draws: number; firstDrawAt: number; maskGoneAt: number };
  };
  w.__bench = { rafCallbacks: 0, draws: 0, firstDrawAt: 0, maskGoneAt: 0 };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      w.__bench.rafCallbacks++;
      const draws = w.__bench.draws;
      cb(t);
      // The first frame on screen is the first frame callback that drew; earlier draws fill off-screen targets.
      if (!w.__bench.firstDrawAt && w.__bench.draws > draws) w.__bench.firstDrawAt = performance.now();
    });
  for (const name of [
    'drawElements',
    'drawArrays',
    'drawElementsInstanced',
    'drawArraysInstanced',
  ] as const) {
    const proto = WebGL2RenderingContext.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
    const original = proto[name]!;
    proto[name] = function (this: unknown, ...args: unknown[]) {
      w.__bench.draws++;
      return original.apply(this, args);
    };
  }
  new MutationObserver(() => {
    if (!w.__bench.maskGoneAt && document.readyState !== 'loading' && !document.getElementById('bootMask')) {
      w.__bench.maskGoneAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
};

/**
 * What the server sent for a first visit, the offline worker's copy included, until the worker is ready and the
 * network is quiet. Counted at the server: a 304 sends no body.
 */
export async function measureFirstLoad(
  browser: Browser,
  server: StaticServer,
  root: string,
): Promise<FileSize[]> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'allow',
  });
  const page = await context.newPage();
  const pagePaths = new Set<string>();
  context.on('request', (request) => {
    if (!request.serviceWorker()) pagePaths.add(new URL(request.url()).pathname);
  });
  const first = server.served.length;
  await page.goto(`${server.url}/`);
  await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
  await context.close();
  const files: FileSize[] = [];
  const seen = new Set<string>();
  for (const { path, status, bytes } of server.served.slice(first)) {
    // The page asks first; a second answer for a path, or one the page never asked for, is the worker's.
    const from = seen.has(path) || !pagePaths.has(path) ? 'worker' : 'page';
    seen.add(path);
    const body = bytes
      ? await readFile(join(root, path.endsWith('/') ? `${path}index.html` : path))
      : Buffer.alloc(0);
    files.push({ path, from, status, raw: body.length, gzip: body.length ? gzipSync(body).length : 0 });
  }
  return files.sort((a, b) => b.gzip - a.gzip || a.path.localeCompare(b.path));
}

export interface StartupFigures {
  firstFrameMs: number;
  maskGoneMs: number;
  emptyPageMs: number;
}

export async function measureStartup(browser: Browser, url: string, emptyUrl: string, runs: number) {
  const firstFrame: number[] = [];
  const maskGone: number[] = [];
  const empty: number[] = [];
  const freshPage = async () => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      serviceWorkers: 'block',
    });
    await context.addInitScript(FRAME_COUNTER);
    return { context, page: await context.newPage() };
  };
  for (let i = 0; i < runs; i++) {
    // Each in a fresh context, so neither finds the other's files in the cache.
    const blank = await freshPage();
    await blank.page.goto(emptyUrl);
    await blank.page.waitForLoadState('load');
    empty.push(
      await blank.page.evaluate(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
      ),
    );
    await blank.context.close();

    const { context, page } = await freshPage();
    await page.goto(url);
    await page.waitForFunction(
      () => (window as never as { __bench: { maskGoneAt: number } }).__bench.maskGoneAt > 0,
      null,
      { timeout: 30_000 },
    );
    const t = await page.evaluate(
      () => (window as never as { __bench: { firstDrawAt: number; maskGoneAt: number } }).__bench,
    );
    firstFrame.push(t.firstDrawAt);
    maskGone.push(t.maskGoneAt);
    await context.close();
  }
  return { firstFrameMs: median(firstFrame), maskGoneMs: median(maskGone), emptyPageMs: median(empty) };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

export interface IdleFigures {
  frames: number;
  draws: number;
  cpuMs: number;
}

/** Frames, draw calls and main-thread time over a quiet window. */
export async function measureIdleWindow(page: Page, cdp: CDPSession, ms = 3000): Promise<IdleFigures> {
  await cdp.send('Performance.enable');
  const before = await page.evaluate(() => ({
    ...(window as never as { __bench: { rafCallbacks: number; draws: number } }).__bench,
  }));
  const cpu0 = await taskSeconds(cdp);
  await page.waitForTimeout(ms);
  const cpu1 = await taskSeconds(cdp);
  const after = await page.evaluate(() => ({
    ...(window as never as { __bench: { rafCallbacks: number; draws: number } }).__bench,
  }));
  return {
    frames: after.rafCallbacks - before.rafCallbacks,
    draws: after.draws - before.draws,
    cpuMs: (cpu1 - cpu0) * 1000,
  };
}

/** `runs` quiet windows back to back: frames and draws added up (any is too many), CPU time the median. */
export async function measureIdle(page: Page, cdp: CDPSession, runs: number): Promise<IdleFigures> {
  const windows: IdleFigures[] = [];
  for (let i = 0; i < runs; i++) windows.push(await measureIdleWindow(page, cdp));
  return {
    frames: windows.reduce((sum, w) => sum + w.frames, 0),
    draws: windows.reduce((sum, w) => sum + w.draws, 0),
    cpuMs: median(windows.map((w) => w.cpuMs)),
  };
}

export function summarise(values: number[]) {
  return { p50: percentile(values, 50), p95: percentile(values, 95), n: values.length };
}
