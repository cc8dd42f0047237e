// The offline copy never locks the app out: a host that redirects the page, a damaged stored file, a portal
// page at install time, a start from the copy that never came up, an update cut off halfway.

import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WORKER_FILE } from '../../build/precache';
import { type AppHandle, DIST_DIR, type Intercept, waitForState } from './harness';
import {
  buildMark,
  cacheNames,
  markedBuild,
  readPrecache,
  stallOnQuery,
  startPending,
  storedHash,
  useSite,
  firstVisit as visitUntilCopied,
  waitForCaches,
  waitForController,
  waitUntil,
  workerSlots,
} from './worker';

const SLOW_TEST_MS = 150_000;

/**
 * Checked while the module loads, before any test runs. Without a build on disk, readPrecache is
 * not called: the version and file list stay empty and BUNDLE takes its fallback name, so loading
 * the file does not depend on dist.
 */
const BUILT = existsSync(join(DIST_DIR, 'index.html'));
const PRECACHE = BUILT ? readPrecache(DIST_DIR) : { version: '', files: {} };
const CACHE = `tumbra-${PRECACHE.version}`;
const FILES = Object.keys(PRECACHE.files);
/**
 * The bundle's name has a varying part after "index-", so it is looked up in the precache list.
 * These paths have no leading slash, while request paths do, which is why the tests add or strip
 * one when comparing.
 */
const BUNDLE = FILES.find((file) => /^assets\/index-[^/]+\.js$/.test(file)) ?? 'assets/index.js';

/**
 * A server request carries just path and query, so a base is needed to parse it; the host plays no
 * part in the result. The query is dropped: "/index.html?x=1" gives "/index.html".
 */
function pathOf(request: IncomingMessage): string {
  return new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
}

/**
 * openApp is declared further down by the useSite call. That works because the arrow body reads it
 * when a test calls, not while the module loads.
 */
const firstVisit = () => visitUntilCopied(openApp, CACHE);

/**
 * Uses goto rather than reload so that a test can switch to an address with a query; by default it
 * returns to the app's plain address.
 */
async function reloadToReady(app: AppHandle, url = app.url): Promise<void> {
  await app.page.goto(url);
  await waitForState(app.page, 'ready');
}

// The rule of the test at hand, read by the server on every request.
let intercept: Intercept | undefined;
/**
 * The rule is passed as a getter because each test assigns intercept later; passing the variable
 * itself would fix it at undefined.
 */
const {
  openApp,
  served,
  site: SITE,
  secondBuild: BUILD_B_DIR,
} = useSite('tumbra-recovery-', () => intercept);

// Also runs after a failed test, so a rule left in place cannot reach the next one.
afterEach(() => {
  intercept = undefined;
});

