/*
 * Runs the sound module against a fake audio context class, checking what reaches the platform:
 * how many contexts are made, how often each is resumed or closed, and which nodes are built. A
 * test loads a fresh module, stubs the global constructor, then calls the unlock, a wake or a
 * rattle. Stubbing after the import works because the constructor is looked up only when a context
 * is made. The cases go from the start tap, through sound switched off, to a context that is
 * running or has broken.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chainFrom, fakeAudioContextClass, pulsesOf, sources } from '../../tests/unit/fake-audio';

type Sound = typeof import('./sound');

/**
 * The unlock flags, the current context and the last failure live in module variables, so a test
 * needs its own module instance. Otherwise the no-facility case would leave every later test
 * silent.
 */
async function freshSound(): Promise<Sound> {
  vi.resetModules();
  return import('./sound');
}

/** Lets the answers of a resume, a suspend or a close come in. */
const promisesSettled = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('audio unlock', () => {
  it('creates one context, resumes it and plays one silent sample through a gain of 0.0001', async () => {
    const sound = await freshSound();
    const fake = fakeAudioContextClass();
    vi.stubGlobal('AudioContext', fake.Ctor);
    await sound.unlockAudio();
    expect(sound.audioUnlocked).toBe(true);
    expect(fake.made).toHaveLength(1);
    const { graph, live } = fake.made[0]!;
    expect([live.state, live.resumes]).toEqual(['running', 1]);
    const [source] = sources(graph.nodes);
    expect(chainFrom(source!).map((n) => n.kind)).toEqual(['source', 'gain', 'destination']);
    expect(source!.buffer).toMatchObject({
      numberOfChannels: 1,
      length: 1,
      sampleRate: graph.ctx.sampleRate,
    });
    expect(source!.startedAt).toBe(0);
    expect(source!.outputs[0]!.gain!.value).toBe(0.0001);
  });

  it('a second tap keeps the context and does not resume a running one', async () => {
    const sound = await freshSound();
    const fake = fakeAudioContextClass();
    vi.stubGlobal('AudioContext', fake.Ctor);
    await sound.unlockAudio();
    // The context is awake, so this call starts no wake-up and there is nothing to await: the
    // unlock only checks that the context can make sound.
    await sound.unlockAudio();
    expect(fake.made).toHaveLength(1);
    expect(fake.made[0]!.live.resumes).toBe(1);
    expect(sound.audioUnlocked).toBe(true);
  });

  it('falls back to the prefixed constructor of older WebKit', async () => {
    const sound = await freshSound();
    // A context that runs from the outset skips the resume but still passes through the end of the
    // wake-up, which is what sets the flag.
    const fake = fakeAudioContextClass({ initialState: 'running' });
    vi.stubGlobal('AudioContext', undefined);
    vi.stubGlobal('webkitAudioContext', fake.Ctor);
    await sound.unlockAudio();
    expect(fake.made).toHaveLength(1);
    expect(sound.audioUnlocked).toBe(true);
  });

  it('no audio facility: the unlock rejects, every rattle is silent, and none is looked for again', async () => {
    const sound = await freshSound();
    vi.stubGlobal('AudioContext', undefined);
    await expect(sound.unlockAudio()).rejects.toThrow();
    expect(sound.audioUnlocked).toBe(false);
    // A platform without one does not grow one: nothing is made at the later signs of play either.
    const late = fakeAudioContextClass();
    vi.stubGlobal('AudioContext', late.Ctor);
    expect(() => sound.playDiceRattleSound(1)).not.toThrow();
    // Even a press stops at the missing-facility flag, before the constructor lookup, so the stub
    // added above goes unseen.
    sound.wakeAudio({ gesture: true });
    expect(late.made).toHaveLength(0);
  });

  it('a refused resume: the unlock rejects and the app starts silent; the context is closed, not asked again', async () => {
    const sound = await freshSound();
    const fake = fakeAudioContextClass({ resumeFails: true });
    vi.stubGlobal('AudioContext', fake.Ctor);
    await expect(sound.unlockAudio()).rejects.toThrow();
    expect(sound.audioUnlocked).toBe(false);
    const [first] = fake.made;
    expect([first!.live.resumes, first!.live.closes]).toEqual([1, 1]);
    // This comes well within 500 ms of a failure that was itself inside a gesture, so it only
    // leaves a retry to the timer and nothing is made or resumed here.
    sound.playDiceRattleSound(1);
    expect(first!.graph.nodes.filter((n) => n.kind === 'oscillator')).toEqual([]);
    expect(first!.live.resumes).toBe(1);
  });
});

