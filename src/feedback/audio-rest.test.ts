import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAudioContextClass, pulsesOf, thumpsOf } from '../../tests/unit/fake-audio';
import { AWAKE_AFTER_PLAY_MS } from './audio-context';

// The play state is a plain value the test sets; the state machine itself is tested on its own.
const play = vi.hoisted(() => ({ state: 'shaking' }));
vi.mock('../core/state', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/state')>()),
  get state() {
    return play.state;
  },
}));

type Sound = typeof import('./sound');

/** Unlocked by the start tap, its clock at 10 s; the unlock's own silent sample is left out of `nodes`. */
async function unlocked() {
  vi.resetModules();
  const fake = fakeAudioContextClass();
  vi.stubGlobal('AudioContext', fake.Ctor);
  const sound: Sound = await import('./sound');
  await sound.unlockAudio();
  const { graph, live } = fake.made[0]!;
  graph.nodes.length = 0;
  live.currentTime = 10;
  return { sound, graph, live, fake };
}

/** Lets the promise callbacks of a resume or a suspend run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  play.state = 'shaking';
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Past the stretch of awake time after the last sign of play, with a margin. */
const PAST_PLAY_MS = AWAKE_AFTER_PLAY_MS + 100;

describe('the audio context at rest', () => {
  it('sleeps once play is no longer near and the last rattle has played out, not before', async () => {
    const { sound, live } = await unlocked();
    sound.playDiceRattleSound(1);
    // The rattle's thump ends 0.09 s in; the clock reaches it, and play is near for four seconds.
    live.currentTime = 10.2;
    await vi.advanceTimersByTimeAsync(AWAKE_AFTER_PLAY_MS - 100);
    expect(live.suspends).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect([live.suspends, live.state]).toEqual([1, 'suspended']);
  });

  it('goes by the audio clock: while it has not passed the end of what is scheduled, nothing is cut', async () => {
    const { sound, live } = await unlocked();
    sound.playDiceRattleSound(1);
    play.state = 'covered';
    // The audio clock stands still (the output is behind the page's clock).
    await vi.advanceTimersByTimeAsync(2 * PAST_PLAY_MS);
    expect(live.suspends).toBe(0);
    // The last pulse stops 0.13 s in at the latest.
    live.currentTime = 10.2;
    await vi.advanceTimersByTimeAsync(1000);
    expect(live.suspends).toBe(1);
  });

  it('right after the start tap, with nothing played, it sleeps once the stretch is over', async () => {
    const { live } = await unlocked();
    play.state = 'ready';
    await vi.advanceTimersByTimeAsync(AWAKE_AFTER_PLAY_MS - 100);
    expect(live.suspends).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect([live.suspends, live.state]).toEqual([1, 'suspended']);
  });

  it.each([
    ['a shake with sound off', 'shaking', false, 1],
    ['a shake too faint to rattle', 'shaking', true, 0.02],
    ['the cup over the dice', 'covered', true, 1],
  ])('%s keeps it awake no longer than the stretch', async (_case, state, sound, intensity) => {
    const { live } = await unlocked();
    const feedback = await import('./feedback');
    (await import('../core/settings')).setSetting('soundEnabled', sound);
    play.state = state;
    // The frame step's call, a 60th of a second apart: frames that schedule nothing are no sign of play.
    for (let t = 0; t < PAST_PLAY_MS; t += 1000 / 60) {
      feedback.maybePlayDiceRattleSound(intensity);
      await vi.advanceTimersByTimeAsync(1000 / 60);
    }
    expect([live.suspends, live.state]).toEqual([1, 'suspended']);
  });

  it('a shake wakes it, and its first rattle, asked for before it runs, plays as soon as it does', async () => {
    const { sound, graph, live } = await unlocked();
    play.state = 'ready';
    await vi.advanceTimersByTimeAsync(PAST_PLAY_MS);
    play.state = 'shaking';
    sound.wakeAudio();
    sound.playDiceRattleSound(1);
    expect(graph.nodes).toEqual([]);
    live.currentTime = 12;
    await settle();
    expect(live.resumes).toBe(2);
    expect(pulsesOf(graph.nodes)).toHaveLength(5);
    expect(thumpsOf(graph.nodes).map((t) => t.start)).toEqual([12]);
  });

  it('of several rattles asked for while it wakes, the newest plays, once', async () => {
    const { sound, graph, live } = await unlocked();
    live.state = 'suspended';
    sound.playDiceRattleSound(0.1);
    sound.playDiceRattleSound(1);
    await settle();
    expect(live.resumes).toBe(2);
    expect(thumpsOf(graph.nodes)).toHaveLength(1);
    expect(pulsesOf(graph.nodes)).toHaveLength(5);
  });

  it('a rattle asked for as the shake ended still plays, once, when the context runs', async () => {
    const { sound, graph, live, fake } = await unlocked();
    live.state = 'suspended';
    fake.platform.answer = { kind: 'ok', ms: 300 };
    sound.playDiceRattleSound(1);
    play.state = 'covered';
    await vi.advanceTimersByTimeAsync(299);
    expect(graph.nodes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(thumpsOf(graph.nodes)).toHaveLength(1);
    // And then it sleeps as usual.
    live.currentTime = 10.5;
    await vi.advanceTimersByTimeAsync(PAST_PLAY_MS);
    expect(live.state).toBe('suspended');
  });

  it('a wake while it is being suspended resumes it after the suspend, and the rattle plays', async () => {
    const { sound, graph, live } = await unlocked();
    let finishSuspend = () => {};
    live.suspend = () =>
      new Promise<void>((done) => {
        live.suspends++;
        finishSuspend = () => {
          live.state = 'suspended';
          done();
        };
      });
    play.state = 'ready';
    await vi.advanceTimersByTimeAsync(PAST_PLAY_MS);
    expect(live.suspends).toBe(1);
    // Still running until the suspend completes, but no sound is scheduled into it meanwhile.
    play.state = 'shaking';
    sound.playDiceRattleSound(1);
    expect(graph.nodes).toEqual([]);
    finishSuspend();
    await settle();
    expect([live.state, thumpsOf(graph.nodes).length]).toEqual(['running', 1]);
  });
});
