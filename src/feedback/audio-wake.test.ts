import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAudioContextClass, type WakeAnswer } from '../../tests/unit/fake-audio';
import {
  AWAKE_AFTER_PLAY_MS,
  LATE_SOUND_MS,
  MAX_WAKE_BOUND_MS,
  RETRY_SPACING_MS,
  WAKE_BOUND_MS,
} from './audio-context';

type Sound = typeof import('./sound');

/** The sound module after the start tap, over a platform that answers as `answer` says (changeable later). */
async function started(answer: WakeAnswer = { kind: 'ok' }) {
  vi.resetModules();
  const fake = fakeAudioContextClass({ pageClock: true, answer });
  vi.stubGlobal('AudioContext', fake.Ctor);
  const sound: Sound = await import('./sound');
  const unlocked = sound.unlockAudio().then(
    () => true,
    () => false,
  );
  return { sound, fake, unlocked };
}

const rattlesOn = (fake: ReturnType<typeof fakeAudioContextClass>, index: number) =>
  fake.made[index]?.graph.nodes.filter((n) => n.kind === 'oscillator').length ?? 0;
const openContexts = (fake: ReturnType<typeof fakeAudioContextClass>) =>
  fake.made.filter((m) => m.live.state !== 'closed').length;

/** Frames of a shake for `ms`: a rattle asked for every 60th of a second, the platform answering between. */
async function shakeFor(sound: Sound, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1000 / 60) {
    sound.playDiceRattleSound(1);
    await vi.advanceTimersByTimeAsync(1000 / 60);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('a wake-up that does not complete', () => {
  it('is given up at its bound: the stuck context is closed, a new one woken at once plays the shake', async () => {
    const { sound, fake, unlocked } = await started({ kind: 'never' });
    await shakeFor(sound, WAKE_BOUND_MS - 20);
    expect(fake.made).toHaveLength(1);
    // From here the platform answers, as after a stuck start.
    fake.platform.answer = { kind: 'ok', ms: 30 };
    await shakeFor(sound, 40);
    expect(fake.made.map((m) => m.live.state)).toEqual(['closed', 'running']);
    expect(await unlocked).toBe(false);
    expect(rattlesOn(fake, 1)).toBeGreaterThan(0);
    expect(rattlesOn(fake, 0)).toBe(0);
  });

  it.each([
    // when the last rattle was asked for, before the stuck wake-up is given up; heard once the new one runs
    [LATE_SOUND_MS - 100, 1],
    [0, 0],
  ])(
    'the last rattle asked for %i ms in is heard %i times once the new context runs',
    async (askedAt, heard) => {
      const { sound, fake } = await started({ kind: 'never' });
      await vi.advanceTimersByTimeAsync(askedAt);
      sound.playDiceRattleSound(1);
      fake.platform.answer = { kind: 'ok', ms: 50 };
      await vi.advanceTimersByTimeAsync(WAKE_BOUND_MS + 200 - askedAt);
      // More than half a second late it would trail the dice, thrown by then: it is dropped.
      expect([fake.made.length, fake.made[1]!.live.state, rattlesOn(fake, 1)]).toEqual([2, 'running', heard]);
    },
  );

  it('a platform slower than the bound is waited for longer each time, and then for as long as it took', async () => {
    const slowMs = 1200;
    const { sound, fake, unlocked } = await started({ kind: 'ok', ms: slowMs });
    // Given up at 500 ms, then 1000 ms later; the third, allowed 2000, runs 1200 ms after it began.
    const givenUp = [WAKE_BOUND_MS, 3 * WAKE_BOUND_MS];
    const runsAt = givenUp[1]! + slowMs;
    await vi.advanceTimersByTimeAsync(givenUp[0]! + 20);
    expect(fake.made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(givenUp[1]! - givenUp[0]!);
    expect(fake.made).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(runsAt - givenUp[1]! - 60);
    expect(fake.made.at(-1)!.live.state).toBe('suspended');
    await vi.advanceTimersByTimeAsync(60);
    expect([fake.made.length, fake.made.at(-1)!.live.state]).toEqual([3, 'running']);
    expect(await unlocked).toBe(false);
    // Asleep, then woken again: the same context, waited for, never given up.
    await vi.advanceTimersByTimeAsync(AWAKE_AFTER_PLAY_MS + 500);
    expect(fake.made.at(-1)!.live.state).toBe('suspended');
    sound.wakeAudio();
    await vi.advanceTimersByTimeAsync(slowMs);
    expect([fake.made.length, fake.made.at(-1)!.live.state]).toEqual([3, 'running']);
    expect(MAX_WAKE_BOUND_MS).toBeGreaterThanOrEqual(slowMs);
  });

  it('whose answer is lost while the context runs is not given up: the context is used as it runs', async () => {
    const { sound, fake, unlocked } = await started({ kind: 'never' });
    // The platform starts the context and never answers the promise.
    fake.made[0]!.live.state = 'running';
    sound.playDiceRattleSound(1);
    expect(rattlesOn(fake, 0)).toBe(1);
    await vi.advanceTimersByTimeAsync(WAKE_BOUND_MS + 10);
    expect(await unlocked).toBe(true);
    expect([fake.made.length, fake.made[0]!.live.state]).toEqual([1, 'running']);
  });

  it('the start tap waits for it no longer than the bound, so the start goes on', async () => {
    const { fake, unlocked } = await started({ kind: 'never' });
    let answered: boolean | null = null;
    void unlocked.then((ok) => {
      answered = ok;
    });
    await vi.advanceTimersByTimeAsync(WAKE_BOUND_MS - 1);
    expect(answered).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(false);
    expect(fake.made[0]!.live.closes).toBe(1);
  });
});

describe('a refused wake-up', () => {
  it.each([
    { what: 'a rattle', press: false, afterMs: RETRY_SPACING_MS - 10, made: false },
    { what: 'a rattle', press: false, afterMs: RETRY_SPACING_MS, made: true },
    { what: 'a press', press: true, afterMs: 10, made: true },
  ])(
    '$what asking $afterMs ms after a refusal outside a press: a new context made $made',
    async ({ press, afterMs, made }) => {
      const { sound, fake, unlocked } = await started({ kind: 'ok' });
      await unlocked;
      await vi.advanceTimersByTimeAsync(AWAKE_AFTER_PLAY_MS + 500);
      // A sign of play that is no press finds the platform refusing.
      fake.platform.answer = { kind: 'reject' };
      sound.wakeAudio();
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.made[0]!.live.state).toBe('closed');
      fake.platform.answer = { kind: 'ok' };
      // The retry's own timer is left out: only the ask itself may make a context now.
      if (!press) {
        await vi.advanceTimersByTimeAsync(afterMs - 1);
        expect(fake.made).toHaveLength(1);
      }
      await vi.advanceTimersByTimeAsync(press ? afterMs : 1);
      if (press) sound.wakeAudio({ gesture: true });
      else sound.playDiceRattleSound(1);
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.made.length === 2).toBe(made);
    },
  );

  it('a press after a press that was refused waits as well: a fast tapper does not make a context a tap', async () => {
    const { sound, fake } = await started({ kind: 'reject' });
    for (let i = 0; i < 10; i++) {
      sound.wakeAudio({ gesture: true });
      await vi.advanceTimersByTimeAsync(100);
    }
    // Per half second one asked inside a press and one not (the retry while play goes on), no more.
    expect(fake.made.length).toBeLessThanOrEqual(2 * (1000 / RETRY_SPACING_MS));
    expect(openContexts(fake)).toBe(0);
  });
});

