// In a browser the second copy of every stored value is a small database of the app's own: the browser commits
// each of its transactions at once, where it writes local storage to disk lazily and a killed browser loses
// what changed in the last half minute. Missing, refused, blocked or slow, it keeps nothing and says nothing.

import type { CopyContents, SecondCopy } from './store-copy';

const DATABASE = 'tumbra-store';
const VALUES = 'kept';

interface KeptRecord {
  key: string;
  value: string;
  stamp: number;
}

let opening: Promise<IDBDatabase> | null = null;

/** The database, opened once; rejects where there is none, or where an open of another version holds it. */
function openDatabase(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = globalThis.indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(VALUES, { keyPath: 'key' });
    request.onsuccess = () => {
      const db = request.result;
      // A later build that needs another version of it gets it: this page then keeps nothing more.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('blocked'));
  });
  return opening;
}

/** One request in a transaction of its own, resolved once that transaction has committed. */
async function run<T>(mode: IDBTransactionMode, ask: (values: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const transaction = (await openDatabase()).transaction(VALUES, mode);
  const request = ask(transaction.objectStore(VALUES));
  return new Promise<T>((resolve, reject) => {
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

export const browserCopy: SecondCopy = {
  async read(): Promise<CopyContents> {
    const records = (await run('readonly', (values) => values.getAll())) as KeptRecord[];
    const contents: CopyContents = { values: {}, stamps: {} };
    for (const { key, value, stamp } of records) {
      contents.values[key] = value;
      contents.stamps[key] = stamp;
    }
    return contents;
  },
  keep(key, value, stamp) {
    // A full disk or a private window refuses it: this store still has the value.
    run('readwrite', (values) => values.put({ key, value, stamp } satisfies KeptRecord)).catch(() => {});
  },
};
