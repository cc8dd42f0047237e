/*
 * Drives the start-up repair and the write path of the page's store against a faked Android shell,
 * to pin down which of two copies of a value wins. A test fills the fake shell, starts the page
 * with start(), runs repair() and writes in the order under test, then compares values and stamps
 * on both sides. The shell object outlives a start while the page's modules do not, so calling
 * start() again with the earlier store's data plays the next launch. Writes reach the shell
 * asynchronously, so bridgeSettled() has to be awaited before the shell is looked at.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeSettled, stubShell } from '../../tests/unit/native-shell';
import { memoryStore } from '../../tests/unit/page-markup';

// The Android shell's own store, faked: what it holds, the stamps beside it, and whether it answers.
const shell = vi.hoisted(() => ({
  kept: new Map<string, string>(),
  stamps: new Map<string, number>(),
  failing: false,
  /** Only the read fails: a shell whose answer is lost, or never comes. */
  unreadable: false,
  sets: 0,
}));
// Vitest moves vi.mock calls above the imports, so the state these factories use has to come from
// vi.hoisted; an ordinary const would not be initialised yet.
vi.mock('@capacitor/app', () => ({ App: {} }));
vi.mock('@capacitor/core', () => ({
  SystemBars: {},
  registerPlugin: () => ({
    set: async ({ key, value, stamp }: { key: string; value: string; stamp: number }) => {
      // Counted before the refusal check, so sets is the number of attempts, refused ones
      // included.
      shell.sets += 1;
      if (shell.failing) throw new Error('the copy could not be written');
      shell.kept.set(key, value);
      shell.stamps.set(key, stamp);
    },
    getAll: async () => {
      // set looks at failing alone, so with unreadable the shell still takes writes while its read
      // throws.
      if (shell.failing || shell.unreadable) throw new Error('UNIMPLEMENTED');
      // A shell of a later version may answer with more than this page knows.
      return {
        values: { ...Object.fromEntries(shell.kept), 'tumbra-odd': 7 },
        stamps: Object.fromEntries(shell.stamps),
        format: 2,
      };
    },
  }),
}));

const STAMPS_KEY = 'tumbra-store-stamps';
const SETTINGS = 'tumbra-settings';
const THEME = 'tumbra-theme';

/** One start of the page over `stored` (its WebView store) and the shell's copy as it stands. */
async function start(stored: Map<string, string> | Record<string, string> = {}, session = memoryStore()) {
  // Drops the modules of the previous start, so the imports below begin with fresh module state,
  // as a newly loaded page would. The globals are stubbed before those imports, so code that
  // touches them while loading already meets the fakes.
  vi.resetModules();
  stubShell('android');
  // A Map handed over from an earlier start is turned into a new object, so the new store does not
  // share that Map and gets a working setItem even if the earlier one was made to throw.
  const local = memoryStore(stored instanceof Map ? Object.fromEntries(stored) : stored);
  vi.stubGlobal('localStorage', local);
  // The default session is a new one for each call, which makes a start a cold one; passing the
  // same session twice models a reload within one session.
  vi.stubGlobal('sessionStorage', session);
  const store = await import('./store');
  const { shellCopy } = await import('./shell-store');
  const { startStoreCopy } = await import('./store-copy');
  const reload = vi.fn();
  const follow = vi.fn();
  // As start-up does it: the repair, then every write copied to the shell.
  const repair = () => startStoreCopy(shellCopy, { reload, follow });
  return { store, local, reload, follow, repair };
}

/**
 * A store without a stamp record reads as an empty object, so a missing stamp shows up as
 * undefined instead of a parse error.
 */
const stampsHere = (local: { data: Map<string, string> }) => JSON.parse(local.data.get(STAMPS_KEY) ?? '{}');

/** The shell holds `value` for `key`, stamped `stamp` (0: an older shell that kept no stamps). */
function shellHolds(key: string, value: string, stamp: number): void {
  shell.kept.set(key, value);
  if (stamp > 0) shell.stamps.set(key, stamp);
}

beforeEach(() => {
  shell.kept.clear();
  shell.stamps.clear();
  shell.failing = false;
  shell.unreadable = false;
  shell.sets = 0;
  vi.unstubAllGlobals();
});

