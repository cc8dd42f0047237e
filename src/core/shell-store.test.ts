import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeSettled, stubShell } from '../../tests/unit/native-shell';
import { memoryStore } from '../../tests/unit/page-markup';

// The Android shell's own store, faked: what it holds and whether it answers.
const shell = vi.hoisted(() => ({
  kept: new Map<string, string>(),
  failing: false,
  sets: 0,
}));
vi.mock('@capacitor/app', () => ({ App: {} }));
vi.mock('@capacitor/core', () => ({
  SystemBars: {},
  registerPlugin: () => ({
    set: async ({ key, value }: { key: string; value: string }) => {
      shell.sets += 1;
      if (shell.failing) throw new Error('UNIMPLEMENTED');
      shell.kept.set(key, value);
    },
    getAll: async () => {
      if (shell.failing) throw new Error('UNIMPLEMENTED');
      return { values: { ...Object.fromEntries(shell.kept), 'tumbra-odd': 7 } };
    },
  }),
}));

async function load(stored: Record<string, string> = {}) {
  vi.resetModules();
  stubShell('android');
  const local = memoryStore(stored);
  vi.stubGlobal('localStorage', local);
  vi.stubGlobal('sessionStorage', memoryStore());
  const store = await import('./store');
  const shellStore = await import('./shell-store');
  store.connectStoreMirror(shellStore.mirrorToShell);
  return { store, shellStore, local };
}

beforeEach(() => {
  shell.kept.clear();
  shell.failing = false;
  shell.sets = 0;
  vi.unstubAllGlobals();
});

describe("the shell's copy of the store", () => {
  it('every write goes to both; a shell that refuses leaves the page store written all the same', async () => {
    const { store, local } = await load();
    store.writeStore('tumbra-theme', 'classic');
    await bridgeSettled();
    expect([local.data.get('tumbra-theme'), shell.kept.get('tumbra-theme')]).toEqual(['classic', 'classic']);
    shell.failing = true;
    expect(store.writeStore('tumbra-theme', 'night')).toBeNull();
    await bridgeSettled();
    expect([local.data.get('tumbra-theme'), shell.kept.get('tumbra-theme')]).toEqual(['night', 'classic']);
  });

  it('a value the page store lost or holds older is put back, and the page starts again once', async () => {
    shell.kept.set('tumbra-settings', '{"diceCount":3}');
    shell.kept.set('tumbra-theme', 'classic');
    const { shellStore, local } = await load({
      'tumbra-settings': '{"diceCount":5}',
      'tumbra-theme': 'classic',
    });
    const reload = vi.fn();
    expect(await shellStore.repairFromShell(reload)).toBe(true);
    expect(local.data.get('tumbra-settings')).toBe('{"diceCount":3}');
    // A value of another kind than text is no stored value of the app's.
    expect(local.data.has('tumbra-odd')).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
    // After the reload everything agrees: no second start.
    expect(await shellStore.repairFromShell(reload)).toBe(false);
    local.data.set('tumbra-settings', '{"diceCount":1}');
    expect(await shellStore.repairFromShell(reload)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['agrees', false],
    ['does not answer', true],
  ])('a shell store that %s changes nothing and starts nothing again', async (_case, failing) => {
    shell.kept.set('tumbra-theme', 'night');
    shell.failing = failing;
    const { shellStore, local } = await load({ 'tumbra-theme': failing ? 'classic' : 'night' });
    const reload = vi.fn();
    expect(await shellStore.repairFromShell(reload)).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    expect(local.data.get('tumbra-theme')).toBe(failing ? 'classic' : 'night');
  });
});
