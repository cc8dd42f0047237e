// Offline install for the browser: registers the worker that keeps a copy of the whole build.

import { isNativeShell } from './platform';

/** The worker file sits next to the page; relative, so the app also works from a sub-folder. */
const WORKER_URL = './sw.js';
/** The worker's word for a start that came up (public/sw.js listens for it). */
const STARTED_MESSAGE = 'tumbra-started';

function whenLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * Registers the offline worker once the page has loaded, in a production build in a browser on an http(s)
 * origin only: the native shell already holds every file. Never rejects; undefined when nothing registered.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  try {
    // The dev server's modules are not a build: a worker there would only serve stale copies.
    if (!import.meta.env.PROD) return undefined;
    if (isNativeShell()) return undefined;
    if (location.protocol !== 'http:' && location.protocol !== 'https:') return undefined;
    if (!('serviceWorker' in navigator)) return undefined;
    // Its first install downloads the whole build: let the page's own loads go first.
    await whenLoaded();
    return await navigator.serviceWorker.register(WORKER_URL, { scope: './' });
  } catch {
    // No worker means no offline copy, never a broken app.
    return undefined;
  }
}

/**
 * Tells the worker that served this page that the app came up, once its first frame is on screen: a start
 * from its copy that never says so sends the next visit to the network. Does nothing on a page it did not serve.
 */
export function reportStarted(): void {
  try {
    if (!navigator.serviceWorker?.controller) return;
    // The second frame request runs once the first frame has been shown.
    requestAnimationFrame(() => {
      requestAnimationFrame(() => {
        try {
          navigator.serviceWorker.controller?.postMessage(STARTED_MESSAGE);
        } catch {
          // A worker that cannot hear it sends the next visit to the network: slower, never broken.
        }
      });
    });
  } catch {
    // No worker container (an insecure or sandboxed page): nothing served this page.
  }
}
