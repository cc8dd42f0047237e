// Browser-test harness: serves dist/, drives Debian's Chromium and gives tests named fingers and sensors.

import { statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { type Intercept, type ServedFile, type StaticServer, serveDir } from '../../scripts/serve-dir.mjs';

import { enableMotion, type MotionReadings } from './drivers';

export type { Intercept, ServedFile, StaticServer } from '../../scripts/serve-dir.mjs';
export * from './drivers';
export { findChromium, serveDir };

export const DIST_DIR = fileURLToPath(new URL('../../dist/', import.meta.url));
export const SCREENS_DIR = fileURLToPath(new URL('./__screens__/', import.meta.url));

const DEFAULT_VIEWPORT = { width: 412, height: 915 };
/** Start-up compiles shaders on the CPU: a few seconds when idle, tens of seconds on a loaded machine. */
export const START_TIMEOUT_MS = 60_000;
/** Frames a wait for the app may take: its slowest smoothing comes to rest in about 75, at any frame rate. */
export const WAIT_FRAMES = 300;
/** Past this a wait fails however few frames ran: only a page that stalls for minutes gets here. */
export const OUTER_WAIT_MS = 120_000;
const POLL_MS = 25;
// SwiftShader gives real WebGL2 without a GPU.
export const CHROMIUM_ARGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'];
const SEEDED_FLAG = 'tumbra-harness-seeded';

export type ConsoleEntry = { type: string; text: string; url: string };

export type OpenAppOptions = {
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  /** Also sets isMobile unless that is given. */
  hasTouch?: boolean;
  isMobile?: boolean;
  /** Overrides accelerometer, linear acceleration and gyroscope before the page loads; true = phone at rest, face up. */
  motion?: boolean | Partial<MotionReadings>;
  /** Written into localStorage before the app's code runs, once per page: a reload keeps what the app wrote. */
  localStorage?: Record<string, string>;
  /** Scripts that run before the app's code on every load, e.g. to record navigator.vibrate calls. */
  initScripts?: Array<string | (() => void)>;
  /** Runs after the page and CDP session exist and before navigation, e.g. page.clock.install(). */
  beforeGoto?: (parts: { page: Page; context: BrowserContext; cdp: CDPSession }) => Promise<void>;
  query?: string | Record<string, string>;
  /** Blocked unless asked for: a worker answers reloads itself, out of reach of page.route. */
  serviceWorkers?: 'allow' | 'block';
  /** False for pages that must not need the probe. */
  waitForDebug?: boolean;
  timeout?: number;
};

export type AppHandle = {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  url: string;
  logs: ConsoleEntry[];
  /** Console errors as "text (at url)": a failed resource load names only its status without the url. */
  consoleErrors: string[];
  pageErrors: string[];
  /** "status url" of every response at or above 400 and every request that failed outright. */
  failedRequests: string[];
  close: () => Promise<void>;
};

export type JsonSnapshot = { state: string; [member: string]: unknown };

// ---------------------------------------------------------------------------------------------------------
// Browser

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

// ---------------------------------------------------------------------------------------------------------
// The app, once per test file

/**
 * Vite's dev server over the sources (this checkout's, or those at `root`), so a test can import the app's
 * own live modules in the page.
 */
export async function serveSources(
  root = fileURLToPath(new URL('../../', import.meta.url)),
): Promise<StaticServer> {
  const { createServer } = await import('vite');
  const vite = await createServer({
    root,
    logLevel: 'silent',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    // Pre-bundled up front: a discovery mid-test would reload the page under the test.
    optimizeDeps: { include: ['three', '@capacitor/core', '@capacitor/app'] },
  });
  await vite.listen();
  const address = vite.httpServer?.address() as AddressInfo;
  // Vite answers by itself; nothing is counted here.
  return { url: `http://127.0.0.1:${address.port}`, served: [], close: () => vite.close() };
}

/** `npm run phone`'s server on a free port, opened at its first LAN address as a phone on the network would. */
async function servePhone(): Promise<StaticServer> {
  const { startPhoneServer } = await import('../../scripts/phone-server.mjs');
  const phone = await startPhoneServer({ port: 0, logLevel: 'silent' });
  const url = phone.urls[0];
  if (!url) {
    await phone.close();
    throw new Error('This machine has no network address besides loopback: no phone could reach it.');
  }
  return { url: url.replace(/\/$/, ''), served: [], close: phone.close };
}

/**
 * Registers beforeAll/afterAll that bring up the server and the browser for this file. With `dev`, the
 * sources are served instead of dist/, and `import('/src/…')` in the page reaches the running app's modules;
 * with `phone`, they are served as `npm run phone` serves them.
 */
export function useApp(
  setup: { root?: string; entry?: string; dev?: boolean; phone?: boolean; intercept?: Intercept } = {},
) {
  const root = setup.root ?? DIST_DIR;
  const entry = setup.entry ?? '/';
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  const open = new Set<AppHandle>();

  beforeAll(async () => {
    if (setup.phone) {
      server = await servePhone();
    } else if (setup.dev) {
      server = await serveSources();
    } else {
      if (!isReadableFile(join(root, 'index.html'))) {
        throw new Error(`${join(root, 'index.html')} is missing: run \`npx vite build\` first.`);
      }
      server = await serveDir(root, setup.intercept);
    }
    browser = await launchChromium();
  });

  afterAll(async () => {
    for (const handle of [...open]) await handle.close();
    await browser?.close();
    await server?.close();
  });

  async function openApp(options: OpenAppOptions = {}): Promise<AppHandle> {
    if (!browser || !server) throw new Error('openApp() runs inside a test, after useApp() set up.');
    const hasTouch = options.hasTouch ?? true;
    const timeout = options.timeout ?? START_TIMEOUT_MS;
    const context = await browser.newContext({
      viewport: options.viewport ?? DEFAULT_VIEWPORT,
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      hasTouch,
      isMobile: options.isMobile ?? hasTouch,
      serviceWorkers: options.serviceWorkers ?? 'block',
      // The phone server's certificate is self-signed; a phone's user accepts it once.
      ignoreHTTPSErrors: setup.phone === true,
    });
    // Playwright's own waits are an outer limit only; what a test waits for is bounded in frames.
    context.setDefaultTimeout(OUTER_WAIT_MS);
    const url = server.url + entry + queryString(options.query);
    if (options.localStorage) {
      await context.addInitScript(seedLocalStorage, {
        origin: server.url,
        entries: options.localStorage,
        flag: SEEDED_FLAG,
      });
    }
    await context.addInitScript(countFrames);
    for (const script of options.initScripts ?? []) await context.addInitScript(script);

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const logs: ConsoleEntry[] = [];
    const consoleErrors: string[] = [];
    const pageErrors: string[] = [];
    const failedRequests: string[] = [];
    page.on('console', (message) => {
      const entry = { type: message.type(), text: message.text(), url: message.location().url };
      logs.push(entry);
      if (entry.type === 'error')
        consoleErrors.push(entry.url ? `${entry.text} (at ${entry.url})` : entry.text);
    });
    page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
    page.on('response', (response) => {
      if (response.status() >= 400) failedRequests.push(`${response.status()} ${response.url()}`);
    });
    page.on('requestfailed', (request) =>
      failedRequests.push(`${request.failure()?.errorText ?? 'failed'} ${request.url()}`),
    );

    const handle: AppHandle = {
      page,
      context,
      cdp,
      url,
      logs,
      consoleErrors,
      pageErrors,
      failedRequests,
      close: async () => {
        if (!open.delete(handle)) return;
        await context.close();
      },
    };
    open.add(handle);

    // Playwright's hasTouch alone leaves navigator.maxTouchPoints at 1.
    if (hasTouch) await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    if (options.motion) await enableMotion(cdp, options.motion === true ? {} : options.motion);
    await options.beforeGoto?.({ page, context, cdp });
    await page.goto(url);
    if (options.waitForDebug ?? true) {
      const found = await pollWithoutGesture(
        cdp,
        'typeof window.__tumbraDebug?.snap === "function"',
        timeout,
      );
      if (!found) {
        throw new Error(
          `window.__tumbraDebug did not appear within ${timeout} ms at ${url}.\n` +
            `page errors: ${JSON.stringify(pageErrors)}\nconsole errors: ${JSON.stringify(consoleErrors)}\n` +
            `failed requests: ${JSON.stringify(failedRequests)}`,
        );
      }
    }
    return handle;
  }

  return {
    openApp,
    /** The server's origin, e.g. http://127.0.0.1:40123, once beforeAll has run. */
    baseUrl: () => server?.url ?? '',
    /** Every answer the static server has given so far (none for the dev server). */
    served: (): readonly ServedFile[] => server?.served ?? [],
    browser: () => browser,
  };
}

function isReadableFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function queryString(query: OpenAppOptions['query']): string {
  if (query === undefined) return '';
  const text = typeof query === 'string' ? query.replace(/^\?/, '') : new URLSearchParams(query).toString();
  return text ? `?${text}` : '';
}

// Runs in the page before its scripts; serialised by Playwright, so it may use nothing from this module.
function seedLocalStorage(seed: { origin: string; entries: Record<string, string>; flag: string }): void {
  if (location.origin !== seed.origin) return;
  try {
    if (sessionStorage.getItem(seed.flag) === '1') return;
    for (const [key, value] of Object.entries(seed.entries)) localStorage.setItem(key, value);
    sessionStorage.setItem(seed.flag, '1');
  } catch {
    // A page without storage simply starts unseeded.
  }
}

// ---------------------------------------------------------------------------------------------------------
// Evaluation without user activation

/** Imports one of the app's modules in a page served with `useApp({ dev: true })` and runs `body` on it. */
export function withModule<T>(page: Page, modulePath: string, body: string): Promise<T> {
  return page.evaluate(`import(${JSON.stringify(modulePath)}).then((m) => (${body})(m))`) as Promise<T>;
}

/** Evaluates in the page through CDP, which, unlike page.evaluate, grants no user activation. */
export async function evaluateWithoutGesture<T = unknown>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
    userGesture: false,
  });
  if (exceptionDetails) {
    throw new Error(
      `evaluateWithoutGesture failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
    );
  }
  return result.value as T;
}

/** Polls from Node, so a faked page clock cannot stall the wait; true once the expression is truthy. */
async function pollWithoutGesture(cdp: CDPSession, expression: string, timeout: number): Promise<boolean> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      if (await evaluateWithoutGesture<boolean>(cdp, `Boolean(${expression})`)) return true;
    } catch {
      // The document may still be replacing itself; try again.
    }
    if (Date.now() > deadline) return false;
    await delay(POLL_MS);
  }
}

// ---------------------------------------------------------------------------------------------------------
// The debug probe

// Runs in the page: a deep copy at call time, because a snapshot may hold live records, Maps and cycles.
function toJsonSafe(root: unknown): unknown {
  const ancestors: object[] = [];
  const walk = (value: unknown, depth: number): unknown => {
    if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
    if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
    if (typeof value === 'bigint') return value.toString();
    if (typeof value !== 'object') return undefined;
    if (ancestors.includes(value)) return '[circular]';
    if (depth > 12) return '[too deep]';
    ancestors.push(value);
    try {
      if (Array.isArray(value) || ArrayBuffer.isView(value)) {
        return Array.from(value as ArrayLike<unknown>, (item) => walk(item, depth + 1) ?? null);
      }
      if (value instanceof Map) {
        return Object.fromEntries(Array.from(value, ([key, item]) => [String(key), walk(item, depth + 1)]));
      }
      if (value instanceof Set) return Array.from(value, (item) => walk(item, depth + 1) ?? null);
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) {
        const copy = walk(item, depth + 1);
        if (copy !== undefined) out[key] = copy;
      }
      return out;
    } finally {
      ancestors.pop();
    }
  };
  return walk(root, 0);
}

const SNAP_EXPRESSION = `(() => {
  const probe = window.__tumbraDebug;
  if (!probe || typeof probe.snap !== 'function') throw new Error('window.__tumbraDebug.snap is missing');
  return (${toJsonSafe.toString()})(probe.snap());
})()`;

/** `__tumbraDebug.snap()` as JSON-safe data, frozen at the call (grants user activation, as any page.evaluate). */
export function snap<T = JsonSnapshot>(page: Page): Promise<T> {
  return page.evaluate(SNAP_EXPRESSION) as Promise<T>;
}

/** The same snapshot without granting user activation, for tests of the locked audio and vibration. */
export function snapWithoutGesture<T = JsonSnapshot>(cdp: CDPSession): Promise<T> {
  return evaluateWithoutGesture<T>(cdp, SNAP_EXPRESSION);
}

/** Init script on every page: frame callbacks run, in window.__framesRun, and those waiting, in __framesPending. */
export function countFrames(): void {
  const scope = window as unknown as { __framesRun: number; __framesPending: number };
  const pending = new Set<number>();
  const request = window.requestAnimationFrame.bind(window);
  const cancel = window.cancelAnimationFrame.bind(window);
  scope.__framesRun = 0;
  Object.defineProperty(scope, '__framesPending', { get: () => pending.size });
  window.requestAnimationFrame = (callback) => {
    const id = request((time) => {
      pending.delete(id);
      scope.__framesRun += 1;
      callback(time);
    });
    pending.add(id);
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    pending.delete(id);
    cancel(id);
  };
}

async function pageFrames(page: Page): Promise<number | null> {
  try {
    return await page.evaluate(() => (window as unknown as { __framesRun?: number }).__framesRun ?? 0);
  } catch {
    // The document may be replacing itself.
    return null;
  }
}

/**
 * Polls `read` from Node until `done` holds for what it returns; fails once the page has run `frames` frames
 * since the start, or after OUTER_WAIT_MS. The app's smoothing counts frames, so a slow machine needs no more.
 */
export async function waitWithinFrames<T>(
  page: Page,
  read: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
  frames = WAIT_FRAMES,
): Promise<T> {
  const started = Date.now();
  let seen = (await pageFrames(page)) ?? 0;
  let ran = 0;
  let last = 'nothing read';
  for (;;) {
    try {
      const value = await read();
      if (done(value)) return value;
      last = JSON.stringify(value);
    } catch (error) {
      last = `unreadable: ${error instanceof Error ? error.message.split('\n')[0] : error}`;
    }
    const now = await pageFrames(page);
    if (now !== null) {
      // A reload starts the count again.
      ran += now >= seen ? now - seen : now;
      seen = now;
    }
    const elapsed = Date.now() - started;
    if (ran > frames || elapsed > OUTER_WAIT_MS) {
      throw new Error(`${what}: not within ${ran} frames (${elapsed} ms; last: ${last})`);
    }
    await delay(POLL_MS);
  }
}

/** Waits until the legal panel shows a document's text rather than a line saying it is on its way. */
export async function waitForLegalDoc(page: Page): Promise<void> {
  await page.locator('#legalContent > :first-child').waitFor({ state: 'visible' });
}

/** No frame pending, the boot mask gone, and no animation running but the endless ones: one still screen. */
export async function waitForStill(page: Page): Promise<void> {
  await waitWithinFrames(
    page,
    () =>
      page.evaluate(
        () =>
          ((window as unknown as { __framesPending?: number }).__framesPending ?? 0) === 0 &&
          !document.getElementById('bootMask') &&
          document
            .getAnimations()
            .every(
              (animation) =>
                animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
            ),
      ),
    Boolean,
    'the page did not come to rest',
  );
}

/** Waits until the play state is `state`, for at most `frames` frames; the error names the last state seen. */
export async function waitForState(page: Page, state: string, frames = WAIT_FRAMES): Promise<void> {
  await waitWithinFrames(
    page,
    () => page.evaluate(() => window.__tumbraDebug?.snap().state),
    (seen) => seen === state,
    `state did not become '${state}'`,
    frames,
  );
}

/**
 * Lets `ms` pass by the page's own timers, which run in order of their due time: a timer the app set before
 * for less has run by then, however late a loaded machine runs them both.
 */
export function waitInPage(page: Page, ms: number): Promise<void> {
  return page.evaluate((wait) => new Promise<void>((resolve) => setTimeout(resolve, wait)), ms);
}

/** Passes the start card on the folded phone screen, consenting first if it asks, and waits for the app to take input. */
export async function startPlaying(app: AppHandle): Promise<void> {
  await waitForState(app.page, 'ready');
  const consent = app.page.locator('#legalConsentCheckbox');
  if ((await consent.count()) > 0 && (await consent.isVisible()) && !(await consent.isChecked())) {
    await consent.check();
  }
  await app.page.click('#startButton');
  await app.page.waitForFunction(() => window.__tumbraDebug?.snap().appStarted === true);
}

/** `covered`, then the dice at rest with their result, each within WAIT_FRAMES frames. */
export async function waitForSettledResult(page: Page): Promise<void> {
  await waitForState(page, 'covered');
  await waitWithinFrames(
    page,
    () => page.evaluate(() => window.__tumbraDebug?.snap().hasSettledResult),
    (settled) => settled === true,
    'the dice did not settle with a result',
  );
}

/** waitForState through CDP, for tests that must keep the page without user activation. */
export async function waitForStateWithoutGesture(
  cdp: CDPSession,
  state: string,
  timeout = START_TIMEOUT_MS,
): Promise<void> {
  const expression = `window.__tumbraDebug?.snap().state === ${JSON.stringify(state)}`;
  if (await pollWithoutGesture(cdp, expression, timeout)) return;
  const last = await evaluateWithoutGesture(cdp, 'window.__tumbraDebug?.snap().state').catch(
    () => 'unreadable',
  );
  throw new Error(`state did not become '${state}' within ${timeout} ms (last: '${last}')`);
}

/** Init script: counts WebGL draw calls, whoever makes them, in window.__draws. */
export function countDraws(): void {
  const scope = window as unknown as { __draws: number };
  scope.__draws = 0;
  for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
    const table = proto as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const name of ['drawElements', 'drawArrays', 'drawElementsInstanced', 'drawArraysInstanced']) {
      const original = table[name];
      if (!original) continue;
      table[name] = function (this: unknown, ...args: unknown[]) {
        scope.__draws += 1;
        return original.apply(this, args);
      };
    }
  }
}

/** Resolves once the page's own renderer has drawn: a WebGL 2 context on the 3D view and at least one draw call. */
export async function waitForFirstDraw(page: Page, timeout = START_TIMEOUT_MS): Promise<void> {
  await page.waitForFunction(
    () => {
      const scope = window as unknown as { __draws?: number; __sceneContext?: string | null };
      return (scope.__draws ?? 0) > 0 && scope.__sceneContext === 'webgl2';
    },
    null,
    { timeout },
  );
}

/** Init script: records which kind of context the 3D view's canvas was given, in window.__sceneContext. */
export function recordSceneContext(): void {
  const scope = window as unknown as { __sceneContext: string | null };
  scope.__sceneContext = null;
  const original = HTMLCanvasElement.prototype.getContext as (
    this: HTMLCanvasElement,
    ...a: unknown[]
  ) => unknown;
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: unknown[]) {
    const context = original.apply(this, args);
    if (this.id === 'scene' && context && typeof args[0] === 'string') scope.__sceneContext = args[0];
    return context;
  } as typeof HTMLCanvasElement.prototype.getContext;
}

/** Writes tests/browser/__screens__/<name>.png (git-ignored) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  if (!/^[\w.-]+$/.test(name)) throw new Error(`screenshot name '${name}' must be letters, digits, . _ or -`);
  await mkdir(SCREENS_DIR, { recursive: true });
  const path = join(SCREENS_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
