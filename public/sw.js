// Offline worker: keeps one complete copy of a build and serves the app from it, with or without network.
// The build puts `self.__TUMBRA_PRECACHE__ = { version, files }` in front of this code, `files` mapping each
// file's URL (relative to the worker) to the SHA-256 of its bytes; without it the worker idles.

const PRECACHE = self.__TUMBRA_PRECACHE__;
const CACHE_PREFIX = 'tumbra-';
const CACHE_NAME = PRECACHE ? CACHE_PREFIX + PRECACHE.version : '';
const SCOPE_URL = new URL('./', self.location.href).href;
const INDEX_URL = new URL('index.html', self.location.href).href;
// A dotfile, which no build holds; kept in the copy it speaks of, so it goes with it.
const PENDING_START_URL = new URL('.pending-start', self.location.href).href;
// What the page posts once its first frame is on screen (src/core/offline.ts).
const STARTED_MESSAGE = 'tumbra-started';
// After a failed start the network gets this long before the copy is taken after all.
const NETWORK_WAIT_MS = 5000;
// Kept in the cache of an update whose files the server answered wrongly: when to download that build again.
const REJECTED_URL = new URL('.rejected', self.location.href).href;
// A rejected update waits this long before it is downloaded again, twice as long after each new rejection.
const RETRY_AFTER_MS = 5 * 60 * 1000;
const RETRY_AT_MOST_MS = 24 * 60 * 60 * 1000;
// How the build stamps its manifest in front of this code, as in the first line of this very file.
const MANIFEST_PREFIX = 'self.__TUMBRA_PRECACHE__ = ';

/** Absolute URL of every file of the build → the SHA-256 of its bytes in hex. */
const EXPECTED = new Map(
  Object.entries(PRECACHE?.files ?? {}).map(([file, hash]) => [new URL(file, self.location.href).href, hash]),
);

