// @vitest-environment happy-dom
// Throws of the whole app (its own handlers, frame step and audio code) over a stand-in for the platform's audio:
// when each throw's first rattle sounds, on the audio clock, against the moment the throw began, however slowly
// or badly the platform answers the context's wake-ups.

import { afterAll, describe, expect, it, vi } from 'vitest';
import { AWAKE_AFTER_PLAY_MS, WAKE_BOUND_MS } from '../../src/feedback/audio-context';
import type { WakeAnswer } from './fake-audio';
import { type ModelApp, restoreModelRandom, startModelApp } from './game-model-app';

vi.mock('../../src/scene/renderer', async (importOriginal) =>
  (await import('./game-model-app')).modelRendererModule(importOriginal),
);
vi.mock('../../src/scene/die-geometry', async (importOriginal) =>
  (await import('./game-model-app')).modelGeometryModule(importOriginal),
);

afterAll(() => {
  restoreModelRandom();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const FRAME_MS = 1000 / 60;
/** Longer than any throw here takes to shake, fade and come to rest under the cup. */
const THROW_MS = 1500;
/** What a player hears as at once. */
const ONSET_BAR_MS = 20;

type Way = 'finger' | 'mouse' | 'key' | 'motion';

/** How long before the throw begins the way of throwing shows that it is coming. */
const HEAD_START_MS: Record<Way, number> = { finger: 50, mouse: 0, key: 0, motion: 34 };

/** Runs the clock `ms` on, a frame every 60th of a second, the platform's answers coming in between. */
async function run(app: ModelApp, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += FRAME_MS) {
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    app.frames.run();
  }
}

/** A linear acceleration of `energy` m/s²: the motion energy the shake model is handed. */
const motion = (energy: number) => ({
  accelerationIncludingGravity: { x: 0, y: 0, z: 9.8 },
  acceleration: { x: energy, y: 0, z: 0 },
});

/** Consent, the start tap, and the start's own waits. */
async function startedApp(answer: WakeAnswer = { kind: 'ok' }, seed = 1) {
  const app = await startModelApp(seed);
  app.audio.platform.answer = answer;
  document.getElementById('legalConsentCheckbox')?.click();
  document.getElementById('startButton')?.click();
  await run(app, 3 * WAKE_BOUND_MS);
  expect(app.start.appStarted).toBe(true);
  // Still phone readings, so that a motion throw later rises from rest.
  for (let i = 0; i < 3; i++) {
    app.motion.onDeviceMotion(motion(0));
    await run(app, 40);
  }
  return app;
}

/** Long enough without a sign of play that the context sleeps. */
async function restUntilAsleep(app: ModelApp): Promise<void> {
  await run(app, AWAKE_AFTER_PLAY_MS + 1000);
  expect(app.audio.made.every(({ live }) => live.state !== 'running')).toBe(true);
}

/** One throw the way given, played out under the cup; returns when it began on the clock. */
async function throwBy(app: ModelApp, way: Way): Promise<number> {
  const before = app.st.shakeStartedAt;
  if (way === 'finger') {
    app.screen.finger(1).down(200, 600);
    await run(app, 80);
    app.screen.finger(1).up();
    document.dispatchEvent(new Event('pointerup'));
  } else if (way === 'mouse') {
    const press = {
      type: 'pointerdown',
      pointerId: 9,
      pointerType: 'mouse',
      isPrimary: true,
      clientX: 200,
      clientY: 600,
      preventDefault() {},
    };
    app.input.onScenePress(press);
    const lift = { ...press, type: 'pointerup' };
    app.input.onPagePointer(lift);
    document.dispatchEvent(new Event('pointerup'));
  } else if (way === 'key') {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' }));
    app.input.onSceneKeyDown({ key: ' ', preventDefault() {} });
  } else {
    // On its way up: half way to the threshold one sample before it, then a shake for a third of a second.
    app.motion.onDeviceMotion(motion(6));
    await vi.advanceTimersByTimeAsync(HEAD_START_MS.motion);
    for (let i = 0; i < 10; i++) {
      app.motion.onDeviceMotion(motion(20));
      await run(app, 34);
    }
  }
  await run(app, THROW_MS);
  expect(app.st.shakeStartedAt).toBeGreaterThan(before);
  expect(app.st.state).toBe('covered');
  return app.st.shakeStartedAt;
}

/** When the first rattle made since `since` is heard, on the page's clock; null if none was. */
function firstRattleAfter(app: ModelApp, since: number): number | null {
  const heard: number[] = [];
  for (const { graph } of app.audio.made) {
    for (const node of graph.nodes) {
      // A rattle's thump starts with its first pulse.
      if (node.kind === 'oscillator' && node.heardAt !== undefined && node.heardAt >= since)
        heard.push(node.heardAt);
    }
  }
  return heard.length > 0 ? Math.min(...heard) : null;
}

/** A throw the way given: how long after it began its first rattle is heard, or null if none is. */
async function onsetOfThrow(app: ModelApp, way: Way): Promise<number | null> {
  const mark = performance.now();
  const began = await throwBy(app, way);
  const heard = firstRattleAfter(app, mark);
  return heard === null ? null : heard - began;
}

describe('the first rattle of a throw', () => {
  const ways: Way[] = ['finger', 'mouse', 'key', 'motion'];
  const wakeMs = [5, 40, 70, 150, 400];
  const cases = ways.flatMap((way) => wakeMs.map((ms) => ({ way, ms })));

  it.each(cases)(
    'from a sleeping context that wakes in $ms ms, thrown by $way: as soon as it runs, never lost',
    async ({ way, ms }) => {
      const app = await startedApp({ kind: 'ok', ms });
      await restUntilAsleep(app);
      const onset = await onsetOfThrow(app, way);
      // The wake-up begins at the first sign, the way's head start before the throw; a frame is the earliest.
      const expected = Math.max(0, ms - HEAD_START_MS[way]);
      expect(onset).not.toBeNull();
      expect(onset!).toBeGreaterThanOrEqual(expected - 1);
      expect(onset!).toBeLessThanOrEqual(Math.max(expected, FRAME_MS) + 1);
      // Here a frame comes right after the input; a phone's comes up to one frame later, which the bar allows.
      if (expected <= ONSET_BAR_MS) expect(onset!).toBeLessThanOrEqual(ONSET_BAR_MS + 1e-6);
    },
  );

  it.each(ways.flatMap((way) => [150, 1200].map((ms) => ({ way, ms }))))(
    'within the stretch after a throw, with wake-ups of $ms ms, thrown by $way: within a frame',
    async ({ way, ms }) => {
      const app = await startedApp({ kind: 'ok', ms });
      await throwBy(app, 'finger');
      const onset = await onsetOfThrow(app, way);
      expect(onset).not.toBeNull();
      expect(onset!).toBeLessThanOrEqual(FRAME_MS + 1);
    },
  );
});

describe('each throw after a fault of the platform rattles', () => {
  /** Puts the fault in; what the platform answers from then on is `answer`. */
  type Fault = (app: ModelApp) => void;
  const hang: Fault = (app) => {
    app.audio.platform.answer = { kind: 'never' };
  };
  const refuse: Fault = (app) => {
    app.audio.platform.answer = { kind: 'reject' };
  };
  const slow: Fault = (app) => {
    app.audio.platform.answer = { kind: 'ok', ms: 150 };
  };
  const live = (app: ModelApp) => app.audio.made.at(-1)!.live;
  const interrupt: Fault = (app) => {
    live(app).state = 'interrupted';
  };
  const close: Fault = (app) => {
    live(app).state = 'closed';
  };

  /** A finger's throw from a context that wakes in `ms`: the wake-up started at the press, 50 ms ahead. */
  const fromSleep = (ms: number) => Math.max(FRAME_MS, ms - HEAD_START_MS.finger) + 1;

  it.each([
    // fault, struck while the context sleeps, the latest the struck throw's own rattle may come (null: silent)
    ['a slow wake-up (150 ms)', slow, true, fromSleep(150)],
    ['a refused wake-up', refuse, true, null],
    ['a wake-up that never answers', hang, true, null],
    ['a context the system interrupted (a call)', interrupt, false, fromSleep(20)],
    ['a context the system closed', close, false, fromSleep(20)],
  ] as const)('%s', async (_name, fault, atWake, struckBy) => {
    const app = await startedApp({ kind: 'ok', ms: 20 });
    // A fault at a wake-up needs a sleeping context; one the system takes away strikes a running one.
    if (atWake) await restUntilAsleep(app);
    fault(app);
    const first = await onsetOfThrow(app, 'finger');
    // Taken away, the context is made anew at the press, in time for the throw it struck.
    if (struckBy !== null) {
      expect(first).not.toBeNull();
      expect(first!).toBeLessThanOrEqual(struckBy);
    }
    // From here the platform answers again, as a phone's does after a call or a stuck start.
    app.audio.platform.answer = { kind: 'ok', ms: 20 };
    const onsets = [first];
    for (let i = 0; i < 3; i++) onsets.push(await onsetOfThrow(app, i === 1 ? 'motion' : 'finger'));
    // Every later throw rattles at once, the context awake by then.
    for (const onset of onsets.slice(1)) {
      expect(onset).not.toBeNull();
      expect(onset!).toBeLessThanOrEqual(FRAME_MS + 1);
    }
    // No stuck context is left open beside the one in use.
    expect(app.audio.made.filter((m) => m.live.state !== 'closed')).toHaveLength(1);
  });
});
