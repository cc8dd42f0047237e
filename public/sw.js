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

/** The stored file at `url` if it is still the build's, else undefined: a damaged entry is never served. */
function fromCopy(cache, url) {
  return cache
    .match(url)
    .then((stored) => stored && genuineCopy(url, stored))
    .catch(() => undefined);
}

/** Downloads the whole build and stores it only once every file has passed its check; rejects otherwise. */
async function fill(cache) {
  const copies = await Promise.all(
    [...EXPECTED.keys()].map(async (url) => {
      // 'no-cache' asks the server every time, so a new version never stores files of an older one, yet a file
      // the page has just fetched comes back as a 304 instead of being downloaded twice on the first visit.
      const copy = await genuineCopy(url, await fetch(url, { cache: 'no-cache' }));
      if (!copy) throw new Error(`${url}: the server's answer is not the file this build wrote`);
      return [url, copy];
    }),
  );
  await Promise.all(copies.map(([url, copy]) => cache.put(url, copy)));
}

/** Resolves like `promise`, or rejects once `deadline` (a Date.now() time) has passed. */
function before(deadline, promise) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the network took too long')), deadline - Date.now());
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** Serves `page` from the copy, noted as a start that has yet to report its first frame. */
async function startFromCopy(cache, page) {
  await cache.put(PENDING_START_URL, new Response(''));
  return page;
}

async function answerPage(event) {
  const cache = await caches.open(CACHE_NAME);
  const lastStartFailed = (await cache.match(PENDING_START_URL)) !== undefined;
  const stored = lastStartFailed ? undefined : await fromCopy(cache, INDEX_URL);
  if (stored) return startFromCopy(cache, stored);

  // The last start from the copy never came up, or its page is damaged: the network first, the whole copy anew.
  const deadline = Date.now() + NETWORK_WAIT_MS;
  const refilled = fill(cache);
  event.waitUntil(refilled.catch(() => {}));
  const renewed = await before(deadline, refilled).then(
    () => fromCopy(cache, INDEX_URL),
    () => undefined,
  );
  if (renewed) return startFromCopy(cache, renewed);
  // The server has another build, an error page or no answer: its own page if it gives one, else the copy.
  const network = await before(deadline, fetch(INDEX_URL, { cache: 'no-cache' }))
    .then(async (response) => freshResponse(response, await response.arrayBuffer()))
    .catch(() => undefined);
  if (network?.ok) return network;
  const fallback = await fromCopy(cache, INDEX_URL);
  if (fallback) return startFromCopy(cache, fallback);
  return network ?? Response.error();
}

async function answerFile(event, url) {
  const cache = await caches.open(CACHE_NAME);
  const stored = await fromCopy(cache, url);
  if (stored) return stored;
  // Missing or damaged: the network's answer, which mends the copy if it is the build's file.
  const response = await fetch(event.request);
  event.waitUntil(
    genuineCopy(url, response.clone())
      .then((copy) => copy && cache.put(url, copy))
      .catch(() => {}),
  );
  return response;
}

self.addEventListener('install', (event) => {
  if (!PRECACHE) return;
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then(fill)
      .then(
        () => self.skipWaiting(),
        // A half-filled cache is of no use: drop it; the old copy stays in charge and the next visit tries again.
        (error) =>
          caches.delete(CACHE_NAME).then(() => {
            throw error;
          }),
      ),
  );
});

self.addEventListener('activate', (event) => {
  // Once this version is in charge no page needs an older one.
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith(CACHE_PREFIX) && key !== CACHE_NAME)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (!PRECACHE || event.data !== STARTED_MESSAGE) return;
  // The copy brought the app up: the next start may take it without asking the network.
  event.waitUntil(caches.open(CACHE_NAME).then((cache) => cache.delete(PENDING_START_URL)));
});

self.addEventListener('fetch', (event) => {
  if (!PRECACHE) return;
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = url.origin + url.pathname;
  // The page itself, whatever its query: the app is one page.
  if (request.mode === 'navigate' && (path === SCOPE_URL || path === INDEX_URL)) {
    event.respondWith(answerPage(event));
  } else if (EXPECTED.has(request.url)) {
    event.respondWith(answerFile(event, request.url));
  }
});
