/*
 * Imports fresh modules for each stored value, then checks what reaches console.log and what the
 * installed probe returns. loadDebug clears the module cache and places the storage and navigator
 * stubs before it imports, so the switch is worked out anew from that value. The hooks after each
 * test take the stubs and the console spy away again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

function storeWith(value: string | null | 'throws') {
  return {
    getItem: (key: string) => {
      // Stands for storage that refuses access; the switch must then come out off instead of
      // failing the import.
      if (value === 'throws') throw new Error('SecurityError');
      return key === 'tumbra-debug' ? value : null;
    },
    setItem: () => {},
  };
}

async function loadDebug(value: string | null | 'throws') {
  vi.resetModules();
  vi.stubGlobal('localStorage', storeWith(value));
  vi.stubGlobal('navigator', { userAgent: 'test-agent', vibrate: () => true });
  // The switch and its lines, and the probe that logs the init line through them.
  return { ...(await import('../core/log')), ...(await import('./probe')) };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('debug switch', () => {
  // Only the exact string '1' turns logging on: ' 1' with its leading space and 'true' both leave
  // it off.
  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
    [' 1', false],
    ['garbage{', false],
    [null, false],
    ['throws', false],
  ] as const)('stored %j turns logging on: %s', async (stored, on) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const debug = await loadDebug(stored);
    expect(debug.debugLoggingEnabled).toBe(on);
    debug.installDebugProbe();
    const initLines = log.mock.calls.filter((args) => args[0] === '[HAPTIC-DEBUG] init:');
    expect(initLines).toHaveLength(on ? 1 : 0);
    debug.dlog('[PBR]', 'x');
    expect(log.mock.calls.some((args) => args[0] === '[PBR]')).toBe(on);
  });

  it('the init line reports the vibration service and the user agent', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const debug = await loadDebug('1');
    debug.installDebugProbe();
    expect(log).toHaveBeenCalledWith('[HAPTIC-DEBUG] init:', { vibrate: true, userAgent: 'test-agent' });
  });
});

describe('probe', () => {
  it('installs whatever the switch says and snaps the live values into a new record each call', async () => {
    const debug = await loadDebug(null);
    debug.installDebugProbe();
    const probe = (globalThis as { __tumbraDebug?: { snap: () => Record<string, unknown> } }).__tumbraDebug;
    const first = probe!.snap();
    expect(first).toEqual({
      state: 'ready',
      hasSettledResult: false,
      appStarted: false,
      cupReveal: 0,
      foldTarget: 0,
      foldOpenLatched: false,
      lidGesture: null,
      activeTouchCount: 0,
      maxTouchCountSeen: 0,
      pointerCount: 0,
    });
    // No cache reset lies between this import and loadDebug, so it yields the same module instance
    // the probe reads.
    const start = await import('../core/start-state');
    start.markAppStarted();
    const second = probe!.snap();
    expect(second).not.toBe(first);
    expect(second.appStarted).toBe(true);
    // The earlier record holds copied values, so the later start must not show in it.
    expect(first.appStarted).toBe(false);
  });
});
