import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS as DEFAULTS } from '../../tests/unit/default-settings';
import { memoryStore as storeFailingAtFirst } from '../../tests/unit/page-markup';

/**
 * Answers null for an absent key, as localStorage does, so "nothing stored" takes its real path.
 * `data` is exposed so that a test can read or plant text without going through getItem or
 * setItem. The methods are plain properties, which lets a test swap setItem for one that fails.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => {
      data.set(key, value);
    },
  };
}

/**
 * Both accesses throw, but a save reads before it writes and gives up when the read fails, so with
 * this store saveSettings does not get as far as setItem.
 */
const throwingStore = {
  getItem: () => {
    throw new Error('SecurityError: private mode');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
};

/**
 * Each call gives a separate module instance with default values and an empty set of unsaved
 * changes. Without the reset, import would hand back the cached module, along with what an earlier
 * test had set. The global is stubbed before the import so that code run while the modules load
 * already sees this store.
 */
async function load(store: unknown) {
  vi.resetModules();
  vi.stubGlobal('localStorage', store);
  const settings = await import('./settings');
  return settings;
}

// A console.warn spy left in place would carry its calls into the next test and upset the checks
// on how often, and with what, it was called.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('settings record', () => {
  it('nothing stored: every default, and the first save writes all twelve fields in order', async () => {
    const store = memoryStore();
    const s = await load(store);
    expect(s.loadSettingsRecord()).toBe('none');
    expect(s.getSettingsRecord()).toEqual(DEFAULTS);
    s.saveSettings();
    const written = store.data.get('tumbra-settings')!;
    // toEqual on two objects ignores member order, so the key lists are compared as arrays to pin
    // the stored order too.
    expect(Object.keys(JSON.parse(written))).toEqual(Object.keys(DEFAULTS));
  });

  it('takes each valid member and ignores the rest without a message', async () => {
    // Each bad member fails in its own way: 'yes' is no boolean, 'HEAVY' differs in case from
    // 'heavy', 7 is past the 1 to 6 range, 0.5 is past the slider's 0.1, and 'ultra' is no quality
    // name.
    const stored = {
      resultAnimEnabled: false,
      sortResultEnabled: 'yes',
      shakeLevel: 'HEAVY',
      volumeLevel: 'high',
      diceCount: 7,
      curGeometryType: 'truncated',
      curBoxRoundness: 0.5,
      curSphereCutoff: 0.74,
      renderQuality: 'ultra',
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await load(memoryStore({ 'tumbra-settings': JSON.stringify(stored) }));
    expect(s.loadSettingsRecord()).toBe('loaded');
    expect(s.getSettingsRecord()).toEqual({
      ...DEFAULTS,
      resultAnimEnabled: false,
      // The default is on: an off in the store was the user's own choice.
      resultAnimChosen: true,
      volumeLevel: 'high',
      curGeometryType: 'truncated',
      curSphereCutoff: 0.74,
    });
    expect(warn).not.toHaveBeenCalled();
  });

  // The first two rows are objects whose dice count is refused. The last three are valid JSON but
  // not objects, so they are read as a record without members: no field is taken and nothing
  // throws.
  it.each([
    ['the text "3"', '{"diceCount":"3"}'],
    ['2.5', '{"diceCount":2.5}'],
    ['an array', '[1,2,3]'],
    ['null', 'null'],
    ['a number', '42'],
  ])('a stored dice count or record of %s leaves the defaults', async (_name, text) => {
    const s = await load(memoryStore({ 'tumbra-settings': text }));
    s.loadSettingsRecord();
    expect(s.getSettingsRecord()).toEqual(DEFAULTS);
  });

  // The slider gives edge radii from 0.010 to 0.100 and cut depths from 0.700 to 0.750, and nothing else.
  it.each<[string, unknown, unknown, boolean]>([
    ['both ends of the slider', 0.01, 0.75, true],
    ['the other ends', 0.1, 0.7, true],
    ['the sums the slider itself makes at its far end', 0.01 + 0.09, 0.7 + 0.05, true],
    ['values between', 0.055, 0.72, true],
    ['the largest numbers', 1e308, -1e308, false],
    ['JSON that reads as infinite', '1e999', '-1e999', false],
    ['just past the ends', 0.0099, 0.7501, false],
    ['just past the other ends', 0.1001, 0.6999, false],
    ['zero and one', 0, 1, false],
    ['numbers as text', '"0.05"', '"0.71"', false],
    ['no numbers', true, null, false],
  ])('stored roundness and cut-off: %s (%s, %s) taken: %s', async (_name, box, sphere, taken) => {
    // The text is put together by hand because JSON.stringify would turn Infinity into null and
    // escape the quotes. This way 1e999 goes in as written and parses to Infinity, while "0.05"
    // stays a JSON string.
    const text = `{"diceCount":3,"curBoxRoundness":${box},"curSphereCutoff":${sphere}}`;
    const s = await load(memoryStore({ 'tumbra-settings': text }));
    expect(s.loadSettingsRecord()).toBe('loaded');
    const record = s.getSettingsRecord();
    // The good dice count beside them must still arrive, which shows that a refused number costs
    // only its own field.
    expect(record.diceCount).toBe(3);
    const parsed = JSON.parse(text);
    // Taken values are compared exactly with the same parse of the same text: a number within the
    // 1e-9 margin is kept as it is, not clamped to the slider's end.
    expect([record.curBoxRoundness, record.curSphereCutoff]).toEqual(
      taken ? [parsed.curBoxRoundness, parsed.curSphereCutoff] : [0.05, 0.71],
    );
  });

  it.each<[string, unknown]>([
    ['a roundness past the slider', ['curBoxRoundness', 0.2]],
    ['a cut-off past the slider', ['curSphereCutoff', 0.69]],
    ['an infinite roundness', ['curBoxRoundness', Number.POSITIVE_INFINITY]],
    ['a roundness that is no number', ['curBoxRoundness', Number.NaN]],
    ['a dice count of 7', ['diceCount', 7]],
    ['a level of no name', ['shakeLevel', 'HEAVY']],
    ['a switch as text', ['soundEnabled', 'false']],
  ])('%s, set here or taken from the store, changes nothing and is never written', async (_n, change) => {
    const [name, value] = change as [string, never];
    const store = memoryStore();
    const s = await load(store);
    // The typed signatures tie each name to its value type, so they are loosened here to let wrong
    // values through to the check at run time.
    const set = s.setSetting as (name: string, value: unknown) => void;
    const adopt = s.adoptSetting as (name: string, value: unknown) => void;
    // Both calls end in the same field test. On a refusal, neither the variable nor the set of
    // unsaved names is touched.
    set(name, value);
    adopt(name, value);
    expect(s.getSettingsRecord()).toEqual(DEFAULTS);
    s.saveSettings();
    // NaN and Infinity would show up here as null, since JSON has no form for them, so a leak of
    // either into the record would fail this comparison.
    expect(JSON.parse(store.data.get('tumbra-settings')!)).toEqual(DEFAULTS);
  });

  it('text that is not JSON warns "loadSettings failed" and keeps every default', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The closing brace is missing, so JSON.parse throws although the dice count in it is
    // readable; no part of a broken text is used.
    const s = await load(memoryStore({ 'tumbra-settings': '{"diceCount": 3' }));
    expect(s.loadSettingsRecord()).toBe('failed');
    expect(s.getSettingsRecord()).toEqual(DEFAULTS);
    expect(warn).toHaveBeenCalledWith('loadSettings failed', expect.any(SyntaxError));
  });

  it('a store that throws on every access: defaults hold, both warnings, nothing thrown', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await load(throwingStore);
    expect(s.loadSettingsRecord()).toBe('failed');
    s.setSetting('diceCount', 3);
    expect(() => s.saveSettings()).not.toThrow();
    // The exported variables are live bindings, so this reads the current value: the change holds
    // in memory even though it could not be stored.
    expect(s.diceCount).toBe(3);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['loadSettings failed', 'saveSettings failed']);
  });
});

