import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeClock, recordVibrations, uninstallFakeClock } from '../../tests/unit/fake-clock';

type Vibration = typeof import('./vibration');

/** A fresh module life, with the debug switch as stored at load. */
async function freshVibration(debugSwitch: string | null = null): Promise<Vibration> {
  vi.resetModules();
  vi.stubGlobal('localStorage', { getItem: () => debugSwitch, setItem: () => {} });
  return import('./vibration');
}

function withoutVibrationService(): void {
  vi.stubGlobal('navigator', { userAgent: 'test' });
}

const hapticWarnings = (warn: { mock: { calls: unknown[][] } }) =>
  warn.mock.calls.filter((args) => String(args[0]).startsWith('[HAPTIC-DEBUG]'));

beforeEach(() => installFakeClock());

afterEach(() => {
  uninstallFakeClock();
  vi.restoreAllMocks();
});

describe('shake pulses', () => {
  it.each([
    [1, 30, 40],
    [5 / 6, 45, 35],
    [0.5, 75, 25],
    [1 / 6, 105, 15],
    [0.05, 115.5, 12],
    [0.1, 111, 13],
  ])('intensity %f: at most one pulse per %f ms, each %i ms long', async (intensity, interval, ms) => {
    const vibration = await freshVibration();
    const calls = recordVibrations();
    vibration.triggerHapticPulse(intensity);
    expect(calls).toEqual([[ms]]);
    vi.advanceTimersByTime(interval - 1);
    vibration.triggerHapticPulse(intensity);
    expect(calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    vibration.triggerHapticPulse(intensity);
    expect(calls).toEqual([[ms], [ms]]);
  });

  it('pulses every frame at 60 frames per second only when the interval allows: 30 ms at full intensity', async () => {
    const vibration = await freshVibration();
    const calls = recordVibrations();
    for (let frame = 0; frame < 60; frame++) {
      vibration.triggerHapticPulse(1);
      vi.advanceTimersByTime(1000 / 60);
    }
    // A pulse every second frame: 33.3 ms apart, never closer than 30.
    expect(calls).toHaveLength(30);
  });

  it.each([0, 0.01, 0.02, -1])('intensity %f: no pulse', async (intensity) => {
    const vibration = await freshVibration();
    const calls = recordVibrations();
    vibration.triggerHapticPulse(intensity);
    expect(calls).toEqual([]);
  });

  it('the rate limit runs on from the last pulse of the previous throw', async () => {
    const vibration = await freshVibration();
    const calls = recordVibrations();
    vibration.triggerHapticPulse(1);
    vibration.cancelVibration();
    vi.advanceTimersByTime(20);
    vibration.triggerHapticPulse(1);
    expect(calls).toEqual([[40], [0]]);
  });
});

describe('a missing vibration service', () => {
  it('warns once per app life, tagged, even on a first frame at rest, and asks nothing of the service', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const vibration = await freshVibration();
    withoutVibrationService();
    vibration.triggerHapticPulse(0);
    expect(hapticWarnings(warn)).toHaveLength(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(/unavailable/);
    for (let throwNo = 0; throwNo < 5; throwNo++) {
      vi.advanceTimersByTime(1000);
      vibration.triggerHapticPulse(1);
    }
    expect(hapticWarnings(warn)).toHaveLength(1);
    expect(vibration.vibrate([60, 80, 60])).toBe(false);
    expect(() => vibration.cancelVibration()).not.toThrow();
    expect(vibration.hasVibrationService()).toBe(false);
  });

  it('a service that throws counts as a refusal', async () => {
    const vibration = await freshVibration();
    vi.stubGlobal('navigator', {
      vibrate: () => {
        throw new Error('blocked');
      },
    });
    expect(vibration.vibrate(30)).toBe(false);
    expect(() => vibration.triggerHapticPulse(1)).not.toThrow();
  });
});

describe('debug lines', () => {
  it.each([
    [true, true],
    [false, false],
  ])(
    'debug switch on, service answers %s: one tagged line with the duration and the answer',
    async (answer) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const vibration = await freshVibration('1');
      vi.stubGlobal('navigator', { vibrate: () => answer });
      vibration.triggerHapticPulse(0.5);
      expect(log.mock.calls).toEqual([['[HAPTIC-DEBUG] pulse:', { ms: 25, answer }]]);
    },
  );

  it('debug switch off: pulses write nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const vibration = await freshVibration('true');
    recordVibrations();
    vibration.triggerHapticPulse(1);
    expect(log).not.toHaveBeenCalled();
  });

  it('a rate-limited frame writes no line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const vibration = await freshVibration('1');
    recordVibrations();
    vibration.triggerHapticPulse(1);
    vibration.triggerHapticPulse(1);
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('vibration switched off', () => {
  it('the motor is asked for nothing but a stop, by the shake pulses and the settings alike', async () => {
    const vibration = await freshVibration();
    const calls = recordVibrations();
    (await import('../core/settings')).setSetting('vibrationEnabled', false);
    expect([vibration.vibrate(30), vibration.vibrate([60, 80, 60])]).toEqual([false, false]);
    vibration.triggerHapticPulse(1);
    vibration.cancelVibration();
    vibration.vibrate([0, 0]);
    expect(calls).toEqual([[0], [0, 0]]);
  });
});