describe('the offline copy never locks the app out', () => {
  it.each([
    ['to its folder', 301, './'],
    ['to another address of the page', 302, '/?from=index.html'],
  ])(
    'a host that redirects index.html %s: every later visit opens, online and offline',
    async (_name, status, location) => {
      // Returning true means the rule has dealt with the request, false leaves it to the server.
      // Both targets resolve to the path "/": "./" against "/index.html", and "/?from=index.html"
      // once its query is dropped. The redirected request therefore does not match again, and no
      // loop arises.
      intercept = (request, response) => {
        if (pathOf(request) !== '/index.html') return false;
        response.writeHead(status, { Location: location }).end();
        return true;
      };
      const app = await firstVisit();
      await reloadToReady(app);
      await app.context.setOffline(true);
      await reloadToReady(app);
      expect(app.pageErrors).toEqual([]);
      await app.close();
    },
    SLOW_TEST_MS,
  );

  it.each([
    ['the page, replaced by a portal page', 'index.html', 'portal'],
    ['the script bundle, cut short', BUNDLE, 'cut'],
  ] as const)(
    'a stored entry damaged after install (%s) is caught: the next visit opens and mends the copy',
    async (_name, file, damage) => {
      const app = await firstVisit();
      // The function runs in the page and cannot see this module's constants, so the names are
      // handed over as an argument.
      await app.page.evaluate(
        async ({ cacheName, file, damage }) => {
          const cache = await caches.open(cacheName);
          const stored = await cache.match(file);
          if (!stored) throw new Error(`${file} is not in the cache`);
          const headers = new Headers(stored.headers);
          // The old length would no longer match the damaged body. The other headers stay, so the
          // entry still looks like the original file.
          headers.delete('content-length');
          const bytes = await stored.arrayBuffer();
          const body =
            damage === 'cut'
              ? bytes.slice(0, bytes.byteLength / 2)
              : '<!doctype html><p>Sign in to the Wi-Fi';
          await cache.put(file, new Response(body, { headers }));
        },
        { cacheName: CACHE, file, damage },
      );
      await reloadToReady(app);
      expect(app.pageErrors).toEqual([]);
      // Gives true once the stored hash equals the one in the precache list, and otherwise the
      // hash found. Mending may finish after the app is ready, hence the polling.
      await waitUntil(`${file} being stored again as built`, async () => {
        const hash = await storedHash(app.page, CACHE, file);
        return hash === PRECACHE.files[file] || hash;
      });
      await app.context.setOffline(true);
      await reloadToReady(app);
      expect(app.pageErrors).toEqual([]);
      await app.close();
    },
    SLOW_TEST_MS,
  );

  it(
    'a portal page handed to the worker at install stores nothing; the next visit stores the real build',
    async () => {
      let portalAnswers = 0;
      // Only the worker's own downloads (fetch(), not the page's script tag) meet the portal.
      intercept = (request, response) => {
        if (pathOf(request) !== `/${BUNDLE}` || request.headers['sec-fetch-dest'] !== 'empty') return false;
        portalAnswers += 1;
        response
          .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
          .end('<p>Sign in to the Wi-Fi');
        return true;
      };
      const app = await openApp({ serviceWorkers: 'allow' });
      await waitForState(app.page, 'ready');
      // An empty installing slot alone proves nothing, since it is also empty before the install
      // begins. Counting a portal answer first shows that the install really got that far.
      await waitUntil('the install meeting the portal and ending', async () => {
        const slots = await workerSlots(app.page);
        return (portalAnswers > 0 && slots.installing === null) || { portalAnswers, ...slots };
      });
      expect(await cacheNames(app.page)).toEqual([]);
      expect(await workerSlots(app.page)).toMatchObject({ waiting: null, active: null });

      intercept = undefined;
      await reloadToReady(app);
      await waitForController(app.page);
      await waitForCaches(app.page, [CACHE]);
      await app.context.setOffline(true);
      await reloadToReady(app);
      expect(app.pageErrors).toEqual([]);
      await app.close();
    },
    SLOW_TEST_MS,
  );

  it(
    'a start from the copy that never draws sends the next visit to the network; offline it gets the copy',
    async () => {
      const app = await visitUntilCopied(openApp, CACHE, { initScripts: [stallOnQuery] });
      const stalled = `${app.url}?stall`;

      // The stalled visit still reaches the ready state, so that state does not prove a start was
      // reported; startPending on the next line tells the two apart.
      await reloadToReady(app, stalled);
      expect(await startPending(app.page, CACHE)).toBe(true);
      // Marks the end of the answers so far, so that slice(before) keeps what the next visit
      // caused. Each path then loses its leading slash: "/assets/a.js" becomes "assets/a.js", as
      // in FILES.
      const before = served().length;
      await reloadToReady(app);
      // The whole copy was asked for again, and this start, once drawn, was reported.
      const asked = new Set(
        served()
          .slice(before)
          .map((answer) => answer.path.slice(1)),
      );
      expect(FILES.filter((file) => !asked.has(file))).toEqual([]);
      await waitUntil('the start being reported', async () => !(await startPending(app.page, CACHE)));

      await app.context.setOffline(true);
      await reloadToReady(app, stalled);
      expect(await startPending(app.page, CACHE)).toBe(true);
      await reloadToReady(app);
      await waitUntil('the offline start being reported', async () => !(await startPending(app.page, CACHE)));
      expect(app.pageErrors).toEqual([]);
      await app.close();
    },
    SLOW_TEST_MS,
  );

  it(
    'an update whose download is cut off leaves the running app and its copy in charge',
    async () => {
      // The second build must be written before its version can be read, and the first visit comes
      // before the switch so that the running copy is the first build's.
      await markedBuild(DIST_DIR, BUILD_B_DIR, 'B');
      const versionB = readPrecache(BUILD_B_DIR).version;
      const app = await firstVisit();

      SITE.serve(BUILD_B_DIR);
      let dropped = 0;
      // The new worker arrives, then the line goes: nothing else gets through.
      intercept = (request) => {
        // The worker script must get through, or the browser would find no update to install.
        // Destroying the socket makes the other requests fail as network errors, not as HTTP
        // answers.
        if (pathOf(request) === `/${WORKER_FILE}`) return false;
        dropped += 1;
        request.socket.destroy();
        return true;
      };
      await app.page.evaluate(async () => {
        await (await navigator.serviceWorker.ready).update();
      });
      // The dropped count rules out the moment before the install starts; an empty waiting slot
      // rules out a worker that installed and is waiting its turn.
      await waitUntil('the new worker failing its install', async () => {
        const slots = await workerSlots(app.page);
        return (dropped > 0 && slots.installing === null && slots.waiting === null) || { dropped, ...slots };
      });
      expect(await cacheNames(app.page)).toEqual([CACHE]);
      expect((await workerSlots(app.page)).active).toBe('activated');
      await waitForState(app.page, 'ready');

      // Offline is set before the rule is lifted, so this visit cannot reach the second build on
      // the server.
      await app.context.setOffline(true);
      intercept = undefined;
      await reloadToReady(app);
      // The mark exists only in build B's page, so null shows that the first build is still the
      // one running.
      expect(await buildMark(app.page)).toBeNull();

      // Back online, the next visit fetches the update again and stores it whole.
      await app.context.setOffline(false);
      await reloadToReady(app);
      await waitForCaches(app.page, [`tumbra-${versionB}`]);
      expect(app.pageErrors).toEqual([]);
      await app.close();
    },
    SLOW_TEST_MS,
  );
});
