// Offline worker: keeps one complete copy of a build and serves the app from it, with or without network.
// The build puts `self.__TUMBRA_PRECACHE__ = { version, files }` in front of this code; without it the worker idles.

const PRECACHE = self.__TUMBRA_PRECACHE__;
const CACHE_PREFIX = 'tumbra-';
const CACHE_NAME = PRECACHE ? CACHE_PREFIX + PRECACHE.version : '';
const SCOPE_URL = new URL('./', self.location.href).href;
const INDEX_URL = new URL('index.html', self.location.href).href;

self.addEventListener('install', (event) => {
  if (!PRECACHE) return;
  // 'no-cache' asks the server every time, so a new version never stores files of an older one, yet a file the
  // page has just fetched comes back as a 304 instead of being downloaded twice on the first visit.
  const requests = PRECACHE.files.map(
    (file) => new Request(new URL(file, self.location.href).href, { cache: 'no-cache' }),
  );
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(requests))
      .then(
        () => self.skipWaiting(),
        // A half-filled cache is of no use: drop it, and the next visit tries again.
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

self.addEventListener('fetch', (event) => {
  if (!PRECACHE) return;
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = url.origin + url.pathname;
  // The page itself, whatever its query: the app is one page.
  const isPage = request.mode === 'navigate' && (path === SCOPE_URL || path === INDEX_URL);
  event.respondWith(
    caches
      .match(isPage ? INDEX_URL : request, { cacheName: CACHE_NAME })
      .then((cached) => cached ?? fetch(request)),
  );
});
