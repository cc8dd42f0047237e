/*
 * Drives the shake pulses and plain vibration requests through a recorded `navigator.vibrate`, on
 * a clock that moves only when a test advances it. A test loads its own copy of the module first,
 * because the last pulse time, the running pattern and the warned flag live at module level. It
 * then sends intensities frame by frame and compares the recorded requests with the expected
 * patterns. Most cases turn on two limits working together: the rate limit between pulses, and the
 * end time of the pattern already playing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeClock, recordVibrations, uninstallFakeClock } from '../../tests/unit/fake-clock';

type Vibration = typeof import('./vibration');

/** A fresh module life, with the debug switch as stored at load. */
async function freshVibration(debugSwitch: string | null = null): Promise<Vibration> {
  // Without the reset, the import below would return the cached module, with the previous test's
  // pulse time, pattern and warned flag.
  vi.resetModules();
  // Stubbed before the import, since the debug switch is read while the modules load.
  vi.stubGlobal('localStorage', { getItem: () => debugSwitch, setItem: () => {} });
  return import('./vibration');
}

function withoutVibrationService(): void {
  // A navigator without `vibrate`. The service is looked up on each call, so this also works after
  // the module has loaded.
  vi.stubGlobal('navigator', { userAgent: 'test' });
}

const hapticWarnings = (warn: { mock: { calls: unknown[][] } }) =>
  warn.mock.calls.filter((args) => String(args[0]).startsWith('[HAPTIC-DEBUG]'));

beforeEach(() => installFakeClock());

afterEach(() => {
  uninstallFakeClock();
  vi.restoreAllMocks();
});

/** The pulses a pattern asks for: on-times and when each starts, in ms from the request. */
function pulsesOf(pattern: number[]): Array<{ at: number; ms: number }> {
  // Even entries are on-times and odd ones pauses, and both move the start of what follows: [25,
  // 50, 25] gives 25 ms pulses at 0 and at 75.
  const pulses: Array<{ at: number; ms: number }> = [];
  let at = 0;
  pattern.forEach((ms, i) => {
    if (i % 2 === 0) pulses.push({ at, ms });
    at += ms;
  });
  return pulses;
}

describe('shake pulses', () => {
  // The rows follow from 120 - 90 * intensity and 10 + 30 * intensity, both rounded. For 0.5 that
  // is 75 and 25; for 0.05 it is 115.5 and 11.5, which round up to 116 and 12.
  it.each([
    [5 / 6, 45, 35],
    [0.5, 75, 25],
    [1 / 6, 105, 15],
    [0.05, 116, 12],
    [0.1, 111, 13],
  ])(
    'intensity %f: a pulse every %i ms, each %i ms long, asked for once as a pattern of about a second',
    async (intensity, interval, ms) => {
      const vibration = await freshVibration();
      const calls = recordVibrations();
      vibration.triggerHapticPulse(intensity);
      expect(calls).toHaveLength(1);
      const pulses = pulsesOf(calls[0]!);
      expect(pulses.every((p) => p.ms === ms)).toBe(true);
      expect(pulses.map((p) => p.at)).toEqual(pulses.map((_, i) => i * interval));
      // Only whole intervals fit: at 75 ms the pattern holds 13 pulses and spans 975 ms.
      expect(pulses.length).toBe(Math.floor(1000 / interval));
      // Frames that follow at this intensity find their pulses in the pattern already.
      for (let t = 0; t < pulses.length * interval - 16; t += 16) {
        vi.advanceTimersByTime(16);
        vibration.triggerHapticPulse(intensity);
      }
      // The loop bound keeps the last frame before the pattern's end, so at 75 ms no frame reaches
      // 975 ms, where a new request would be right.
      expect(calls).toHaveLength(1);
      // Once its last pulse has passed, the next pulse due asks for the next pattern.
      vi.advanceTimersByTime(interval + 16);
      vibration.triggerHapticPulse(intensity);
      expect(calls).toHaveLength(2);
    },
  );

  // A pulse as long as its interval collapses to a single on-time: 33 intervals of 30 ms make 990.
  // The 60th frame comes at about 983 ms, just inside it, so one request covers the whole second.
  it('at full intensity 40 ms pulses every 30 ms overlap: one steady buzz, as back-to-back requests gave', async () => {
    const vibration = await freshVibration();
    const calls = recordVibrations();
    for (let frame = 0; frame < 60; frame++) {
      vibration.triggerHapticPulse(1);
      vi.advanceTimersByTime(1000 / 60);
    }
    expect(calls).toEqual([[990]]);
  });

  it('asks again whenever the pattern changes, and only then, as the rate limit allows', async () => {
    const vibration = await freshVibration();
    const calls = recordVibrations();
    // Half a second held at 0.9: one pattern for all its pulses.
    for (let frame = 0; frame < 30; frame++) {
      // At 0.9 the interval is 39 ms and the pattern lasts 975 ms, well beyond this half second.
      vibration.triggerHapticPulse(0.9);
      vi.advanceTimersByTime(1000 / 60);
    }
    expect(calls).toHaveLength(1);
    // Then it fades: the intensity falls a little every frame, and so does the pattern.
    let intensity = 0.9;
    for (let frame = 0; frame < 30; frame++) {
      // A step of 0.03 shifts the interval by 2.7 ms, so each pulse that passes the rate limit
      // finds a pattern different from the one playing.
      intensity -= 0.03;
      vibration.triggerHapticPulse(intensity);
      vi.advanceTimersByTime(1000 / 60);
    }
    const fading = calls.slice(1);
    // Each changed pattern is asked for at most once per pulse interval (30 ms and more), never per frame.
    expect(fading.length).toBeGreaterThan(3);
    // 30 frames last 500 ms, and 500 / 30 rounded up allows 17 requests at most.
    expect(fading.length).toBeLessThanOrEqual(Math.ceil((30 * 1000) / 60 / 30));
    // No two requests are alike: a repeat would mean that an unchanged pattern was asked for
    // again.
    expect(new Set(calls.map((c) => c.join())).size).toBe(calls.length);
  });

  // The threshold itself is excluded too, and a negative intensity is turned away by the same
  // comparison.
  it.each([0, 0.01, 0.02, -1])('intensity %f: no pulse', async (intensity) => {
    const vibration = await freshVibration();
    const calls = recordVibrations();
    vibration.triggerHapticPulse(intensity);
    expect(calls).toEqual([]);
  });

  it('the rate limit runs on from the last pulse of the previous throw; a cancelled pattern is asked for anew', async () => {
    const vibration = await freshVibration();
    const calls = recordVibrations();
    vibration.triggerHapticPulse(0.5);
    vibration.cancelVibration();
    // At 0.5 the interval is 75 ms. The pulse at 20 ms is refused although the motor was stopped,
    // because a cancel clears the running pattern but not the last pulse time. The one at 80 ms
    // passes.
    vi.advanceTimersByTime(20);
    vibration.triggerHapticPulse(0.5);
    expect(calls).toHaveLength(2);
    vi.advanceTimersByTime(60);
    vibration.triggerHapticPulse(0.5);
    expect(calls).toHaveLength(3);
    expect(calls[1]).toEqual([0]);
    expect(calls[2]).toEqual(calls[0]);
  });

  it('another vibration (the settings reset, the unlock pattern) replaces the shake pattern: the next pulse asks again', async () => {
    const vibration = await freshVibration();
    const calls = recordVibrations();
    vibration.triggerHapticPulse(0.5);
    // A plain request forgets the shake pattern. Otherwise the pulse at 80 ms would count as
    // already playing, since that pattern was to last 975 ms.
    vibration.vibrate(30);
    vi.advanceTimersByTime(80);
    vibration.triggerHapticPulse(0.5);
    // A shake pattern is recorded with several entries and the plain 30 with one, which tells them
    // apart.
    expect(calls.map((c) => c.length > 1)).toEqual([true, false, true]);
  });

  it('a shake that ends without a cancel stops its pattern; with no pattern running it asks nothing', async () => {
    const vibration = await freshVibration();
    const calls = recordVibrations();
    vibration.endShakePattern();
    expect(calls).toEqual([]);
    vibration.triggerHapticPulse(0.5);
    vibration.endShakePattern();
    // The first end already cleared the running pattern, so the second sends no further stop.
    vibration.endShakePattern();
    expect(calls.slice(1)).toEqual([[0]]);
  });
});

