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

/** Returns the error when the store refused the write, or null. */
export function writeStore(key: string, value: string): unknown {
  try {
    getStore().setItem(key, value);
    return null;
  } catch (error) {
    return error ?? new Error('write refused');
  }
}
