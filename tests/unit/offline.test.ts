// registerServiceWorker and reportStarted in Node, with the page's globals and the native shell played by stand-ins.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { registerServiceWorker, reportStarted } from '../../src/core/offline';
import { stubShell } from './native-shell';

/**
 * Mirrors the container's register call so that a test can pass one that rejects; the result stays
 * unknown because it is compared and not used.
 */
type Register = (url: string, options: RegistrationOptions) => Promise<unknown>;

/** A page at `href` whose document is `readyState`, with a worker container unless `register` is null. */
function stubPage(
  options: { href?: string; readyState?: DocumentReadyState; register?: Register | null } = {},
) {
  const href = options.href ?? 'http://127.0.0.1:4173/index.html';
  // The default resolves to an object that echoes the page's address, which lets a test see that
  // registerServiceWorker hands back the container's own result. A supplied function is wrapped as
  // well, so its calls are counted. With `register: null` the mock still exists, but nothing on
  // the page leads to it.
  const register = vi.fn(options.register ?? (async () => ({ scope: href })));
  const loadListeners: Array<() => void> = [];
  vi.stubGlobal('location', new URL(href));
  vi.stubGlobal('document', { readyState: options.readyState ?? 'complete' });
  // Only load listeners are kept, and any other event type is dropped without an error. The list
  // stands in for the browser's queue until fireLoad empties it.
  vi.stubGlobal('window', {
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'load') loadListeners.push(listener);
    },
  });
  // The property is left out altogether, not set to undefined, so that both an `in` check and a
  // truthiness check see a browser without workers.
  vi.stubGlobal('navigator', options.register === null ? {} : { serviceWorker: { register } });
  const fireLoad = () => {
    // splice(0) empties the list before the first listener runs, so a second fireLoad calls nobody
    // again, just as a page loads once.
    for (const listener of loadListeners.splice(0)) listener();
  };
  return { register, fireLoad };
}

// Sets the conditions under which registration goes ahead: a production build in a plain browser.
// A test that expects no registration changes one condition on top of this, so its outcome can be
// put down to that condition.
beforeEach(() => {
  vi.stubEnv('PROD', true);
  stubShell('web');
});

// Both kinds of stub outlive a test unless undone; a leftover PROD=false or location would decide
// the next test's result.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('registerServiceWorker', () => {
  it('registers ./sw.js for the page folder in a browser on http', async () => {
    const { register } = stubPage();
    const registration = await registerServiceWorker();
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('./sw.js', { scope: './' });
    // The scope is the stub's echo of the page address, not something worked out from './'.
    expect(registration).toEqual({ scope: 'http://127.0.0.1:4173/index.html' });
  });

  it('registers on https too', async () => {
    const { register } = stubPage({ href: 'https://tumbra.example/app/' });
    await registerServiceWorker();
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('never registers inside the native shell', async () => {
    stubShell('android');
    // The Android shell serves the page from a local https origin, so the protocol alone would not stop it.
    const { register } = stubPage({ href: 'https://localhost/' });
    expect(await registerServiceWorker()).toBeUndefined();
    expect(register).not.toHaveBeenCalled();
  });

  it('does nothing on a page opened from a file or another scheme', async () => {
    // Each round stubs the page afresh and gets its own mock, so the check for calls speaks about
    // that scheme alone.
    for (const href of ['file:///sdcard/tumbra/index.html', 'capacitor://localhost/']) {
      const { register } = stubPage({ href });
      expect(await registerServiceWorker()).toBeUndefined();
      expect(register).not.toHaveBeenCalled();
    }
  });

  it('does nothing on the dev server', async () => {
    // Replaces the true set in beforeEach; the page and the shell would both allow a registration
    // here.
    vi.stubEnv('PROD', false);
    const { register } = stubPage();
    expect(await registerServiceWorker()).toBeUndefined();
    expect(register).not.toHaveBeenCalled();
  });

  it('waits for the page to finish loading before it registers', async () => {
    const { register, fireLoad } = stubPage({ readyState: 'interactive' });
    // Not awaited on purpose: the promise can't settle before fireLoad runs, so an await here
    // would hang the test.
    const pending = registerServiceWorker();
    // Gives a registration queued behind one microtask the chance to show itself before the check
    // that none was made.
    await Promise.resolve();
    expect(register).not.toHaveBeenCalled();
    fireLoad();
    await pending;
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('resolves to undefined when the browser has no workers', async () => {
    stubPage({ register: null });
    await expect(registerServiceWorker()).resolves.toBeUndefined();
  });

  it('swallows a refused registration', async () => {
    const { register } = stubPage({
      // Being async, this turns the throw into a rejected promise, which is how a browser refuses
      // a registration.
      register: async () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
    await expect(registerServiceWorker()).resolves.toBeUndefined();
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('swallows a throwing native shell check', async () => {
    stubShell(() => {
      throw new Error('bridge gone');
    });
    const { register } = stubPage();
    await expect(registerServiceWorker()).resolves.toBeUndefined();
    expect(register).not.toHaveBeenCalled();
  });
});

describe('reportStarted', () => {
  /** A page with `serviceWorker` as its worker container; frame requests wait for runFrame. */
  function stubServedPage(serviceWorker?: {
    controller: { postMessage: (message: unknown) => void } | null;
  }) {
    const frames: FrameRequestCallback[] = [];
    // Callbacks are queued, not run. push returns the new length, which serves as a non-zero
    // request id.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('navigator', serviceWorker ? { serviceWorker } : {});
    const runFrame = () => {
      // The queue is taken out before its callbacks run, so a frame requested from inside a
      // callback waits for the next runFrame. Looping over the live array would run both frames in
      // one call and hide the step between them.
      for (const callback of frames.splice(0)) callback(0);
    };
    return { frames, runFrame };
  }

  it('tells the worker that served the page, once, when the first frame has been shown', () => {
    const postMessage = vi.fn();
    const { runFrame } = stubServedPage({ controller: { postMessage } });
    reportStarted();
    // The first frame's callback runs before that frame is painted, so it may only ask for
    // another. The second runFrame is the point at which the first has been shown, and there the
    // message goes out. The third finds an empty queue, which shows that nothing keeps asking for
    // frames.
    runFrame();
    expect(postMessage).not.toHaveBeenCalled();
    runFrame();
    expect(postMessage).toHaveBeenCalledExactlyOnceWith('tumbra-started');
    runFrame();
    expect(postMessage).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no worker served it', { controller: null }],
    ['the browser has no workers', undefined],
  ])('asks for no frame when %s', (_name, serviceWorker) => {
    const { frames } = stubServedPage(serviceWorker);
    reportStarted();
    // Checked straight after the call: without a controller there is nobody to tell, so
    // reportStarted has to find that out before it requests a frame.
    expect(frames).toEqual([]);
  });

  it('swallows a worker that can no longer be reached', () => {
    const { runFrame } = stubServedPage({
      controller: {
        postMessage: () => {
          throw new DOMException('The worker is gone.', 'InvalidStateError');
        },
      },
    });
    reportStarted();
    // Runs the first frame outside the expectation, as it merely requests the second.
    runFrame();
    // The second frame is the one that posts.
    expect(runFrame).not.toThrow();
  });
});