describe('a platform that never lets a context run', () => {
  it.each([
    ['refuses', { kind: 'reject' }],
    ['never answers', { kind: 'never' }],
  ] as const)(
    'that %s: while play goes on, a new context at most every half second; at rest, none',
    async (_name, answer) => {
      const { sound, fake } = await started(answer);
      // Ten seconds of play: a sign every 100 ms and a rattle asked for every frame.
      for (let t = 0; t < 10_000; t += 100) {
        sound.wakeAudio();
        await shakeFor(sound, 100);
      }
      const made = fake.made.length;
      expect(made).toBeGreaterThan(1);
      expect(made).toBeLessThanOrEqual(1 + 10_000 / RETRY_SPACING_MS);
      expect(openContexts(fake)).toBeLessThanOrEqual(1);
      // A minute with no sign of play asks nothing more once the stretch is over.
      await vi.advanceTimersByTimeAsync(AWAKE_AFTER_PLAY_MS + MAX_WAKE_BOUND_MS);
      const atRest = fake.made.length;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(fake.made.length).toBe(atRest);
      expect(openContexts(fake)).toBe(0);
    },
  );
});

describe('the page hidden', () => {
  it('ends the stretch: the context sleeps once what is scheduled has played out', async () => {
    const { sound, fake, unlocked } = await started();
    await unlocked;
    sound.playDiceRattleSound(1);
    sound.restAudio();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.made[0]!.live.state).toBe('suspended');
  });
});