describe('a read that fails at start-up', () => {
  // 'ultra' is the one value here that its field refuses; the tests below follow it as well as the
  // good ones.
  const STORED = {
    shakeLevel: 'heavy',
    diceCount: 3,
    sortResultEnabled: true,
    renderQuality: 'ultra',
    curBoxRoundness: 0.08,
  };

  it('shows the defaults, then writes the first change over the good stored fields, not over all of them', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One failing read is used up by loadSettingsRecord, so the read that saveSettings makes
    // before writing succeeds.
    const store = storeFailingAtFirst({ 'tumbra-settings': JSON.stringify(STORED) }, { firstReads: 1 });
    const s = await load(store);
    expect(s.loadSettingsRecord()).toBe('failed');
    expect(s.getSettingsRecord()).toEqual(DEFAULTS);
    s.setSetting('volumeLevel', 'high');
    // Only volumeLevel counts as unsaved, so it comes from memory, while the good stored fields
    // win over the defaults that memory holds. 'ultra' fails its test, so renderQuality falls back
    // to the 'high' in memory.
    s.saveSettings();
    const first = JSON.parse(store.data.get('tumbra-settings')!);
    // The stored values survive; a field that was no good falls back to its default; the change is in.
    expect(first).toEqual({
      ...DEFAULTS,
      shakeLevel: 'heavy',
      diceCount: 3,
      sortResultEnabled: true,
      curBoxRoundness: 0.08,
      volumeLevel: 'high',
    });
    expect(Object.keys(first)).toEqual(Object.keys(DEFAULTS));
    // A later change of a kept field is the user's, and wins.
    s.setSetting('diceCount', 6);
    // The first save did not copy the stored values into memory, where shakeLevel is still
    // 'medium'. 'heavy' survives again because that field is not unsaved, whereas diceCount now
    // is, so 6 beats the stored 3.
    s.saveSettings();
    expect(JSON.parse(store.data.get('tumbra-settings')!)).toMatchObject({
      diceCount: 6,
      shakeLevel: 'heavy',
    });
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('writes nothing while the store still cannot be read, and keeps trying', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const text = JSON.stringify(STORED);
    // Two failing reads cover the load and the first save; the second save is the first to see the
    // stored text.
    const store = storeFailingAtFirst({ 'tumbra-settings': text }, { firstReads: 2 });
    const s = await load(store);
    s.loadSettingsRecord();
    s.setSetting('volumeLevel', 'low');
    s.saveSettings();
    // Read from `data` directly, so that the check itself does not go through getItem and use up a
    // failing read.
    expect(store.data.get('tumbra-settings')).toBe(text);
    expect(warn.mock.calls.map((call) => call[0])).toEqual(['loadSettings failed', 'saveSettings failed']);
    // No new setSetting is needed: the unsaved names are cleared only after a successful write, so
    // 'low' is still waiting.
    s.saveSettings();
    expect(JSON.parse(store.data.get('tumbra-settings')!)).toMatchObject({
      volumeLevel: 'low',
      diceCount: 3,
    });
  });

  it('a store read well at start-up is written as the record in memory, stored junk and all replaced', async () => {
    const store = storeFailingAtFirst({ 'tumbra-settings': JSON.stringify(STORED) });
    const s = await load(store);
    s.loadSettingsRecord();
    s.setSetting('shakeLevel', 'light');
    s.saveSettings();
    expect(JSON.parse(store.data.get('tumbra-settings')!)).toEqual({
      ...DEFAULTS,
      shakeLevel: 'light',
      diceCount: 3,
      sortResultEnabled: true,
      curBoxRoundness: 0.08,
    });
  });
});

