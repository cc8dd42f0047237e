// A browser killed a second after the user changed something: its local storage is written to disk lazily and
// loses the change, and the next start must still read it.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHROMIUM_ARGS,
  countFrames,
  findChromium,
  OUTER_WAIT_MS,
  type StaticServer,
  serveDir,
  startPlaying,
  waitInPage,
  waitWithinFrames,
} from './harness';

const PROFILE = mkdtempSync(join(tmpdir(), 'tumbra-killed-'));
/** A change this old at the kill is lost from local storage; the app's own copy must have it. */
const CHANGE_AGE_MS = 1000;

let server: StaticServer;
beforeAll(async () => {
  server = await serveDir();
});
afterAll(async () => {
  await server?.close();
  rmSync(PROFILE, { recursive: true, force: true });
});

/** The browser over the one profile, as a user's: its storage on disk, kept from one launch to the next. */
async function launch(): Promise<{
  context: BrowserContext;
  page: Page;
  pageErrors: string[];
  consoleErrors: string[];
}> {
  const context = await chromium.launchPersistentContext(PROFILE, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
  });
  context.setDefaultTimeout(OUTER_WAIT_MS);
  await context.addInitScript(countFrames);
  const page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await page.goto(server.url);
  await page.waitForFunction(() => typeof window.__tumbraDebug?.snap === 'function');
  return { context, page, pageErrors, consoleErrors };
}

/** Every process of the browser over this profile: the one Playwright started, and each it started in turn. */
function browserProcesses(): number[] {
  const flag = `--user-data-dir=${PROFILE}`;
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(flag);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** SIGKILL, as a phone's system or a crash ends the browser: nothing of it runs a line more. */
async function killBrowser(): Promise<void> {
  const pids = browserProcesses();
  expect(pids.length, 'no browser process found for the profile').toBeGreaterThan(0);
  for (const pid of pids) process.kill(pid, 'SIGKILL');
  // A killed process is gone within milliseconds; the limit only stops a test that hangs.
  const deadline = Date.now() + OUTER_WAIT_MS;
  while (browserProcesses().length > 0 && Date.now() < deadline) await delay(20);
  expect(browserProcesses()).toEqual([]);
}

/** What the user would see of the three stored values. */
function shown(page: Page) {
  return page.evaluate(() => ({
    dice: document.querySelector('.dice-opt.selected')?.getAttribute('data-count') ?? null,
    dark: document.body.classList.contains('dark'),
    consented: document.documentElement.classList.contains('consented'),
  }));
}

describe('a killed browser', () => {
  it(`keeps the consent, a dice count and a theme changed ${CHANGE_AGE_MS} ms before it died`, async () => {
    const first = await launch();
    const app = { page: first.page } as Parameters<typeof startPlaying>[0];
    await startPlaying(app);
    await first.page.click('.dice-opt[data-count="2"]');
    await first.page.click('#settingsBtn');
    await first.page.click('.theme-btn[data-theme="classic"]');
    const changed = { dice: '2', dark: false, consented: true };
    expect(await shown(first.page)).toEqual(changed);
    await waitInPage(first.page, CHANGE_AGE_MS);
    expect([...first.pageErrors, ...first.consoleErrors]).toEqual([]);
    await killBrowser();
    await first.context.close().catch(() => {});

    const second = await launch();
    // The page may start once more to read what its copy put back: wait for what it shows, within frames.
    await waitWithinFrames(
      second.page,
      () => shown(second.page),
      (seen) => JSON.stringify(seen) === JSON.stringify(changed),
      'the changes made before the kill did not come back',
    );
    const stored = await second.page.evaluate(() => ({
      settings: JSON.parse(localStorage.getItem('tumbra-settings') ?? 'null'),
      theme: localStorage.getItem('tumbra-theme'),
    }));
    expect(stored).toMatchObject({ settings: { diceCount: 2 }, theme: 'classic' });
    expect([...second.pageErrors, ...second.consoleErrors]).toEqual([]);
    await second.context.close();
  });
});
