// Browser figures: first load, start-up, idle frames and CPU, frame cost and memory, in Debian's Chromium.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { StaticServer } from '../tests/browser/harness';
import { median, percentile } from './stats';
import { prepareContext, waitForBuiltRest, waitInFrames } from './waits';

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
  await prepareContext(context);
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
}

/**
 * Start-up of each build at `urls`, against an empty page, `runs` rounds taking each in turn (so a machine's
 * busy spell weighs on all alike), each load in a fresh context so none finds another's files in the cache.
 */
export async function measureStartup(browser: Browser, urls: string[], emptyUrl: string, runs: number) {
  const firstFrame: number[][] = urls.map(() => []);
  const maskGone: number[][] = urls.map(() => []);
  const empty: number[] = [];
  const freshPage = async () => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      serviceWorkers: 'block',
    });
    await prepareContext(context);
    await context.addInitScript(FRAME_COUNTER);
    return { context, page: await context.newPage() };
  };
  for (let i = 0; i < runs; i++) {
    const blank = await freshPage();
    await blank.page.goto(emptyUrl);
    await blank.page.waitForLoadState('load');
    empty.push(
      await blank.page.evaluate(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
      ),
    );
    await blank.context.close();
    for (const [k, url] of urls.entries()) {
      const { context, page } = await freshPage();
      await page.goto(url);
      await waitInFrames(page, 'window.__bench.maskGoneAt > 0', 'the boot mask goes');
      const t = await page.evaluate(
        () => (window as never as { __bench: { firstDrawAt: number; maskGoneAt: number } }).__bench,
      );
      firstFrame[k]!.push(t.firstDrawAt);
      maskGone[k]!.push(t.maskGoneAt);
      await context.close();
    }
  }
  return {
    builds: urls.map((_, k) => ({ firstFrameMs: median(firstFrame[k]!), maskGoneMs: median(maskGone[k]!) })),
    emptyPageMs: median(empty),
  };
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

/** CPU time of every process of the browser (its own, the GPU's, the pages', the audio service's), in ms. */
async function browserCpuMs(cdp: CDPSession): Promise<number> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo' as never)) as {
    processInfo: { cpuTime: number }[];
  };
  return processInfo.reduce((sum, p) => sum + p.cpuTime, 0) * 1000;
}

export interface RestCpu {
  empty: number;
  ready: number;
  covered: number;
  opened: number;
}

/**
 * The whole browser's CPU over `ms` at rest, the median of `windows` such spans: the empty page, then the
 * built app at `url` in ready, covered and opened, the audio unlocked by the start tap. One page open at a
 * time, so the figure is that page's; each state is first left to settle, as a load's work runs on.
 */
export async function measureRestCpu(
  browser: Browser,
  url: string,
  emptyUrl: string,
  { ms = 5000, windows = 3, settleMs = 3000 } = {},
): Promise<RestCpu> {
  const cdp = await browser.newBrowserCDPSession();
  // Without the offline worker, whose first install downloads and hashes the whole build meanwhile.
  const context = await browser.newContext({
    viewport: { width: 301, height: 772 },
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await prepareContext(context);
  await context.addInitScript(() => {
    try {
      localStorage.setItem('tumbra-legal-consent-v1', 'accepted');
    } catch {}
  });
  const page = await context.newPage();
  const window5s = async () => {
    await page.waitForTimeout(settleMs);
    const spans: number[] = [];
    for (let i = 0; i < windows; i++) {
      const before = await browserCpuMs(cdp);
      await page.waitForTimeout(ms);
      spans.push((await browserCpuMs(cdp)) - before);
    }
    return median(spans);
  };
  try {
    await page.goto(emptyUrl);
    await page.waitForLoadState('load');
    const empty = await window5s();
    await page.goto(url);
    await waitInFrames(page, 'window.__tumbraDebug !== undefined', 'the app starts');
    await page.click('#startButton');
    await waitInFrames(page, 'window.__tumbraDebug.snap().appStarted', 'the start tap');
    await waitForBuiltRest(page, 'ready');
    const ready = await window5s();
    await page.touchscreen.tap(150, 500);
    await waitInFrames(
      page,
      `(() => { const s = window.__tumbraDebug.snap(); return s.state === 'covered' && s.hasSettledResult; })()`,
      'the throw settles',
    );
    await waitForBuiltRest(page, 'covered');
    const covered = await window5s();
    await page.setViewportSize({ width: 604, height: 725 });
    await waitForBuiltRest(page, 'opened');
    const opened = await window5s();
    return { empty, ready, covered, opened };
  } finally {
    await context.close();
    await cdp.detach();
  }
}

export function summarise(values: number[]) {
  return { p50: percentile(values, 50), p95: percentile(values, 95), n: values.length };
}