describe('two tabs over one store', () => {
  /** Two tabs' modules over one store, each having read it at start-up. */
  async function twoTabs(stored: Record<string, unknown> = {}) {
    const store = memoryStore({ 'tumbra-settings': JSON.stringify(stored) });
    const a = await load(store);
    a.loadSettingsRecord();
    // Loading again resets the module registry but leaves `a` usable, so each tab has its own
    // variables and its own unsaved set over the one store.
    const b = await load(store);
    b.loadSettingsRecord();
    return { a, b, store, stored: () => JSON.parse(store.data.get('tumbra-settings')!) };
  }

  it('each save writes only what its tab changed over the stored record, so neither undoes the other', async () => {
    // Traced: a stores 'high' beside the 4. b still holds 'medium' in memory but has only
    // shakeLevel unsaved, so 'high' stays. a then writes 2, and its own stale 'medium' shake level
    // gives way to the stored 'heavy'.
    const { a, b, stored } = await twoTabs({ diceCount: 4 });
    a.setSetting('volumeLevel', 'high');
    a.saveSettings();
    b.setSetting('shakeLevel', 'heavy');
    b.saveSettings();
    a.setSetting('diceCount', 2);
    a.saveSettings();
    expect(stored()).toEqual({ ...DEFAULTS, volumeLevel: 'high', shakeLevel: 'heavy', diceCount: 2 });
    expect(Object.keys(stored())).toEqual(Object.keys(DEFAULTS));
  });

  it('a change the store refused is written at the next save; one taken from elsewhere since is not', async () => {
    const { a, b, store, stored } = await twoTabs();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Kept so that the store can be made to accept writes again further down.
    const setItem = store.setItem;
    store.setItem = () => {
      throw new DOMException('Quota exceeded', 'QuotaExceededError');
    };
    a.setSetting('volumeLevel', 'high');
    a.setSetting('sortResultEnabled', true);
    // The write fails, so both changes remain unsaved in tab a and nothing of them reaches the
    // store.
    a.saveSettings();
    store.setItem = setItem;
    b.setSetting('volumeLevel', 'low');
    b.saveSettings();
    // Tab a hears of b's volume and takes it; its own refused sort choice is still to be written.
    a.adoptSetting('volumeLevel', 'low');
    a.setSetting('diceCount', 6);
    // Adopting 'low' took volumeLevel off a's unsaved list; otherwise this save would put the
    // refused 'high' over b's choice. The sort switch and the dice count are still on the list and
    // are written.
    a.saveSettings();
    expect(stored()).toMatchObject({ volumeLevel: 'low', sortResultEnabled: true, diceCount: 6 });
  });

  it('keeps the members a later version wrote, after its own, and replaces a stored text that is no record', async () => {
    const store = memoryStore({
      'tumbra-settings': '{"wakeLockEnabled":true,"diceCount":2,"shakeLevel":"x"}',
    });
    const s = await load(store);
    s.loadSettingsRecord();
    s.setSetting('volumeLevel', 'low');
    s.saveSettings();
    const written = JSON.parse(store.data.get('tumbra-settings')!);
    expect(written).toEqual({ ...DEFAULTS, diceCount: 2, volumeLevel: 'low', wakeLockEnabled: true });
    // Known fields come first in their fixed order, and members without a field of their own
    // follow.
    expect(Object.keys(written)).toEqual([...Object.keys(DEFAULTS), 'wakeLockEnabled']);
    // Planted behind the module's back, as if the text had been cut short between two saves. With
    // no stored member left to merge, the next save writes memory alone: 2 and 'low' are still
    // there, but wakeLockEnabled, which memory does not hold, is gone.
    store.data.set('tumbra-settings', '{"diceCount":2,"vol');
    s.setSetting('shakeLevel', 'light');
    s.saveSettings();
    expect(JSON.parse(store.data.get('tumbra-settings')!)).toEqual({
      ...DEFAULTS,
      diceCount: 2,
      volumeLevel: 'low',
      shakeLevel: 'light',
    });
  });
});

