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

/** A second copy of every write that changes a value, where the platform keeps one; start-up connects it. */
export type StoreMirror = (key: string, value: string, storedHere: boolean) => void;
let mirror: StoreMirror | null = null;

export function connectStoreMirror(write: StoreMirror | null): void {
  mirror = write;
}

/** Returns the error when the store refused the write, or null. `mirrored` false: this store alone. */
export function writeStore(key: string, value: string, options: { mirrored?: boolean } = {}): unknown {
  const copy = (options.mirrored ?? true) ? mirror : null;
  // A value written again unchanged is no newer than the one the second copy already has, or had refused.
  const unchanged = copy !== null && readStore(key) === value;
  let error: unknown = null;
  try {
    getStore().setItem(key, value);
  } catch (refused) {
    error = refused ?? new Error('write refused');
  }
  if (copy && !unchanged) copy(key, value, error === null);
  return error;
}
