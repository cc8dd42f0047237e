// The real page body, for happy-dom tests of the screens: the tests read the markup the app ships.

import INDEX_HTML from '../../index.html?raw';

const BODY = /<body[^>]*>([\s\S]*)<\/body>/i.exec(INDEX_HTML)?.[1] ?? '';
const HEAD_META = /<meta name="theme-color"[^>]*>/i.exec(INDEX_HTML)?.[0] ?? '';

/** Puts the page's body (without its scripts) and its theme-colour hint into the current document. */
export function loadPageMarkup(extraBody = ''): void {
  document.head.innerHTML = HEAD_META;
  document.body.innerHTML = BODY.replace(/<script[\s\S]*?<\/script>/gi, '') + extraBody;
  document.documentElement.className = '';
  document.documentElement.removeAttribute('style');
  document.body.className = '';
  document.body.removeAttribute('style');
}

/** A persistent store in memory; `failing` makes it throw on reads, writes or both, or on the first reads only. */
export function memoryStore(
  initial: Record<string, string> = {},
  failing: { read?: boolean; write?: boolean; firstReads?: number } = {},
) {
  const data = new Map(Object.entries(initial));
  let readsLeftToFail = failing.firstReads ?? 0;
  return {
    data,
    getItem: (key: string) => {
      if (failing.read || readsLeftToFail-- > 0)
        throw new DOMException('The operation is insecure.', 'SecurityError');
      return data.get(key) ?? null;
    },
    setItem: (key: string, value: string) => {
      if (failing.write) throw new DOMException('Quota exceeded', 'QuotaExceededError');
      data.set(key, value);
    },
    removeItem: (key: string) => {
      data.delete(key);
    },
  };
}