describe("every write goes to the shell's copy too, stamped", () => {
  it('both copies hold the value with one stamp; a shell that refuses leaves the page store written', async () => {
    const { store, local, repair } = await start();
    await repair();
    store.writeStore(THEME, 'classic');
    await bridgeSettled();
    expect([local.data.get(THEME), shell.kept.get(THEME)]).toEqual(['classic', 'classic']);
    expect(stampsHere(local)[THEME]).toBe(shell.stamps.get(THEME));
    shell.failing = true;
    // Null is the answer although the shell is refusing: the result tells about the page's store,
    // and the shell's failure does not reach the caller.
    expect(store.writeStore(THEME, 'night')).toBeNull();
    await bridgeSettled();
    expect([local.data.get(THEME), shell.kept.get(THEME)]).toEqual(['night', 'classic']);
    // The page's stamp has moved on while the shell still has the one for 'classic'. This gap is
    // what lets a later start see that the shell's value is the older one.
    expect(stampsHere(local)[THEME]).toBeGreaterThan(shell.stamps.get(THEME)!);
  });

  it('a value written again unchanged is no new write; each change gets a larger stamp', async () => {
    const { store, repair } = await start();
    await repair();
    const stamps: number[] = [];
    // Four writes but three changes: the second 'night' sends nothing and leaves the stamp alone,
    // so the stamps read as a, a, b, c with a < b < c.
    for (const value of ['night', 'night', 'classic', 'night']) {
      store.writeStore(THEME, value);
      await bridgeSettled();
      stamps.push(shell.stamps.get(THEME)!);
    }
    expect(shell.sets).toBe(3);
    expect(stamps[1]).toBe(stamps[0]);
    expect(stamps[2]).toBeGreaterThan(stamps[1]!);
    expect(stamps[3]).toBeGreaterThan(stamps[2]!);
  });

  it('a write this store refuses is stamped only in the shell, so the next start puts it back', async () => {
    const { store, local, repair } = await start({ [THEME]: 'classic' });
    await repair();
    local.setItem = () => {
      throw new DOMException('Quota exceeded', 'QuotaExceededError');
    };
    store.writeStore(THEME, 'night');
    await bridgeSettled();
    // The page's data still says 'classic' and the shell has 'night' with a stamp. The new store
    // accepts writes again, so the repair can put 'night' back.
    const next = await start(local.data);
    expect(await next.repair()).toBe(true);
    expect(next.local.data.get(THEME)).toBe('night');
  });
});