describe("the table's switches and the animation choice", () => {
  it('new members of the wrong type read their defaults and cost the other members nothing', async () => {
    // None of these is converted by truthiness: 'off' does not switch the sound on or off, and 0
    // and null do not count as false.
    const stored = {
      diceCount: 3,
      volumeLevel: 'low',
      soundEnabled: 'off',
      vibrationEnabled: 0,
      motionShakeEnabled: null,
      resultAnimChosen: 'yes',
    };
    const s = await load(memoryStore({ 'tumbra-settings': JSON.stringify(stored) }));
    expect(s.loadSettingsRecord()).toBe('loaded');
    expect(s.getSettingsRecord()).toEqual({ ...DEFAULTS, diceCount: 3, volumeLevel: 'low' });
  });

  it('a record from a later build, with members this one does not know, loads all it knows', async () => {
    // Names are looked up from the known fields, not from the stored object, so tableCloth and
    // hints are not even tested on load.
    const stored = { ...DEFAULTS, diceCount: 2, soundEnabled: false, tableCloth: 'velvet', hints: [1] };
    const s = await load(memoryStore({ 'tumbra-settings': JSON.stringify(stored) }));
    s.loadSettingsRecord();
    expect(s.getSettingsRecord()).toEqual({ ...DEFAULTS, diceCount: 2, soundEnabled: false });
  });

  // The columns are the stored record, the system's wish and the expected result. A stored off
  // counts as chosen whatever its marker says; a stored on counts only with a marker of exactly
  // true. For example, off with marker false loads as chosen, so the absent wish does not turn it
  // back on.
  it.each([
    ['nothing stored', null, false, true],
    ['nothing stored', null, true, false],
    ['an old record, animations on', { resultAnimEnabled: true }, true, false],
    ['an old record, animations off', { resultAnimEnabled: false }, false, false],
    ['on by the user', { resultAnimEnabled: true, resultAnimChosen: true }, true, true],
    ['off by the user', { resultAnimEnabled: false, resultAnimChosen: true }, false, false],
    // A build that does not know the marker keeps it as it found it when its user turns the animations off.
    [
      'off, beside the marker a build kept',
      { resultAnimEnabled: false, resultAnimChosen: false },
      false,
      false,
    ],
    ['off, with a marker of no type', { resultAnimEnabled: false, resultAnimChosen: 1 }, false, false],
    ['on as by default, marked unchosen', { resultAnimEnabled: true, resultAnimChosen: false }, true, false],
    [
      'on as by default, with a marker of no type',
      { resultAnimEnabled: true, resultAnimChosen: 1 },
      true,
      false,
    ],
  ])('%s %o, the system asking for less motion %s: animations %s', async (_n, stored, reduced, on) => {
    const initial: Record<string, string> = stored ? { 'tumbra-settings': JSON.stringify(stored) } : {};
    const s = await load(memoryStore(initial));
    s.loadSettingsRecord();
    // Must follow the load: it acts only while resultAnimChosen is false, and the load is what
    // sets that from the store.
    s.applySystemReducedMotion(reduced);
    expect(s.resultAnimEnabled).toBe(on);
  });

  it.each<[string, boolean, boolean | null, object]>([
    [
      'the system asking for less motion, nothing chosen',
      true,
      null,
      { resultAnimEnabled: true, resultAnimChosen: false },
    ],
    [
      'no wish of the system, nothing chosen',
      false,
      null,
      { resultAnimEnabled: true, resultAnimChosen: false },
    ],
    ['the user turning them off', false, false, { resultAnimEnabled: false, resultAnimChosen: true }],
    [
      'the user turning them on against the wish',
      true,
      true,
      { resultAnimEnabled: true, resultAnimChosen: true },
    ],
  ])(
    '%s: the record keeps only a choice, as a build that knows no marker reads it',
    async (_n, reduced, chosen, kept) => {
      const store = memoryStore();
      const s = await load(store);
      s.loadSettingsRecord();
      s.applySystemReducedMotion(reduced);
      // The switch and its marker are separate settings, and setting the first does not set the
      // second, so a user's choice takes both calls.
      if (chosen !== null) {
        s.setSetting('resultAnimEnabled', chosen);
        s.setSetting('resultAnimChosen', true);
      }
      s.setSetting('diceCount', 2);
      s.saveSettings();
      // `??` passes over null only, so a chosen false stays false instead of falling through to
      // the system's wish.
      expect(s.resultAnimEnabled).toBe(chosen ?? !reduced);
      // In the first row the animations are off in memory, yet true is stored: while the marker is
      // not true, a save writes the switch as on.
      expect(JSON.parse(store.data.get('tumbra-settings')!)).toMatchObject({ ...kept, diceCount: 2 });
    },
  );

  it("the system's wish is no choice: once it is gone the animations come back; the user's choice stays", async () => {
    const store = memoryStore();
    let s = await load(store);
    s.loadSettingsRecord();
    s.applySystemReducedMotion(true);
    s.setSetting('diceCount', 2);
    s.saveSettings();
    // A new module over the same store stands for a restart: only what was saved carries over.
    s = await load(store);
    s.loadSettingsRecord();
    s.applySystemReducedMotion(false);
    expect([s.resultAnimEnabled, s.diceCount]).toEqual([true, 2]);
    // The value is already true, so only the marker sets this apart from the default; it is what
    // makes the last load ignore the system's wish.
    s.setSetting('resultAnimEnabled', true);
    s.setSetting('resultAnimChosen', true);
    s.saveSettings();
    s = await load(store);
    s.loadSettingsRecord();
    s.applySystemReducedMotion(true);
    expect(s.resultAnimEnabled).toBe(true);
  });
});

