/*
 * Runs one table of stored texts through the settings module: loading at start-up, parsing a text,
 * telling whether it is a record, and saving. Each row gets a new module over an in-memory local
 * storage, so no settings carry over from the row before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS as DEFAULTS } from '../../tests/unit/default-settings';

/**
 * Null stands for a key that was never stored, which is different from an empty text stored under
 * it.
 */
function memoryStore(text: string | null) {
  const data = new Map(text === null ? [] : [['tumbra-settings', text]]);
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => {
      data.set(key, value);
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Null members mean the text gave nothing to read, while an empty object means it parsed but held
 * no usable setting.
 */
type Case = [
  name: string,
  text: string | null,
  outcome: 'none' | 'loaded' | 'failed',
  members: object | null,
  record: boolean,
  kept: object,
];

// Every way the settings key reads, and what start-up, another tab's change, the second copy and a save make of it.
const CASES: Case[] = [
  ['nothing stored', null, 'none', null, false, {}],
  ['an empty text', '', 'none', null, false, {}],
  ['a text cut short', '{"diceCount": 3', 'failed', null, false, {}],
  ['a foreign text', 'nul', 'failed', null, false, {}],
  ['an array', '[1,2,3]', 'loaded', {}, false, {}],
  ['an empty array', '[]', 'loaded', {}, false, {}],
  ['JSON null', 'null', 'loaded', {}, false, {}],
  ['a number', '42', 'loaded', {}, false, {}],
  ['a string', '"diceCount"', 'loaded', {}, false, {}],
  ['a switch', 'true', 'loaded', {}, false, {}],
  ['an empty record', '{}', 'loaded', {}, true, {}],
  [
    'a record with a member of a later build',
    '{"diceCount":3,"shakeLevel":"x","later":1}',
    'loaded',
    { diceCount: 3 },
    true,
    { diceCount: 3, later: 1 },
  ],
];

describe('one reader of the stored settings text', () => {
  it.each(CASES)(
    '%s: start-up reads it %s, its good members, whether it is a record, what a save keeps',
    async (_name, text, outcome, members, record, kept) => {
      const store = memoryStore(text);
      vi.resetModules();
      vi.stubGlobal('localStorage', store);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const s = await import('./settings');
      expect(s.loadSettingsRecord()).toBe(outcome);
      // Only a text that fails to parse warns; an empty one counts as nothing stored and stays
      // silent.
      expect(warn.mock.calls).toEqual(
        outcome === 'failed' ? [['loadSettings failed', expect.any(SyntaxError)]] : [],
      );
      expect(s.getSettingsRecord()).toEqual({ ...DEFAULTS, ...members });
      expect(s.parseStoredSettings(text)).toEqual(members);
      if (text !== null) expect(s.isSettingsText(text)).toBe(record);
      // Changing one setting and saving shows what survives of the old text. In the last row the
      // bad shake level falls back to its default, while the unknown member is written back
      // although the loaded settings leave it out.
      s.setSetting('volumeLevel', 'low');
      s.saveSettings();
      expect(JSON.parse(store.data.get('tumbra-settings')!)).toEqual({
        ...DEFAULTS,
        ...kept,
        volumeLevel: 'low',
      });
      // The save adds no warning of its own, even over a text that could not be parsed.
      expect(warn).toHaveBeenCalledTimes(outcome === 'failed' ? 1 : 0);
    },
  );
});