describe('sound switched off', () => {
  async function withSound(on: boolean) {
    const sound = await freshSound();
    // Imported after the module reset, so this is the same settings instance the sound module
    // reads.
    (await import('../core/settings')).setSetting('soundEnabled', on);
    const fake = fakeAudioContextClass();
    vi.stubGlobal('AudioContext', fake.Ctor);
    return { sound, fake, settings: await import('../core/settings') };
  }

  it('the start tap makes no context, and no sign of play or rattle makes or wakes one', async () => {
    const { sound, fake } = await withSound(false);
    await sound.unlockAudio();
    sound.wakeAudio({ gesture: true });
    sound.wakeAudio();
    sound.playDiceRattleSound(1);
    expect(fake.made).toHaveLength(0);
    expect(sound.audioUnlocked).toBe(false);
  });

  it('switched on after the start, the next sign of play makes the context inside its press, and it plays', async () => {
    const { sound, fake, settings } = await withSound(false);
    await sound.unlockAudio();
    settings.setSetting('soundEnabled', true);
    expect(fake.made).toHaveLength(0);
    sound.wakeAudio({ gesture: true });
    // Checked before anything is awaited: the context must be made synchronously, while the press
    // is still being handled.
    expect(fake.made).toHaveLength(1);
    await promisesSettled();
    sound.playDiceRattleSound(1);
    expect(fake.made[0]!.live.state).toBe('running');
    expect(fake.made[0]!.graph.nodes.filter((n) => n.kind === 'oscillator')).toHaveLength(1);
  });

  it('switched off while it runs, the context is woken no more: it sleeps at the end of the stretch', async () => {
    // Faked before the unlock, so that the sleep timer it sets is under the test's control.
    vi.useFakeTimers();
    try {
      const { sound, fake, settings } = await withSound(true);
      await sound.unlockAudio();
      settings.setSetting('soundEnabled', false);
      const { live } = fake.made[0]!;
      // 20 steps of 500 ms make 10 s, past the 4 s stretch. With sound off the presses neither
      // extend that stretch nor resume the context once it sleeps, so the one resume counted is
      // the unlock's.
      for (let i = 0; i < 20; i++) {
        sound.wakeAudio({ gesture: true });
        await vi.advanceTimersByTimeAsync(500);
      }
      expect([live.state, live.resumes, fake.made.length]).toEqual(['suspended', 1, 1]);
    } finally {
      // Later tests wait on a real setTimeout and would hang if the clock stayed fake.
      vi.useRealTimers();
    }
  });
});

describe('the live context', () => {
  async function unlocked() {
    const sound = await freshSound();
    const fake = fakeAudioContextClass();
    vi.stubGlobal('AudioContext', fake.Ctor);
    await sound.unlockAudio();
    const { graph, live } = fake.made[0]!;
    // Emptied in place, dropping the unlock's silent sample so that only nodes made by the test
    // are counted.
    graph.nodes.length = 0;
    return { sound, graph, live };
  }

  it('nothing is scheduled before the unlock', async () => {
    const sound = await freshSound();
    const fake = fakeAudioContextClass();
    vi.stubGlobal('AudioContext', fake.Ctor);
    sound.playDiceRattleSound(1);
    expect(fake.made).toHaveLength(0);
  });

  it('a rattle is scheduled at the context clock with the current volume', async () => {
    const { sound, graph, live } = await unlocked();
    live.currentTime = 7.5;
    sound.setVolumeLevel('high');
    // With the random part fixed at 0 the starts are exactly 4 ms apart: 7.5 + 3 × 0.004 = 7.512,
    // compared loosely because of floating-point rounding.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    sound.playDiceRattleSound(0.5);
    expect(pulsesOf(graph.nodes).map((p) => p.start)).toEqual([7.5, 7.504, 7.508, expect.closeTo(7.512, 9)]);
    expect(pulsesOf(graph.nodes).every((p) => Math.abs(p.peak - 0.035 * 1.8) < 1e-9)).toBe(true);
  });

  // The context is running here, so the silence comes from the intensity alone; 0.02 itself is
  // still silent.
  it.each([0, 0.01, 0.02])('intensity %f makes no sound', async (intensity) => {
    const { sound, graph } = await unlocked();
    sound.playDiceRattleSound(intensity);
    expect(graph.nodes).toHaveLength(0);
  });

  it.each(['closed', 'interrupted'] as const)(
    'a context found %s is let go at the next wake-up: a new one is made, and the rattle plays there',
    async (broken) => {
      const sound = await freshSound();
      const fake = fakeAudioContextClass();
      vi.stubGlobal('AudioContext', fake.Ctor);
      await sound.unlockAudio();
      const [first] = fake.made;
      first!.graph.nodes.length = 0;
      // The state is read only when a sound or wake-up is asked for, so this call is what finds
      // the break. It waits as the newest job and plays when the second context runs.
      first!.live.state = broken;
      sound.playDiceRattleSound(1);
      await promisesSettled();
      expect(fake.made).toHaveLength(2);
      // The first context gets no nodes and no second resume. It ends closed even when it was only
      // interrupted, because letting go of it calls close.
      expect([first!.graph.nodes.length, first!.live.resumes, first!.live.state]).toEqual([0, 1, 'closed']);
      const second = fake.made[1]!;
      expect(second.live.state).toBe('running');
      expect(second.graph.nodes.filter((n) => n.kind === 'oscillator')).toHaveLength(1);
    },
  );
});