async function sha256Hex(bytes) {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A response of our own with `body` and the status and headers of `response`, never marked as redirected. */
function freshResponse(response, body) {
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** A fresh copy of `response` if it is a success whose body is, byte for byte, the build's file at `url`. */
async function genuineCopy(url, response) {
  if (!response.ok) return undefined;
  const body = await response.arrayBuffer();
  if ((await sha256Hex(body)) !== EXPECTED.get(url)) return undefined;
  // Fresh, because a response that followed a redirect (index.html → ./) fails a navigation.
  return freshResponse(response, body);
}

/**
 * `operation()`'s result, or `fallback` when it throws or rejects. Every Cache Storage call goes through here:
 * a full disk refuses every write, and a browser may refuse to open or read a cache at all.
 */
async function tryCache(operation, fallback) {
  try {
    return await operation();
  } catch {
    return fallback;
  }
}

/** The stored file at `url` if it is still the build's, else undefined: a damaged entry is never served. */
function fromCopy(cache, url) {
  if (!cache) return Promise.resolve(undefined);
  return tryCache(async () => {
    const stored = await cache.match(url);
    return stored && (await genuineCopy(url, stored));
  }, undefined);
}

/** The server answered, but not with the build's file: downloading the same build again soon would be wasted. */
class Rejected extends Error {}

/** Downloads the whole build and stores it only once every file has passed its check; rejects otherwise. */
async function fill(cache) {
  const downloads = await Promise.allSettled(
    [...EXPECTED.keys()].map(async (url) => {
      // 'no-cache' asks the server every time, so a new version never stores files of an older one, yet a file
      // the page has just fetched comes back as a 304 instead of being downloaded twice on the first visit.
      const copy = await genuineCopy(url, await fetch(url, { cache: 'no-cache' }));
      if (!copy) throw new Rejected(`${url}: the server's answer is not the file this build wrote`);
      return [url, copy];
    }),
  );
  const failed = downloads.filter((download) => download.status === 'rejected').map((d) => d.reason);
  if (failed.length > 0) throw failed.find((reason) => reason instanceof Rejected) ?? failed[0];
  await Promise.all(downloads.map(({ value: [url, copy] }) => cache.put(url, copy)));
}

/** The build a worker file announces in its first line, or undefined for anything else (a portal's page). */
function manifestOf(workerText) {
  const line = workerText.split('\n', 1)[0];
  if (!line.startsWith(MANIFEST_PREFIX) || !line.endsWith(';')) return undefined;
  try {
    const manifest = JSON.parse(line.slice(MANIFEST_PREFIX.length, -1));
    return typeof manifest?.files?.['index.html'] === 'string' ? manifest : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The server's page, but only if it is the app: the page of the build its worker file announces, byte for
 * byte. A captive portal answers every address with its own page, which must never take the copy's place.
 */
async function networkApp() {
  const [worker, page] = await Promise.all(
    [self.location.href, INDEX_URL].map((url) => fetch(url, { cache: 'no-cache' })),
  );
  const body = await page.arrayBuffer();
  const manifest = worker.ok ? manifestOf(await worker.text()) : undefined;
  if (!page.ok || !manifest || (await sha256Hex(body)) !== manifest.files['index.html']) return undefined;
  return freshResponse(page, body);
}

/** Resolves like `promise`, or rejects once `deadline` (a Date.now() time) has passed. */
function before(deadline, promise) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the network took too long')), deadline - Date.now());
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** Serves `page` from the copy, noted as a start that has yet to report its first frame (if the disk takes it). */
async function startFromCopy(cache, page) {
  await tryCache(() => cache.put(PENDING_START_URL, new Response('')));
  return page;
}

async function answerPage(event) {
  const cache = await tryCache(() => caches.open(CACHE_NAME), undefined);
  const lastStartFailed = await tryCache(
    async () => (await cache.match(PENDING_START_URL)) !== undefined,
    false,
  );
  const stored = lastStartFailed ? undefined : await fromCopy(cache, INDEX_URL);
  if (stored) return startFromCopy(cache, stored);

  // The last start from the copy never came up, or its page is damaged: the network first, the whole copy anew.
  const deadline = Date.now() + NETWORK_WAIT_MS;
  const refilled = cache ? fill(cache) : Promise.reject(new Error('no cache to fill'));
  event.waitUntil(refilled.catch(() => {}));
  const renewed = await before(deadline, refilled).then(
    () => fromCopy(cache, INDEX_URL),
    () => undefined,
  );
  if (renewed) return startFromCopy(cache, renewed);
  // The server has another build, a portal's page or no answer: its page only if it is the app, else the copy.
  const network = await before(deadline, networkApp()).catch(() => undefined);
  if (network) return network;
  const fallback = await fromCopy(cache, INDEX_URL);
  if (fallback) return startFromCopy(cache, fallback);
  // No copy to give: whatever the network says (a portal's page lets the user sign in), or its error.
  return fetch(INDEX_URL, { cache: 'no-cache' });
}

async function answerFile(event, url) {
  const cache = await tryCache(() => caches.open(CACHE_NAME), undefined);
  const stored = await fromCopy(cache, url);
  if (stored) return stored;
  // Missing or damaged: the network's answer, which mends the copy if it is the build's file.
  const response = await fetch(event.request);
  if (cache) {
    event.waitUntil(
      tryCache(async () => {
        const copy = await genuineCopy(url, response.clone());
        if (copy) await cache.put(url, copy);
      }),
    );
  }
  return response;
}

/** Whether an update the server answered wrongly before is still waiting out its time. */
async function isWaitingAfterRejection(cache) {
  const note = await tryCache(async () => (await cache.match(REJECTED_URL))?.json(), undefined);
  if (!note || !Number.isFinite(note.at) || !Number.isInteger(note.count)) return false;
  const wait = Math.min(RETRY_AT_MOST_MS, RETRY_AFTER_MS * 2 ** Math.max(0, note.count - 1));
  return Date.now() - note.at < wait;
}

async function noteRejection(cache) {
  const note = await tryCache(async () => (await cache.match(REJECTED_URL))?.json(), undefined);
  const count = Number.isInteger(note?.count) ? note.count + 1 : 1;
  await tryCache(() => cache.put(REJECTED_URL, new Response(JSON.stringify({ at: Date.now(), count }))));
}

async function install() {
  const cache = await caches.open(CACHE_NAME);
  // Only an update waits: with no copy yet, every visit is worth a try.
  const isUpdate = Boolean(self.registration?.active);
  if (isUpdate && (await isWaitingAfterRejection(cache))) {
    throw new Error('this build was answered wrongly not long ago; the copy in charge stays');
  }
  try {
    await fill(cache);
  } catch (error) {
    // Nothing was stored. An update the server answered wrongly keeps a note, so the browser's next check does
    // not download it all again; anything else leaves no trace, and the next visit tries again. The old copy
    // stays in charge either way.
    if (isUpdate && error instanceof Rejected) {
      await noteRejection(cache);
    } else {
      await tryCache(() => caches.delete(CACHE_NAME));
    }
    throw error;
  }
  await tryCache(() => cache.delete(REJECTED_URL));
  await self.skipWaiting();
}

self.addEventListener('install', (event) => {
  if (!PRECACHE) return;
  event.waitUntil(install());
});

self.addEventListener('activate', (event) => {
  // Once this version is in charge no page needs an older one.
  event.waitUntil(
    tryCache(async () => {
      const keys = await caches.keys();
      await Promise.all(
        keys
          .filter((key) => key.startsWith(CACHE_PREFIX) && key !== CACHE_NAME)
          .map((key) => caches.delete(key)),
      );
    }).then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (!PRECACHE || event.data !== STARTED_MESSAGE) return;
  // The copy brought the app up: the next start may take it without asking the network.
  event.waitUntil(tryCache(async () => (await caches.open(CACHE_NAME)).delete(PENDING_START_URL)));
});

self.addEventListener('fetch', (event) => {
  if (!PRECACHE) return;
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = url.origin + url.pathname;
  // The page itself, whatever its query: the app is one page.
  // Should anything above fail after all, the network answers as if there were no worker.
  if (request.mode === 'navigate' && (path === SCOPE_URL || path === INDEX_URL)) {
    event.respondWith(answerPage(event).catch(() => fetch(request)));
  } else if (EXPECTED.has(request.url)) {
    event.respondWith(answerFile(event, request.url).catch(() => fetch(request)));
  }
});