describe('a missing vibration service', () => {
  it('warns once per app life, tagged, even on a first frame at rest, and asks nothing of the service', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const vibration = await freshVibration();
    withoutVibrationService();
    // Intensity 0 would return early if it were tested before the service, and the warning would
    // be lost.
    vibration.triggerHapticPulse(0);
    expect(hapticWarnings(warn)).toHaveLength(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(/unavailable/);
    // Each round is a second apart, so it is the warned flag and not the rate limit that keeps the
    // count at one.
    for (let throwNo = 0; throwNo < 5; throwNo++) {
      vi.advanceTimersByTime(1000);
      vibration.triggerHapticPulse(1);
    }
    expect(hapticWarnings(warn)).toHaveLength(1);
    expect(vibration.vibrate([60, 80, 60])).toBe(false);
    expect(() => vibration.cancelVibration()).not.toThrow();
    expect(vibration.hasVibrationService()).toBe(false);
  });

  // The exception is caught inside `vibrate` and becomes false, so no pattern is noted as playing.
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
      // The line is written for a refused request too. The 25 is the length of one pulse at 0.5,
      // not of the whole pattern.
      expect(log.mock.calls).toEqual([['[HAPTIC-DEBUG] pulse:', { ms: 25, answer }]]);
    },
  );

  it('debug switch off: pulses write nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // A stored 'true' does not turn the switch on, while '1' does in the other tests here.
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
    // The clock has not moved, so this call returns at the rate limit, before the debug line.
    vibration.triggerHapticPulse(1);
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('vibration switched off', () => {
  it('the motor is asked for nothing but a stop, by the shake pulses and the settings alike', async () => {
    const vibration = await freshVibration();
    const calls = recordVibrations();
    // Imported without another module reset, so this is the same settings instance the vibration
    // module reads.
    (await import('../core/settings')).setSetting('vibrationEnabled', false);
    expect([vibration.vibrate(30), vibration.vibrate([60, 80, 60])]).toEqual([false, false]);
    vibration.triggerHapticPulse(1);
    vibration.cancelVibration();
    // A list counts as a stop when all its entries are zero, so it passes the switch just as a
    // plain 0 does.
    vibration.vibrate([0, 0]);
    expect(calls).toEqual([[0], [0, 0]]);
  });
});
