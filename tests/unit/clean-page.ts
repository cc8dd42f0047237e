// Set-up of every unit test file. In a DOM test file, each test starts from a clean page: what the test before it
// left (modules still loading after a timeout, listeners on the window and the document, the window's timers,
// markup and page flags) is gone first, so that one failing test cannot make the next one fail.

import { afterEach, vi } from 'vitest';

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