describe('at start-up only a newer value of the app’s own keys, and only a valid one, comes back', () => {
  // Only the order of these two matters in the table; a stamp of 0 there means that no stamp is
  // stored at all.
  const OLD = 1_000;
  const NEW = 2_000;
  const GOOD = '{"diceCount":3,"volumeLevel":"high"}';

  // The columns are the case name, the key, the shell's value and stamp, the page's value (null
  // when it has none) and stamp, and whether the shell's value is put back. The second placeholder
  // in the title prints the key, not the outcome.
  it.each<[string, string, string, number, string | null, number, boolean]>([
    ['a newer settings record', SETTINGS, GOOD, NEW, '{"diceCount":5}', OLD, true],
    ['a newer theme', THEME, 'classic', NEW, 'night', OLD, true],
    ['a value this store lost', THEME, 'classic', OLD, null, 0, true],
    ['an unstamped value of an older shell, this store holding none', THEME, 'classic', 0, null, 0, true],
    ['a newer consent', 'tumbra-legal-consent-v1', 'accepted', NEW, null, 0, true],
    [
      'a newer record from a later version, with fields this one does not know',
      SETTINGS,
      '{"diceCount":2,"wakeLockEnabled":true}',
      NEW,
      '{"diceCount":5}',
      OLD,
      true,
    ],
    ['an older theme (the shell refused the newer one)', THEME, 'classic', OLD, 'night', NEW, false],
    ['an unstamped value of an older shell', THEME, 'classic', 0, 'night', 0, false],
    ['a truncated settings record', SETTINGS, '{"diceCount":3,"vol', NEW, GOOD, OLD, false],
    ['a settings text that is no record', SETTINGS, '[3]', NEW, GOOD, OLD, false],
    ['a theme of no name the app knows', THEME, '<b>noir</b>', NEW, 'night', OLD, false],
    ['a consent other than "accepted"', 'tumbra-legal-consent-v1', 'yes', NEW, null, 0, false],
    ['the debug switch, which the app never writes', 'tumbra-debug', '1', NEW, null, 0, false],
  ])('%s: put back %s', async (_name, key, shellValue, shellStamp, here, hereStamp, putBack) => {
    shellHolds(key, shellValue, shellStamp);
    const stored: Record<string, string> = here === null ? {} : { [key]: here };
    if (hereStamp > 0) stored[STAMPS_KEY] = JSON.stringify({ [key]: hereStamp });
    const { local, reload, repair } = await start(stored);
    expect(await repair()).toBe(putBack);
    expect(local.data.get(key) ?? null).toBe(putBack ? shellValue : here);
    expect(reload).toHaveBeenCalledTimes(putBack ? 1 : 0);
    // The value put back takes over the shell's stamp instead of getting a new one, so both copies
    // agree afterwards. For the unstamped row this expects a recorded 0, not a missing entry.
    if (putBack) expect(stampsHere(local)[key]).toBe(shellStamp);
  });

  it("start-up's own write of what it read, before the shell's copy is read, never beats that copy", async () => {
    shellHolds(THEME, 'classic', 1_000);
    const { store, local, repair } = await start();
    // The store lost the choice: start-up applies the default, and stores it, before the shell answers.
    store.writeStore(THEME, 'night');
    expect(await repair()).toBe(true);
    await bridgeSettled();
    expect([local.data.get(THEME), shell.kept.get(THEME)]).toEqual(['classic', 'classic']);
  });

  it('night chosen while the shell refused: the next cold start keeps night, with no extra start', async () => {
    const first = await start();
    await first.repair();
    first.store.writeStore(THEME, 'classic');
    await bridgeSettled();
    shell.failing = true;
    first.store.writeStore(THEME, 'night');
    await bridgeSettled();
    shell.failing = false;
    // No session is passed, so a reload would still be allowed here; that none happens shows that
    // the page's larger stamp won, not that the one reload was used up.
    const cold = await start(first.local.data);
    expect(await cold.repair()).toBe(false);
    expect(cold.local.data.get(THEME)).toBe('night');
    expect(cold.reload).not.toHaveBeenCalled();
  });

  it('starts the page again once a session; after that the page follows each value put back', async () => {
    shellHolds(THEME, 'classic', 2_000);
    shellHolds(SETTINGS, '{"diceCount":3}', 2_000);
    const session = memoryStore();
    const first = await start({ [THEME]: 'night' }, session);
    expect(await first.repair()).toBe(true);
    // Reload and follow exclude each other: when the page is about to start again, the values are
    // not also handed to the running one.
    expect([first.reload.mock.calls.length, first.follow.mock.calls.length]).toEqual([1, 0]);
    // The reload did not take (the WebView lost the repair again): no second reload, the values are followed.
    const again = await start({ [THEME]: 'night' }, session);
    expect(await again.repair()).toBe(true);
    expect(again.reload).not.toHaveBeenCalled();
    // The theme was put into the shell first, yet the settings are followed first, so the order
    // does not come from the shell's answer.
    expect(again.follow.mock.calls).toEqual([
      [SETTINGS, '{"diceCount":3}'],
      [THEME, 'classic'],
    ]);
  });

  it('a repair that could not start again is not written over by the settings read before it', async () => {
    // The mark is already in the session, so this page may not reload and the repaired record
    // lands beneath code that is already running.
    const session = memoryStore({ 'tumbra-store-repaired': '1' });
    const page = await start({ [SETTINGS]: '{"diceCount":5,"volumeLevel":"low"}' }, session);
    const settings = await import('./settings');
    // Takes diceCount 5 into memory before the repair writes 3 to the store. The follow hook is a
    // bare mock, so nothing tells the settings about the change.
    settings.loadSettingsRecord();
    shellHolds(SETTINGS, '{"diceCount":3,"volumeLevel":"low"}', Date.now() + 60_000);
    expect(await page.repair()).toBe(true);
    settings.setSetting('sortResultEnabled', true);
    settings.saveSettings();
    // Saving the whole record from memory would bring the 5 back. The save has to keep the stored
    // 3 and add just the setting that was changed.
    expect(JSON.parse(page.local.data.get(SETTINGS)!)).toMatchObject({
      diceCount: 3,
      sortResultEnabled: true,
    });
  });

  it("writes after a repair are stamped above the shell's, even where this device's clock is behind", async () => {
    // One hour ahead of this clock. A stamp taken from the clock alone would be smaller, and the
    // next start would undo the user's 'night' in favour of the shell's 'classic'.
    const ahead = Date.now() + 3_600_000;
    shellHolds(THEME, 'classic', ahead);
    const { store, repair } = await start();
    await repair();
    store.writeStore(THEME, 'night');
    await bridgeSettled();
    expect(shell.stamps.get(THEME)).toBeGreaterThan(ahead);
  });

  it.each([
    ['agrees', false],
    ['does not answer', true],
  ])('a shell store that %s changes nothing and starts nothing again', async (_case, failing) => {
    shellHolds(THEME, 'night', 2_000);
    shell.failing = failing;
    // When the shell fails, the two copies differ on purpose, so an unchanged 'classic' proves
    // that no answer was acted on. When it answers, the values are equal and the shell's stamp
    // alone is no reason for a repair.
    const { local, reload, repair } = await start({ [THEME]: failing ? 'classic' : 'night' });
    expect(await repair()).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    expect(local.data.get(THEME)).toBe(failing ? 'classic' : 'night');
  });
});

