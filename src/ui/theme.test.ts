// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeSettled, stubShell } from '../../tests/unit/native-shell';
import { loadPageMarkup, memoryStore } from '../../tests/unit/page-markup';

/**
 * Shared by the hoisted mock factories and the tests. The platform may be a function so that
 * asking for it can throw, and `calls` keeps both kinds of native call in one list, which is what
 * lets a test check their order.
 */
const native = vi.hoisted(() => ({
  platform: 'web' as string | (() => string),
  calls: [] as string[],
  hide: vi.fn(),
  setChrome: vi.fn(),
}));

// Only the Capacitor package is replaced here; the project's own platform and native modules are
// not mocked, so the calls pass through them.
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    getPlatform: () => (typeof native.platform === 'function' ? native.platform() : native.platform),
  },
  SystemBars: {
    hide: (...args: unknown[]) => {
      // Logged before the stub runs, so a call that then throws or rejects still counts as made.
      native.calls.push('hide');
      return native.hide(...args);
    },
  },
  registerPlugin: (name: string) => ({
    setChrome: (options: unknown) => {
      native.calls.push(`${name}.setChrome`);
      return native.setChrome(options);
    },
  }),
}));
// The frame loop, the table and the cup are stubbed: these tests count what applyTheme asks of
// them and draw nothing.
vi.mock('../core/loop', () => ({ kickLoop: vi.fn() }));
vi.mock('../scene/table', () => ({ applyThemeToTable: vi.fn() }));
vi.mock('../scene/cup', () => ({ updateCupMaterial: vi.fn() }));

/**
 * The order matters: the shell and the store are stubbed before the theme module is imported, and
 * the markup is loaded before initThemeUI looks its elements up. The other modules are imported
 * after the same reset, so `table.currentTheme` is the very binding applyTheme changes.
 */
async function startPage(
  stored: Record<string, string> = {},
  failing: Parameters<typeof memoryStore>[1] = {},
) {
  vi.resetModules();
  stubShell(native.platform);
  const store = memoryStore(stored, failing);
  vi.stubGlobal('localStorage', store);
  loadPageMarkup();
  const theme = await import('./theme');
  theme.initThemeUI();
  return {
    theme,
    store,
    table: await import('../core/theme-table'),
    loop: vi.mocked(await import('../core/loop')),
    felt: vi.mocked(await import('../scene/table')),
    cup: vi.mocked(await import('../scene/cup')),
  };
}

/** Everything applyTheme touches on the page, as one comparable record. */
function pageLook() {
  const root = document.documentElement;
  const popup = document.getElementById('settingsPopup')!;
  return {
    rootBackground: root.style.background,
    bodyColor: document.body.style.color,
    darkFlags: [root, document.body, popup, document.getElementById('diceToggleBottom')!].map((e) =>
      e.classList.contains('dark'),
    ),
    popupBackground: popup.style.background,
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    selectedSwatches: Array.from(
      document.querySelectorAll<HTMLElement>('.theme-btn.selected'),
      (b) => b.dataset.theme,
    ),
  };
}

// The mocks read `native.calls` afresh at each call, so putting a new array there is enough to
// start the next test with an empty log.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  native.platform = 'web';
  native.calls = [];
});