describe('slider mapping', () => {
  // Position 45 returns the default exactly; the others follow 0.01 + p / 100 * 0.09, so 40 gives
  // 0.01 + 0.036 = 0.046.
  it.each([
    [45, 0.05],
    [50, 0.055],
    [0, 0.01],
    [100, 0.1],
    [40, 0.046],
  ])('box dice: position %i gives roundness %f', async (position, value) => {
    const s = await load(memoryStore());
    // Twelve digits leave room for floating-point error in the sum while still telling 0.05 from
    // 0.0505.
    expect(s.boxRoundnessFromPercent(position)).toBeCloseTo(value, 12);
  });

  // 0.05 works out at 44.4 and would round to 44, so values within 0.0001 of it show 45. 0.0505
  // lies outside that band and reaches 45 by the plain formula.
  it.each([
    [0.05, 45],
    [0.0500999, 45],
    [0.055, 50],
    [0.01, 0],
    [0.1, 100],
    [0.0505, 45],
    [0.046, 40],
  ])('box dice: roundness %f shows position %i', async (value, position) => {
    const s = await load(memoryStore());
    expect(s.getBoxRoundnessPercent(value)).toBe(position);
  });

  // Position 20 gives 0.7 + 0.2 * 0.05 = 0.71, the default, so this mapping needs no special case.
  it.each([
    [0, 0.7],
    [20, 0.71],
    [100, 0.75],
  ])('truncated dice: position %i gives cut-off %f, and back', async (position, value) => {
    const s = await load(memoryStore());
    expect(s.sphereCutoffFromPercent(position)).toBeCloseTo(value, 12);
    expect(s.getSphereCutoffPercent(value)).toBe(position);
  });

  it('every slider position survives the round trip through the stored value', async () => {
    const s = await load(memoryStore());
    // Steps of 5 are the positions the slider can take. The way back rounds to a whole number,
    // which absorbs floating-point error and allows an exact comparison. The neighbours of 45 give
    // 0.046 and 0.055, too far from 0.05 to be caught by its band.
    for (let p = 0; p <= 100; p += 5) {
      expect(s.getBoxRoundnessPercent(s.boxRoundnessFromPercent(p))).toBe(p);
      expect(s.getSphereCutoffPercent(s.sphereCutoffFromPercent(p))).toBe(p);
    }
  });

  // 0.5 works out at about 544 and -1 at about -1122 before clamping. A load or setSetting would
  // refuse both, but the mapping takes any number it is given, so it has to limit the result
  // itself.
  it.each([
    [0.5, 100],
    [-1, 0],
  ])('a stored roundness of %f beyond the slider shows it at its end, %i', async (value, position) => {
    const s = await load(memoryStore());
    expect(s.getBoxRoundnessPercent(value)).toBe(position);
  });
});