describe("writes made while start-up still reads the shell's copy", () => {
  const OLD = 1_000;
  const NEW = 2_000;

  const SHELL_RECORD = '{"diceCount":3}';

  it.each<[string, string, string, boolean]>([
    ['the key the shell holds newer', SETTINGS, '{"diceCount":2}', false],
    ['another key than the one the shell holds newer', THEME, 'classic', true],
  ])(
    'a write to %s wins, reaches the shell after the read, and holds at the next start',
    async (_n, key, value, other) => {
      shellHolds(SETTINGS, SHELL_RECORD, NEW);
      const { store, local, reload, follow, repair } = await start({
        [SETTINGS]: '{"diceCount":5}',
        [THEME]: 'night',
        [STAMPS_KEY]: JSON.stringify({ [SETTINGS]: OLD, [THEME]: OLD }),
      });
      // Started but not awaited, and the order matters: a write after this call counts as a change
      // that beats the shell's copy, while a start-up write made before the call loses to it.
      const repairing = repair();
      // The user's own change, made before the shell has answered.
      store.writeStore(key, value);
      // Writing the settings themselves overrules the shell's newer record, so nothing is put back
      // and the answer is false. Writing the theme leaves that record free to come back, so it is
      // true.
      expect(await repairing).toBe(other);
      await bridgeSettled();
      expect([local.data.get(key), shell.kept.get(key)]).toEqual([value, value]);
      expect(shell.stamps.get(key)).toBeGreaterThan(NEW);
      expect(stampsHere(local)[key]).toBe(shell.stamps.get(key));
      // The stamp of what came back is not lost to the writes sent after it.
      if (other) expect(stampsHere(local)[SETTINGS]).toBe(NEW);
      // The record the shell held newer comes back beside another key's change, into the running page: the page
      // is not started again under a user who has changed something.
      expect(local.data.get(SETTINGS)).toBe(other ? SHELL_RECORD : value);
      expect(reload).not.toHaveBeenCalled();
      expect(follow.mock.calls).toEqual(other ? [[SETTINGS, SHELL_RECORD]] : []);
      // Uses what the page kept against the same shell. Had either copy missed the write or its
      // stamp, this start could put an old value back.
      const next = await start(local.data);
      expect(await next.repair()).toBe(false);
      expect(next.local.data.get(key)).toBe(value);
    },
  );

  it('only the last of several writes to a key is sent, once, with one stamp in both copies', async () => {
    const { store, local, repair } = await start();
    const repairing = repair();
    for (const theme of ['classic', 'night', 'classic']) store.writeStore(THEME, theme);
    await repairing;
    await bridgeSettled();
    // The writes wait until the read is over and are merged by key, so the shell sees one call
    // with the last value instead of three.
    expect([shell.sets, shell.kept.get(THEME)]).toEqual([1, 'classic']);
    expect(stampsHere(local)[THEME]).toBe(shell.stamps.get(THEME));
  });

  it('a shell whose read fails still gets the writes made meanwhile, and every later one', async () => {
    shell.unreadable = true;
    const { store, repair } = await start({ [THEME]: 'night' });
    const repairing = repair();
    store.writeStore(THEME, 'classic');
    // The failed read is not passed on as a rejection: the repair answers false, and the write
    // held back during the read must still be sent.
    expect(await repairing).toBe(false);
    store.writeStore(SETTINGS, '{"diceCount":4}');
    await bridgeSettled();
    expect([shell.kept.get(THEME), shell.kept.get(SETTINGS)]).toEqual(['classic', '{"diceCount":4}']);
  });

  it('a write this store refused meanwhile is kept in the shell alone, and comes back at the next start', async () => {
    shellHolds(THEME, 'night', NEW);
    // Both copies begin with the same value and stamp, so the first repair has nothing to put back
    // and whatever changes comes from the write below.
    const { store, local, repair } = await start({ [THEME]: 'night', [STAMPS_KEY]: `{"${THEME}":${NEW}}` });
    const repairing = repair();
    const setItem = local.setItem;
    local.setItem = () => {
      throw new DOMException('Quota exceeded', 'QuotaExceededError');
    };
    store.writeStore(THEME, 'classic');
    // Restored before the repair is awaited, so just the one write is refused and the store works
    // again for the rest of the start.
    local.setItem = setItem;
    await repairing;
    await bridgeSettled();
    expect([local.data.get(THEME), shell.kept.get(THEME)]).toEqual(['night', 'classic']);
    const next = await start(local.data);
    expect(await next.repair()).toBe(true);
    expect(next.local.data.get(THEME)).toBe('classic');
  });
});