describe('applyTheme', () => {
  // `__proto__` and `toString` are found on a plain object by inheritance, so an id check that
  // merely looked the name up would let them through. `Classic` differs from a real id by its
  // capital alone.
  it.each(['', 'Classic', 'day', '__proto__', 'toString'])(
    'an unknown id %j changes nothing at all',
    async (id) => {
      const page = await startPage();
      const before = pageLook();
      page.theme.applyTheme(id);
      expect(pageLook()).toEqual(before);
      expect(page.table.currentTheme).toBe('night');
      expect(page.store.data.size).toBe(0);
      expect(page.loop.kickLoop).not.toHaveBeenCalled();
      expect(page.felt.applyThemeToTable).not.toHaveBeenCalled();
    },
  );

  it('classic: light page, no dark flag anywhere, the classic swatch outlined, stored, one frame', async () => {
    const page = await startPage();
    page.theme.applyTheme('classic');
    // A DOM may give a colour back as hex or as rgb numbers, so either form passes: #FFF8E7 is
    // 255, 248, 231 and #2D3436 is 45, 52, 54. The empty popup background means the inline value
    // was cleared, not set to a light one.
    expect(pageLook()).toEqual({
      rootBackground: expect.stringMatching(/255, 248, 231|#FFF8E7/i),
      bodyColor: expect.stringMatching(/45, 52, 54|#2D3436/i),
      darkFlags: [false, false, false, false],
      popupBackground: '',
      themeColor: '#FF6B6B',
      selectedSwatches: ['classic'],
    });
    expect(page.table.currentTheme).toBe('classic');
    expect(page.store.data.get('tumbra-theme')).toBe('classic');
    expect(page.felt.applyThemeToTable).toHaveBeenCalledWith(page.table.THEMES.classic);
    expect(page.cup.updateCupMaterial).toHaveBeenCalledTimes(1);
    expect(page.loop.kickLoop).toHaveBeenCalledTimes(1);
  });

  it('night after classic: every dark flag back, the dark popup surface, no frame when told not to kick', async () => {
    const page = await startPage();
    page.theme.applyTheme('classic');
    page.theme.applyTheme('night', { kick: false });
    expect(pageLook()).toMatchObject({
      darkFlags: [true, true, true, true],
      popupBackground: expect.stringMatching(/30, 30, 50, 0\.95/),
      themeColor: '#1a1a2e',
      selectedSwatches: ['night'],
    });
    // The one call comes from applying classic; night with `kick: false` adds none.
    expect(page.loop.kickLoop).toHaveBeenCalledTimes(1);
  });

  it('a store that refuses the write keeps the theme for the run', async () => {
    // The theme in force is set before the write is tried, so a refusal cannot undo it.
    const page = await startPage({}, { write: true });
    expect(() => page.theme.applyTheme('classic')).not.toThrow();
    expect(page.table.currentTheme).toBe('classic');
  });
});

describe('stored theme at start-up', () => {
  // Names are matched exactly, so capitals fall back to night, and so does `constructor`, which
  // plain objects inherit. In the last row a valid classic is stored but cannot be read, which
  // also leaves night.
  it.each([
    [{}, {}, 'night'],
    [{ 'tumbra-theme': 'classic' }, {}, 'classic'],
    [{ 'tumbra-theme': 'night' }, {}, 'night'],
    [{ 'tumbra-theme': 'CLASSIC' }, {}, 'night'],
    [{ 'tumbra-theme': 'constructor' }, {}, 'night'],
    [{ 'tumbra-theme': 'classic' }, { read: true }, 'night'],
  ])('stored %j (store failing %j) gives %s', async (stored, failing, expected) => {
    const page = await startPage(stored, failing);
    expect(page.theme.loadStoredTheme()).toBe(expected);
    expect(page.table.currentTheme).toBe(expected);
  });
});

describe('a theme read that fails at start-up', () => {
  it("shows night without writing it, rebuilds write nothing, and the user's choice is stored", async () => {
    // Just the first read fails, and loadStoredTheme uses it up. From then on the module knows
    // that the stored value is unknown and holds back its writes.
    const page = await startPage({ 'tumbra-theme': 'classic' }, { firstReads: 1 });
    page.theme.applyTheme(page.theme.loadStoredTheme());
    expect(page.table.currentTheme).toBe('night');
    // Applied again without `chosen`, as a rebuild would do it, so the classic in the store must
    // survive.
    page.theme.applyTheme(page.table.currentTheme, { kick: false });
    expect(page.store.data.get('tumbra-theme')).toBe('classic');
    page.theme.bindThemeButtons();
    // The click handler passes `chosen: true`, which lifts the hold, so night now replaces the
    // stored classic.
    document.querySelector<HTMLElement>('.theme-btn[data-theme="night"]')!.click();
    expect(page.store.data.get('tumbra-theme')).toBe('night');
  });

  // An empty store is not a failed one: the read gives no theme but does not throw, so the night
  // in force is written.
  it('a store read well at start-up stores the theme in force, as before', async () => {
    const page = await startPage({});
    page.theme.applyTheme(page.theme.loadStoredTheme());
    expect(page.store.data.get('tumbra-theme')).toBe('night');
  });
});

describe('syncNativeChrome', () => {
  it('in a browser: no native call at all', async () => {
    const page = await startPage();
    page.theme.applyTheme('classic');
    // Waiting first gives a native call made late the chance to show up in the log.
    await bridgeSettled();
    expect(native.calls).toEqual([]);
  });

  it.each([
    ['classic', '#FFF8E7'],
    ['night', '#1a1a2e'],
  ])('on Android, %s: the bars are hidden first, then the chrome is coloured %s', async (id, color) => {
    // Set before startPage, which hands the platform to the shell stub.
    native.platform = 'android';
    const page = await startPage();
    page.theme.applyTheme(id);
    await bridgeSettled();
    // Comparing the whole list checks the order as well as the number of calls.
    expect(native.calls).toEqual(['hide', 'TumbraChrome.setChrome']);
    expect(native.setChrome).toHaveBeenCalledWith({ color, theme: id });
  });

  // A rejected promise with this code is how Capacitor reports a plugin method that the shell
  // lacks.
  const unimplemented = () =>
    Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }));
  // Throws at the call itself, before there is a promise, so a catch on the returned promise alone
  // would miss it.
  const thrower = () => {
    throw new Error('bridge gone');
  };

  it.each([
    ['both calls reject', unimplemented, unimplemented, ['hide', 'TumbraChrome.setChrome']],
    ['hiding throws at once', thrower, unimplemented, ['hide', 'TumbraChrome.setChrome']],
    ['colouring throws at once', unimplemented, thrower, ['hide', 'TumbraChrome.setChrome']],
  ])(
    '%s: swallowed, the other call still made, the theme still applied',
    async (_name, hide, setChrome, calls) => {
      native.platform = 'android';
      native.hide.mockImplementation(hide);
      native.setChrome.mockImplementation(setChrome);
      const unhandled = vi.fn();
      // A rejection nobody handles would not fail the expectations above it, so the process is
      // listened to directly.
      process.on('unhandledRejection', unhandled);
      const page = await startPage();
      expect(() => page.theme.applyTheme('classic')).not.toThrow();
      await bridgeSettled();
      expect(native.calls).toEqual(calls);
      expect(pageLook().selectedSwatches).toEqual(['classic']);
      // Node reports unhandled rejections once the microtasks have run, so one timer turn must
      // pass before the listener is taken off.
      await new Promise((resolve) => setTimeout(resolve, 0));
      process.off('unhandledRejection', unhandled);
      expect(unhandled).not.toHaveBeenCalled();
    },
  );

  it('a shell that cannot say its platform: no native call, no error', async () => {
    // Here getPlatform itself throws; the theme must still apply, with the shell left alone.
    native.platform = thrower;
    const page = await startPage();
    expect(() => page.theme.applyTheme('night')).not.toThrow();
    await bridgeSettled();
    expect(native.calls).toEqual([]);
  });
});
