import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAudioContextClass, pulsesOf, thumpsOf } from '../../tests/unit/fake-audio';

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
  return { sound, graph, live };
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

describe('the audio context at rest', () => {
  it('is suspended once the last rattle has played out and the shake is over, not before', async () => {
    const { sound, live } = await unlocked();
    sound.playDiceRattleSound(1);
    // The rattle's thump ends 0.09 s in; the clock reaches it, and the shake is still on.
    live.currentTime = 10.2;
    await vi.advanceTimersByTimeAsync(1000);
    expect(live.suspends).toBe(0);
    play.state = 'covered';
    await vi.advanceTimersByTimeAsync(1000);
    expect([live.suspends, live.state]).toEqual([1, 'suspended']);
  });

  it('goes by the audio clock: while it has not passed the end of what is scheduled, nothing is cut', async () => {
    const { sound, live } = await unlocked();
    sound.playDiceRattleSound(1);
    play.state = 'covered';
    // The audio clock stands still (the output is behind the page's clock).
    await vi.advanceTimersByTimeAsync(2000);
    expect(live.suspends).toBe(0);
    // The last pulse stops 0.13 s in at the latest.
    live.currentTime = 10.2;
    await vi.advanceTimersByTimeAsync(1000);
    expect(live.suspends).toBe(1);
  });

  it('right after the start tap, with nothing played, it is suspended too', async () => {
    const { live } = await unlocked();
    play.state = 'ready';
    await vi.advanceTimersByTimeAsync(1000);
    expect([live.suspends, live.state]).toEqual([1, 'suspended']);
  });

  it('a shake wakes it, and its first rattle, asked for before it runs, plays as soon as it does', async () => {
    const { sound, graph, live } = await unlocked();
    play.state = 'ready';
    await vi.advanceTimersByTimeAsync(1000);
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

  it('a rattle that waited for a shake now over is dropped, and the context goes back to sleep', async () => {
    const { sound, graph, live } = await unlocked();
    live.state = 'suspended';
    sound.playDiceRattleSound(1);
    play.state = 'covered';
    await settle();
    expect(graph.nodes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(live.state).toBe('suspended');
  });

  it('a resume that fails drops the rattle; the next one asks again', async () => {
    const { sound, graph, live } = await unlocked();
    live.state = 'suspended';
    live.resume = async () => {
      live.resumes++;
      throw new Error('refused');
    };
    sound.playDiceRattleSound(1);
    await settle();
    expect([graph.nodes.length, live.resumes]).toEqual([0, 2]);
    sound.playDiceRattleSound(1);
    await settle();
    expect(live.resumes).toBe(3);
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
    await vi.advanceTimersByTimeAsync(1000);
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
