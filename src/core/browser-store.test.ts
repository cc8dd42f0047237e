/*
 * Checks the second copy of the settings that the page keeps in a database, and how it mends a
 * local storage that has fallen behind. Each start() plays one load of the page: new modules over
 * a given local storage, with the database passed from one start to the next as the part that
 * survives. The promise from startStoreCopy tells whether anything was put back, and the reload
 * and follow spies tell which way the page took it up. databaseSettled() gives the asynchronous
 * database its turn before a test looks at it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DatabaseFault, databaseSettled, fakeIndexedDB } from '../../tests/unit/fake-indexeddb';
import { stubShell } from '../../tests/unit/native-shell';
import { memoryStore } from '../../tests/unit/page-markup';

const SETTINGS = 'tumbra-settings';
const THEME = 'tumbra-theme';

type Database = ReturnType<typeof fakeIndexedDB>;

/** One start of the page in a browser over `stored` (its local storage) and the database as it stands. */
async function start(database: Database, stored: Record<string, string> = {}, session = memoryStore()) {
  // New modules stand for a new page load. The globals are stubbed before the imports, so code
  // that reads them while loading finds the fakes.
  vi.resetModules();
  stubShell('web');
  vi.stubGlobal('indexedDB', database.factory);
  const local = memoryStore(stored);
  vi.stubGlobal('localStorage', local);
  vi.stubGlobal('sessionStorage', session);
  const store = await import('./store');
  const { browserCopy } = await import('./browser-store');
  const { startStoreCopy } = await import('./store-copy');
  const reload = vi.fn();
  const follow = vi.fn();
  // Returned without waiting, so a test can write or pass the start card before the repair
  // answers.
  const repairing = startStoreCopy(browserCopy, { reload, follow });
  // Loads start-state from the current set of modules, so it has to be called before another
  // start() resets them.
  const started = async () => (await import('./start-state')).markAppStarted();
  return { store, local, reload, follow, repairing, session, started };
}

/** Whether the repair has answered once the database has had its turn, and with what. */
async function outcome(repairing: Promise<boolean>): Promise<boolean | 'waiting'> {
  // A database that hangs would leave the repair unanswered for good; the race turns that into
  // 'waiting' instead of a test timeout.
  return Promise.race([repairing, databaseSettled().then(() => 'waiting' as const)]);
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the browser's own copy", () => {
  it('brings back at the next start a change the killed browser lost, starting the page once', async () => {
    const database = fakeIndexedDB();
    const before = { [THEME]: 'night', [SETTINGS]: '{"diceCount":5}' };
    const first = await start(database, before);
    expect(await first.repairing).toBe(false);
    first.store.writeStore(THEME, 'classic');
    first.store.writeStore(SETTINGS, '{"diceCount":2}');
    // The write to the database is asynchronous and has to land before the browser is killed.
    await databaseSettled();
    // The browser is killed: its local storage has not written the changes, nor their stamps.
    const next = await start(database, before);
    expect(await next.repairing).toBe(true);
    expect([next.local.data.get(THEME), next.local.data.get(SETTINGS)]).toEqual([
      'classic',
      '{"diceCount":2}',
    ]);
    // The start card has not been passed, so the page is reloaded once and nothing is followed.
    expect([next.reload.mock.calls.length, next.follow.mock.calls.length]).toEqual([1, 0]);
    // Started again, the page finds both copies agreeing.
    const again = await start(database, Object.fromEntries(next.local.data), next.session);
    // The restored storage and the same session are handed on, as in a reload of one tab. A second
    // reload here would mean a page that restarts in a loop.
    expect(await again.repairing).toBe(false);
    expect(again.reload).not.toHaveBeenCalled();
  });

  it('a copy that answers once the start card is passed is followed in the running page, not reloaded', async () => {
    const database = fakeIndexedDB();
    const first = await start(database);
    await first.repairing;
    first.store.writeStore(THEME, 'classic');
    await databaseSettled();
    const next = await start(database, { [THEME]: 'night' });
    // Passing the start card before the repair answers is what turns the reload into a follow.
    await next.started();
    expect(await next.repairing).toBe(true);
    expect(next.reload).not.toHaveBeenCalled();
    expect(next.follow.mock.calls).toEqual([[THEME, 'classic']]);
  });

  // The second column is what outcome() gives: false for a repair that ends with nothing put back,
  // 'waiting' for one that has not answered after the database's turn.
  it.each<[DatabaseFault, boolean | 'waiting']>([
    ['missing', false],
    ['open throws', false],
    ['open fails', false],
    ['blocked', false],
    ['never opens', 'waiting'],
    ['reads hang', 'waiting'],
    ['writes refused', false],
  ])('a database that is %s: the page goes on quietly with its own store', async (fault, answered) => {
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    const database = fakeIndexedDB(fault);
    const page = await start(database, { [THEME]: 'night' });
    // One write comes before the outcome is asked for and one after it; both must reach the local
    // storage whatever the database does.
    expect(page.store.writeStore(THEME, 'classic')).toBeNull();
    expect(await outcome(page.repairing)).toBe(answered);
    page.store.writeStore(SETTINGS, '{"diceCount":3}');
    await databaseSettled();
    expect([page.local.data.get(THEME), page.local.data.get(SETTINGS)]).toEqual([
      'classic',
      '{"diceCount":3}',
    ]);
    expect(database.records.size).toBe(0);
    expect([page.reload.mock.calls, page.follow.mock.calls]).toEqual([[], []]);
    // The console spies only listen, and a failing database must leave them empty.
    expect([...warn.mock.calls, ...error.mock.calls]).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no record at all', null],
    ['a value that is no text', { key: THEME, value: 7, stamp: Date.now() + 60_000 }],
    ['a theme of no name', { key: THEME, value: 'noir', stamp: Date.now() + 60_000 }],
  ])('a database holding %s puts nothing back', async (_name, record) => {
    const database = fakeIndexedDB();
    // Put straight into the records, past the page's own writing. The stamps lie a minute ahead,
    // so such a record cannot be passed over for its age and has to be refused for its value.
    database.records.set(THEME, record);
    const page = await start(database, { [THEME]: 'night' });
    expect(await page.repairing).toBe(false);
    expect(page.local.data.get(THEME)).toBe('night');
    expect(page.reload).not.toHaveBeenCalled();
  });
});
