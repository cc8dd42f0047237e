// The offline worker (public/sw.js) in Node: its own code, stamped as the build stamps it, against a Cache
// Storage and a network played in memory, with switches for a full disk and a captive portal.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

const SOURCE = readFileSync(new URL('../../public/sw.js', import.meta.url), 'utf8');
export const SCOPE = 'https://tumbra.test/app/';
const WORKER_URL = `${SCOPE}sw.js`;
const PORTAL_PAGE = '<!doctype html><p>Sign in to the Wi-Fi';

/** A build as the server holds it: each file's text by its path, and the worker file stamped for them. */
export type Build = { version: string; files: Record<string, string>; worker: string };

export function makeBuild(version: string, files: Record<string, string>): Build {
  const hashes = Object.fromEntries(
    Object.entries(files).map(([path, text]) => [path, createHash('sha256').update(text).digest('hex')]),
  );
  const stamp = `self.__TUMBRA_PRECACHE__ = ${JSON.stringify({ version, files: hashes })};`;
  return { version, files, worker: `${stamp}\n${SOURCE}` };
}

/** A build's own page and script, told apart by `mark`. */
export function sampleBuild(version: string, mark = version): Build {
  return makeBuild(version, {
    'index.html': `<!doctype html><title>Tumbra ${mark}</title>`,
    'assets/index.js': `console.log(${JSON.stringify(mark)})`,
    'textures/felt.jpg': `felt of ${mark}`,
  });
}

export type CacheOperation = 'open' | 'match' | 'put' | 'delete' | 'keys';
type Stored = { body: ArrayBuffer; status: number; headers: [string, string][] };

/** Cache Storage in memory; each operation in `refusing` rejects as a full disk does. */
export function memoryCaches() {
  const stores = new Map<string, Map<string, Stored>>();
  const refusing = new Set<CacheOperation>();
  const check = (operation: CacheOperation) => {
    if (refusing.has(operation)) throw new DOMException('Quota exceeded', 'QuotaExceededError');
  };
  const urlOf = (request: string | { url: string }) =>
    new URL(typeof request === 'string' ? request : request.url, SCOPE).href;
  const cacheOver = (store: Map<string, Stored>) => ({
    async match(request: string | { url: string }) {
      check('match');
      const entry = store.get(urlOf(request));
      return entry && new Response(entry.body.slice(0), { status: entry.status, headers: entry.headers });
    },
    async put(request: string | { url: string }, response: Response) {
      check('put');
      const body = await response.arrayBuffer();
      store.set(urlOf(request), { body, status: response.status, headers: [...response.headers] });
    },
    async delete(request: string | { url: string }) {
      check('delete');
      return store.delete(urlOf(request));
    },
    async keys() {
      check('keys');
      return [...store.keys()].map((url) => ({ url }));
    },
  });
  const caches = {
    async open(name: string) {
      check('open');
      if (!stores.has(name)) stores.set(name, new Map());
      return cacheOver(stores.get(name)!);
    },
    async keys() {
      check('keys');
      return [...stores.keys()];
    },
    async delete(name: string) {
      check('delete');
      return stores.delete(name);
    },
    async has(name: string) {
      return stores.has(name);
    },
  };
  /** The paths a cache holds, relative to the scope. */
  const paths = (name: string) => [...(stores.get(name)?.keys() ?? [])].map((url) => url.slice(SCOPE.length));
  return { caches, stores, refusing, paths };
}

/** The server: a build, a captive portal that answers everything with its own page, or no network at all. */
export function memoryNetwork(build: Build) {
  const network = { build, mode: 'online' as 'online' | 'portal' | 'offline', fetched: [] as string[] };
  const fetch = async (request: string | { url: string }) => {
    const url = typeof request === 'string' ? request : request.url;
    if (network.mode === 'offline') throw new TypeError('Failed to fetch');
    network.fetched.push(url.slice(SCOPE.length));
    if (network.mode === 'portal')
      return new Response(PORTAL_PAGE, { headers: { 'Content-Type': 'text/html' } });
    const path = url === SCOPE ? 'index.html' : url.slice(SCOPE.length);
    const text = path === 'sw.js' ? network.build.worker : network.build.files[path];
    return text === undefined ? new Response('not found', { status: 404 }) : new Response(text);
  };
  return Object.assign(network, { fetch });
}

type Listener = (event: Record<string, unknown>) => void;

/**
 * One worker of `build` over `caches` and `fetch`, as the browser runs it: `active` says whether another worker
 * is in charge of the registration while this one installs.
 */
export function runWorker(
  build: Build,
  env: { caches: unknown; fetch: unknown; active?: boolean },
): {
  install: () => Promise<void>;
  activate: () => Promise<void>;
  navigate: (path?: string) => Promise<Response>;
  get: (path: string) => Promise<Response>;
  reportStarted: () => Promise<void>;
} {
  const listeners = new Map<string, Listener>();
  const self = {
    location: new URL(WORKER_URL),
    registration: { active: env.active ? {} : null },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
  };
  new Function('self', 'caches', 'fetch', build.worker)(self, env.caches, env.fetch);

  /** Dispatches one event and waits for everything it asked the browser to wait for. */
  async function dispatch(type: string, fields: Record<string, unknown>): Promise<Response | undefined> {
    let answer: Promise<Response> | undefined;
    const waits: Promise<unknown>[] = [];
    listeners.get(type)?.({
      ...fields,
      respondWith: (response: Promise<Response>) => {
        answer = response;
      },
      waitUntil: (promise: Promise<unknown>) => waits.push(promise),
    });
    const response = await answer;
    const settled = await Promise.allSettled(waits);
    const failed = settled.find((result) => result.status === 'rejected');
    if (failed && type !== 'fetch') throw failed.reason;
    return response;
  }
  const request = (path: string, mode: string) => ({
    request: { method: 'GET', url: SCOPE + path, mode },
  });
  return {
    install: async () => void (await dispatch('install', {})),
    activate: async () => void (await dispatch('activate', {})),
    navigate: async (path = '') => (await dispatch('fetch', request(path, 'navigate')))!,
    get: async (path) => (await dispatch('fetch', request(path, 'no-cors')))!,
    reportStarted: async () => void (await dispatch('message', { data: 'tumbra-started' })),
  };
}
