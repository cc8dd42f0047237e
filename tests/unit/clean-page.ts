// Set-up of every unit test file. In a DOM test file, each test starts from a clean page: what the test before it
// left (modules still loading after a timeout, listeners on the window and the document, the window's timers,
// markup and page flags) is gone first, so that one failing test cannot make the next one fail. And no unit
// test reaches the network: a request no stand-in answered fails that test.

import { afterEach, vi } from 'vitest';

/** Every request that reached past the tests' stand-ins, as its URL. */
const realRequests: string[] = [];

function refuse(url: string): void {
  realRequests.push(url);
}

/** The requests refused since the last look, which then no longer fail the test; for the guard's own test. */
export function takeRefusedRequests(): string[] {
  return realRequests.splice(0);
}

// A DOM test's requests all go through happy-dom's fetch (scripts and styles too): each one is answered with a
// network error. Elsewhere the platform's own fetch is replaced.
const happyDOMSettings = (globalThis as { happyDOM?: { settings?: { fetch: { interceptor: unknown } } } })
  .happyDOM?.settings;
if (happyDOMSettings) {
  happyDOMSettings.fetch.interceptor = {
    beforeAsyncRequest: async ({ request }: { request: Request }) => {
      refuse(request.url);
      return Response.error();
    },
    beforeSyncRequest: ({ request }: { request: Request }) => {
      refuse(request.url);
      return {
        status: 0,
        statusText: '',
        ok: false,
        url: request.url,
        redirected: false,
        headers: new Headers(),
        body: null,
      };
    },
  };
} else {
  globalThis.fetch = async (input: RequestInfo | URL) => {
    refuse(input instanceof Request ? input.url : String(input));
    throw new TypeError('Failed to fetch: no unit test reaches the network');
  };
}

afterEach(() => {
  const urls = takeRefusedRequests();
  if (urls.length > 0) throw new Error(`a unit test made a real request: ${urls.join(', ')}`);
});

type Added = [
  type: string,
  listener: EventListenerOrEventListenerObject,
  options?: boolean | AddEventListenerOptions,
];

/** Notes every listener added to `target` from now on, for `removeAll` to take away again. */
function noteListeners(target: EventTarget) {
  const added: Added[] = [];
  const add = target.addEventListener;
  target.addEventListener = function (this: EventTarget, ...args: Added) {
    if (args[1]) added.push(args);
    return add.apply(target, args);
  };
  return {
    removeAll(): void {
      for (const [type, listener, options] of added.splice(0))
        target.removeEventListener(type, listener, options);
    },
  };
}

if (typeof document !== 'undefined') {
  const noted = [window, document, document.documentElement, document.head, document.body].map(noteListeners);
  afterEach(async () => {
    // A test that timed out may still be importing and starting its page; it finishes before the page is wiped.
    await vi.dynamicImportSettled();
    for (const target of noted) target.removeAll();
    await (window as unknown as { happyDOM?: { abort?: () => Promise<void> } }).happyDOM?.abort?.();
    document.head.replaceChildren();
    document.body.replaceChildren();
    for (const element of [document.documentElement, document.body]) {
      for (const name of element.getAttributeNames()) element.removeAttribute(name);
    }
  });
}
