// The persistent key-value store, wrapped once: a failed read is a missing value, a failed write is handed back.

function getStore(): Storage {
  const store = globalThis.localStorage;
  if (!store) throw new Error('no persistent store');
  return store;
}

/** For callers that report a refused read. */
export function readStoreOrThrow(key: string): string | null {
  return getStore().getItem(key);
}

export function readStore(key: string): string | null {
  try {
    return readStoreOrThrow(key);
  } catch {
    return null;
  }
}

/** A second copy of every write, where the platform keeps one; start-up connects it. */
let mirror: ((key: string, value: string) => void) | null = null;

export function connectStoreMirror(write: ((key: string, value: string) => void) | null): void {
  mirror = write;
}

/** Returns the error when the store refused the write, or null. */
export function writeStore(key: string, value: string): unknown {
  mirror?.(key, value);
  try {
    getStore().setItem(key, value);
    return null;
  } catch (error) {
    return error ?? new Error('write refused');
  }
}
