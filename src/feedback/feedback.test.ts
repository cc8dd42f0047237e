import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAudioContextClass } from '../../tests/unit/fake-audio';
import { installFakeClock, recordVibrations, uninstallFakeClock } from '../../tests/unit/fake-clock';

// The play state is a plain value the test sets; the state machine itself is tested on its own.
const play = vi.hoisted(() => ({ state: 'shaking' }));
vi.mock('../core/state', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/state')>()),
  get state() {
    return play.state;
  },
}));

type Feedback = typeof import('./feedback');

let feedback: Feedback;
let vibrations: number[][];
let audio: ReturnType<typeof fakeAudioContextClass>;

/** A fresh app life; `unlock` says how the start tap's audio unlock went. */
async function freshFeedback(unlock: 'ok' | 'failed' | 'never' = 'ok'): Promise<void> {
  vi.resetModules();
  audio = fakeAudioContextClass({ resumeFails: unlock === 'failed' });
  vi.stubGlobal('AudioContext', audio.Ctor);
  feedback = await import('./feedback');
  const sound = await import('./sound');
  if (unlock !== 'never') await sound.unlockAudio().catch(() => {});
  vibrations = recordVibrations();
}

/** Rattles scheduled so far: each has exactly one thump oscillator. */
const rattles = () => audio.made.flatMap((m) => m.graph.nodes).filter((n) => n.kind === 'oscillator').length;

/** One shaking frame's feedback, in the frame step's order. */
function frame(intensity: number): void {
  feedback.maybePlayDiceRattleSound(intensity);
  feedback.triggerHaptic(intensity);
}

beforeEach(() => {
  play.state = 'shaking';
  installFakeClock();
});

afterEach(() => {
  uninstallFakeClock();
  vi.restoreAllMocks();
});

describe('rattle rate', () => {
  it.each([
    [1, 40],
    [0.75, 70],
    [0.5, 100],
    [0.25, 130],
    [0.05, 154],
  ])('intensity %f: at most one rattle per %i ms', async (intensity, interval) => {
    await freshFeedback();
    feedback.maybePlayDiceRattleSound(intensity);
    expect(rattles()).toBe(1);
    vi.advanceTimersByTime(interval - 1);
    feedback.maybePlayDiceRattleSound(intensity);
    expect(rattles()).toBe(1);
    vi.advanceTimersByTime(1);
    feedback.maybePlayDiceRattleSound(intensity);
    expect(rattles()).toBe(2);
  });

  it('one second of 60 fps frames at full intensity: a rattle every third frame, 50 ms apart', async () => {
    await freshFeedback();
    for (let i = 0; i < 60; i++) {
      frame(1);
      vi.advanceTimersByTime(1000 / 60);
    }
    expect(rattles()).toBe(20);
    // The pulses of a steady shake come as one pattern.
    expect(vibrations).toHaveLength(1);
  });
});

describe('what a shaking frame gives', () => {
  it.each([0, 0.01, 0.02])('intensity %f: no sound and no vibration', async (intensity) => {
    await freshFeedback();
    frame(intensity);
    expect([rattles(), vibrations.length]).toEqual([0, 0]);
  });

  it.each(['ready', 'covered', 'opened'])(
    'state %s: neither rattle nor pulse, even with a positive intensity',
    async (state) => {
      await freshFeedback();
      play.state = state;
      frame(1);
      expect([rattles(), vibrations.length]).toEqual([0, 0]);
    },
  );

  it.each(['failed', 'never'] as const)(
    'audio unlock %s: shaking still vibrates but stays silent',
    async (unlock) => {
      await freshFeedback(unlock);
      frame(0.8);
      vi.advanceTimersByTime(200);
      frame(0.8);
      expect(rattles()).toBe(0);
      // 34 ms pulses every 48 ms, asked for once.
      expect(vibrations).toHaveLength(1);
      expect(vibrations[0]!.slice(0, 3)).toEqual([34, 14, 34]);
    },
  );

  it('both rate limits carry over from one throw to the next', async () => {
    await freshFeedback();
    frame(1);
    play.state = 'covered';
    vi.advanceTimersByTime(10);
    play.state = 'shaking';
    frame(1);
    expect([rattles(), vibrations.length]).toEqual([1, 1]);
    vi.advanceTimersByTime(30);
    // The rattle's limit has passed; the vibration's too, but its pattern still runs.
    frame(1);
    expect([rattles(), vibrations.length]).toEqual([2, 1]);
  });
});

describe('sound and vibration switched off', () => {
  /** Every node the shaking frames made, beyond the silent sample of the unlock. */
  const nodesMade = () => audio.made.flatMap((m) => m.graph.nodes).length;

  it.each([
    ['soundEnabled', { silent: true, still: false }],
    ['vibrationEnabled', { silent: false, still: true }],
  ] as const)('%s off: one second of full shaking', async (name, expected) => {
    await freshFeedback();
    const settings = await import('../core/settings');
    const unlockNodes = nodesMade();
    settings.setSetting(name, false);
    for (let i = 0; i < 60; i++) {
      frame(1);
      vi.advanceTimersByTime(1000 / 60);
    }
    // Silent means nothing scheduled at all, not a rattle at gain 0.
    expect(nodesMade() === unlockNodes).toBe(expected.silent);
    expect(rattles() === 0).toBe(expected.silent);
    expect(vibrations.length === 0).toBe(expected.still);
    settings.setSetting(name, true);
    frame(1);
    expect([rattles() > 0, vibrations.length > 0]).toEqual([true, true]);
  });
});
