// The offline copy against a disk that refuses every write, a captive portal that answers every address and
// an update the server answers wrongly: the app still opens, online and offline, the portal's page never takes
// the copy's place, and the wrong update is not downloaded again at every check.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WORKER_FILE } from '../../build/precache';
import { type AppHandle, DIST_DIR, type Intercept, waitForState } from './harness';
import {
  buildMark,
  markedBuild,
  readPrecache,
  stallOnQuery,
  startPending,
  useSite,
  firstVisit as visitUntilCopied,
  waitUntil,
  workerSlots,
} from './worker';

const SLOW_TEST_MS = 150_000;
const BUILT = existsSync(join(DIST_DIR, WORKER_FILE));
const CACHE = `tumbra-${BUILT ? readPrecache(DIST_DIR).version : ''}`;
const TEXTURE = 'textures/felt_color.jpg';
/** Its existence plays a full disk: the page makes and drops it, so the switch outlives the worker's restarts. */
const DISK_FULL = 'test-disk-full';

/** The build's own worker, with every Cache Storage write refusing while the switch is on, as on a full disk. */
const WORKER_ON_A_FULL_DISK = `${BUILT ? readFileSync(join(DIST_DIR, WORKER_FILE), 'utf8') : ''}
;(() => {
  for (const name of ['put', 'add', 'addAll']) {
    const write = Cache.prototype[name];
    Cache.prototype[name] = async function (...args) {
      if (await caches.has(${JSON.stringify(DISK_FULL)})) throw new DOMException('Quota exceeded', 'QuotaExceededError');
      return write.apply(this, args);
    };
  }
})();
`;

const PORTAL_PAGE = '<!doctype html><title>Wi-Fi</title><p>Sign in to the Wi-Fi';

let intercept: Intercept | undefined;
const { openApp, served, site: SITE, secondBuild: BUILD_B_DIR } = useSite('tumbra-refused-', () => intercept);

afterEach(() => {
  intercept = undefined;
});

const firstVisit = (initScripts: Array<() => void> = []) => visitUntilCopied(openApp, CACHE, { initScripts });

/** A visit that must bring the app up: the page answered at all, and the app's own state reached. */
async function visit(app: AppHandle, url = app.url): Promise<void> {
  const response = await app.page.goto(url);
  expect(response?.ok(), `${url} answered ${response?.status()}`).toBe(true);
  expect(await app.page.title()).toBe('Tumbra');
  await waitForState(app.page, 'ready');
}

describe('a disk that refuses every write', () => {
  it(
    'the app opens from the copy already stored, online and offline, and again once there is room',
    async () => {
      intercept = (request, response) => {
        if (new URL(request.url ?? '/', 'http://x').pathname !== `/${WORKER_FILE}`) return false;
        response.writeHead(200, {
          'Content-Type': 'text/javascript; charset=utf-8',
          'Cache-Control': 'no-cache',
        });
        response.end(WORKER_ON_A_FULL_DISK);
        return true;
      };
      const app = await firstVisit();
      await app.page.evaluate((name) => caches.open(name), DISK_FULL);
      await visit(app);
      await visit(app);
      await app.context.setOffline(true);
      // Room again, mid-session.
      await app.page.evaluate((name) => caches.delete(name), DISK_FULL);
      await visit(app);
      expect(app.pageErrors).toEqual([]);
      await app.close();
    },
    SLOW_TEST_MS,
  );
});

describe('a captive portal after a start from the copy that never came up', () => {
  it(
    'every address answered with its sign-in page: the copy opens, visit after visit',
    async () => {
      const app = await firstVisit([stallOnQuery]);
      let portalAnswers = 0;
      for (let round = 0; round < 2; round++) {
        await visit(app, `${app.url}?stall`);
        expect(await startPending(app.page, CACHE)).toBe(true);
        intercept = (_request, response) => {
          portalAnswers += 1;
          response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PORTAL_PAGE);
          return true;
        };
        await visit(app);
        intercept = undefined;
      }
      // The worker did ask the network each time, and got the portal.
      expect(portalAnswers).toBeGreaterThan(1);
      await waitUntil('the last start being reported', async () => !(await startPending(app.page, CACHE)));
      expect(app.pageErrors).toEqual([]);
      await app.close();
    },
    SLOW_TEST_MS,
  );
});

describe('an update whose files the server answers wrongly', () => {
  it(
    'is downloaded once, not at every check of the browser; the copy in charge stays',
    async () => {
      const app = await firstVisit();
      await markedBuild(DIST_DIR, BUILD_B_DIR, 'B');
      // Stamped, then one file changed: a deployment whose files are not the ones its worker names.
      writeFileSync(join(BUILD_B_DIR, TEXTURE), 'not the texture build B wrote');
      SITE.serve(BUILD_B_DIR);
      const downloads = () => served().filter((answer) => answer.path === `/${TEXTURE}`).length;
      const before = downloads();
      for (let check = 0; check < 3; check++) {
        await app.page.evaluate(async () => {
          await (await navigator.serviceWorker.ready).update();
        });
        await waitUntil('the new worker failing its install', async () => {
          const slots = await workerSlots(app.page);
          return (slots.installing === null && slots.waiting === null) || slots;
        });
      }
      expect(downloads() - before).toBe(1);
      await visit(app);
      expect(await buildMark(app.page)).toBeNull();
      expect(app.pageErrors).toEqual([]);
      await app.close();
    },
    SLOW_TEST_MS,
  );
});
