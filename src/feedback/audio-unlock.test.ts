/*
 * Checks how the sound module goes from locked to unlocked, and what it schedules on either side
 * of that step. Each test loads a fresh module, stubs the global audio constructor with a fake,
 * and then calls the unlock where the case needs it. The fake records the contexts made, the
 * resume calls and the audio nodes, and the assertions read those records, so no real sound is
 * needed. The later tests start from an unlocked module with an emptied node list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chainFrom, fakeAudioContextClass, pulsesOf, sources } from '../../tests/unit/fake-audio';

type Sound = typeof import('./sound');

/**
 * The module keeps its context and unlocked flag between calls, so the registry is reset first; a
 * plain import would return the instance an earlier test had already unlocked.
 */
async function freshSound(): Promise<Sound> {
  vi.resetModules();
  return import('./sound');
}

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
    // Read through the module object, since the export changes during the unlock; a destructured
    // copy would still hold the old value.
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
    await sound.unlockAudio();
    expect(fake.made).toHaveLength(1);
    // The single resume is the first tap's; the second finds the context running.
    expect(fake.made[0]!.live.resumes).toBe(1);
    expect(sound.audioUnlocked).toBe(true);
  });

  it('falls back to the prefixed constructor of older WebKit', async () => {
    const sound = await freshSound();
    const fake = fakeAudioContextClass({ initialState: 'running' });
    vi.stubGlobal('AudioContext', undefined);
    vi.stubGlobal('webkitAudioContext', fake.Ctor);
    await sound.unlockAudio();
    expect(fake.made).toHaveLength(1);
    expect(sound.audioUnlocked).toBe(true);
  });

  it.each([
    ['no audio facility', undefined],
    ['a refused resume', fakeAudioContextClass({ resumeFails: true })],
  ])('%s: the unlock rejects, stays locked and every rattle is silent', async (_case, fake) => {
    const sound = await freshSound();
    vi.stubGlobal('AudioContext', fake?.Ctor);
    await expect(sound.unlockAudio()).rejects.toThrow();
    expect(sound.audioUnlocked).toBe(false);
    // A facility that turns up later is not used either: only the start tap's unlock makes a context.
    const late = fakeAudioContextClass();
    // In the refused case the refusing constructor stays in place, so a rattle that tried to build
    // another context would raise its count to 2.
    if (!fake) vi.stubGlobal('AudioContext', late.Ctor);
    expect(() => sound.playDiceRattleSound(1)).not.toThrow();
    expect(() => sound.playNoisePulse(0, 0.02, 1000, 0.1, 0)).not.toThrow();
    // The list was not emptied after the unlock, so this also proves that a failed unlock leaves
    // no silent sample behind.
    const scheduled = [...(fake?.made ?? []), ...late.made].flatMap((m) => m.graph.nodes);
    expect(scheduled).toEqual([]);
    expect(late.made).toHaveLength(0);
    expect(fake?.made.length ?? 0).toBe(fake ? 1 : 0);
  });
});

describe('the live context', () => {
  async function unlocked() {
    const sound = await freshSound();
    const fake = fakeAudioContextClass();
    vi.stubGlobal('AudioContext', fake.Ctor);
    await sound.unlockAudio();
    const { graph, live } = fake.made[0]!;
    // Emptied in place, because the fake goes on recording into this same array. The resume count
    // is not reset and stays at 1.
    graph.nodes.length = 0;
    return { sound, graph, live };
  }

  it('nothing is scheduled before the unlock', async () => {
    const sound = await freshSound();
    const fake = fakeAudioContextClass();
    vi.stubGlobal('AudioContext', fake.Ctor);
    sound.playDiceRattleSound(1);
    expect(fake.made).toHaveLength(0);
    expect(sound.makeNoiseBuffer(0.02)).toBeNull();
  });

  it('a rattle is scheduled at the context clock with the current volume', async () => {
    const { sound, graph, live } = await unlocked();
    live.currentTime = 7.5;
    sound.setVolumeLevel('high');
    // Fixes the random part, so intensity 0.5 gives four pulses 4 ms apart, each peaking at 0.035
    // * 1.8 = 0.063.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    sound.playDiceRattleSound(0.5);
    expect(pulsesOf(graph.nodes).map((p) => p.start)).toEqual([7.5, 7.504, 7.508, expect.closeTo(7.512, 9)]);
    expect(pulsesOf(graph.nodes).every((p) => Math.abs(p.peak - 0.035 * 1.8) < 1e-9)).toBe(true);
  });

  // 0.02 is itself still silent.
  it.each([0, 0.01, 0.02])('intensity %f makes no sound', async (intensity) => {
    const { sound, graph } = await unlocked();
    sound.playDiceRattleSound(intensity);
    expect(graph.nodes).toHaveLength(0);
  });

  it('a closed context stays silent without asking again', async () => {
    const { sound, graph, live } = await unlocked();
    live.state = 'closed';
    sound.playDiceRattleSound(1);
    // The one resume is the unlock's own.
    expect([graph.nodes.length, live.resumes]).toEqual([0, 1]);
  });

  it('one noise pulse is scheduled exactly as asked', async () => {
    const { sound, graph } = await unlocked();
    sound.playNoisePulse(3, 0.02, 1500, 0.12, -0.3);
    const [pulse] = pulsesOf(graph.nodes);
    expect(pulse).toMatchObject({ start: 3, end: expect.closeTo(3.02, 9), freq: 1500, pan: -0.3 });
    expect(pulse!.peak).toBe(0.12);
    // 480 samples for 0.01 s means a rate of 48000 per second.
    expect(sound.makeNoiseBuffer(0.01)?.length).toBe(480);
  });
});
