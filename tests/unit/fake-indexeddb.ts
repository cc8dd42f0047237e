// The little of IndexedDB the browser's copy of the store uses, faked for Node: one database whose records
// outlive the page (as a disk's), requests and transactions that answer a task later, and the ways a browser
// fails them.

export type DatabaseFault =
  /** No IndexedDB at all. */
  | 'missing'
  /** `open` throws, as in a sandboxed frame. */
  | 'open throws'
  /** The open request fails, as in an old private window. */
  | 'open fails'
  /** Another version's connection holds the database, and it is never let go. */
  | 'blocked'
  /** The open request never answers. */
  | 'never opens'
  /** Reads never complete, as on a disk that has stopped answering. */
  | 'reads hang'
  /** Every write is refused: a full disk, or a private window's quota. */
  | 'writes refused';

type Handler = (() => void) | null;

interface FakeRequest {
  result: unknown;
  error: DOMException | null;
  onsuccess: Handler;
  onerror: Handler;
  onupgradeneeded?: Handler;
  onblocked?: Handler;
}

const request = (): FakeRequest => ({ result: undefined, error: null, onsuccess: null, onerror: null });
const later = (run: () => void) => setTimeout(run, 0);

/** A fresh database; `records` is what it holds, by key, across the pages that open it. */
export function fakeIndexedDB(fault: DatabaseFault | 'none' = 'none') {
  const records = new Map<string, unknown>();
  let created = false;
  let opened = 0;

  const db = {
    onversionchange: null as Handler,
    close() {},
    createObjectStore() {
      created = true;
    },
    transaction(_name: string, mode: IDBTransactionMode) {
      const transaction = {
        error: null as DOMException | null,
        oncomplete: null as Handler,
        onerror: null as Handler,
        onabort: null as Handler,
        objectStore: () => ({
          put(record: { key: string }) {
            const asked = request();
            later(() => {
              if (fault === 'writes refused') {
                transaction.error = new DOMException('Quota exceeded', 'QuotaExceededError');
                transaction.onerror?.();
                transaction.onabort?.();
                return;
              }
              records.set(record.key, structuredClone(record));
              transaction.oncomplete?.();
            });
            return asked;
          },
          getAll() {
            const asked = request();
            if (fault === 'reads hang') return asked;
            later(() => {
              asked.result = [...records.values()].map((record) => structuredClone(record));
              transaction.oncomplete?.();
            });
            return asked;
          },
        }),
      };
      if (mode !== 'readonly' && mode !== 'readwrite') throw new TypeError(`mode ${mode}`);
      return transaction;
    },
  };

  const factory = {
    open(_name: string, _version: number) {
      if (fault === 'open throws') throw new DOMException('The operation is insecure.', 'SecurityError');
      opened += 1;
      const asked: FakeRequest = { ...request(), onupgradeneeded: null, onblocked: null };
      later(() => {
        if (fault === 'never opens') return;
        if (fault === 'blocked') return asked.onblocked?.();
        if (fault === 'open fails') {
          asked.error = new DOMException('The user denied permission.', 'InvalidStateError');
          return asked.onerror?.();
        }
        asked.result = db;
        if (!created) asked.onupgradeneeded?.();
        asked.onsuccess?.();
      });
      return asked;
    },
  };

  return {
    /** What to put in place of `indexedDB`. */
    factory: fault === 'missing' ? undefined : factory,
    records,
    opens: () => opened,
  };
}

/** Lets every request and transaction the page has made answer. */
export async function databaseSettled(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
