/*
 * Drives the frame step, the loop and the app's wiring on a fake clock and a fake renderer, and
 * checks when frames are drawn, when they stop and how much time one advances. Each test calls
 * fresh() for newly loaded modules, so state kept in module variables does not leak between tests.
 * Drawn frames are counted in gl.renders, link failures in failure.shown and vibration patterns in
 * vibrations. Values such as loop.rafId are read through the module object: a destructured copy
 * would keep its old value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeClock, recordVibrations, uninstallFakeClock } from '../../tests/unit/fake-clock';
import { type FakeProgram, gl } from '../../tests/unit/fake-renderer';

// Vitest lifts this call above the imports, so the factory loads the fake with its own import
// instead of using the one above.
vi.mock('../scene/renderer', async (importOriginal) =>
  (await import('../../tests/unit/fake-renderer')).fakeRendererModule(importOriginal),
);
/**
 * Hoisted with the mock below, whose factory closes over it. The counter is a field of one object,
 * so the mock and the tests see the same number.
 */
const failure = vi.hoisted(() => ({ shown: 0 }));
vi.mock('../ui/render-failure', () => ({
  showRenderFailure: () => {
    failure.shown++;
  },
}));

const page = vi.hoisted(() => ({ hidden: false }));

/** A fresh app wired as start-up wires it, with three dice, past the start card. */
async function fresh() {
  // The reset must come before the imports: each import below then gives a new module with its
  // starting state.
  vi.resetModules();
  const loop = await import('../core/loop');
  const frameTime = await import('../core/frame-time');
  const st = await import('../core/state');
  const shake = await import('../input/shake');
  const start = await import('../core/start-state');
  const step = await import('./frame-step');
  (await import('./wiring')).wireApp();
  (await import('../scene/dice-mesh')).createDiceSet(3);
  start.markAppStarted();
  return { loop, frameTime, st, shake, step };
}

/**
 * Counts drawn frames until an advance draws nothing. The limit stops a loop that never rests from
 * hanging the test; reaching it returns the limit and does not fail by itself.
 */
function runFramesUntilIdle(limit = 2000): number {
  let frames = 0;
  while (frames < limit) {
    const before = gl.renders;
    vi.advanceTimersToNextFrame();
    if (gl.renders === before) break;
    frames++;
  }
  return frames;
}

let vibrations: number[][];

// These objects live outside the modules that fresh() reloads, so their fields are put back by
// hand.
beforeEach(() => {
  gl.renders = 0;
  gl.present = true;
  gl.programs = [];
  failure.shown = 0;
  page.hidden = false;
  installFakeClock();
  vibrations = recordVibrations();
  // A getter, so a test can flip page.hidden after the stub is in place. No element is ever found,
  // which leaves the interface code without markup.
  vi.stubGlobal('document', {
    get hidden() {
      return page.hidden;
    },
    body: null,
    getElementById: () => null,
  });
});

afterEach(() => {
  uninstallFakeClock();
});

describe('frame loop', () => {
  it('one kick at rest draws exactly one frame and requests no other', async () => {
    const { loop } = await fresh();
    runFramesUntilIdle();
    // Start-up draws frames of its own; the count starts again so that only the kick below is
    // measured.
    gl.renders = 0;
    loop.kickLoop();
    vi.advanceTimersToNextFrame();
    expect(gl.renders).toBe(1);
    expect(loop.rafId).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(gl.renders).toBe(1);
  });

  it('the first frame after a kick has dt 0; a 100 ms gap advances only 1/60 s', async () => {
    const { step, frameTime, shake } = await fresh();
    shake.applyShakeInput(1);
    // The step is called directly with chosen times. From 5000 to 5100 is 0.1 s, cut to 1/60 s;
    // from 5100 to 5108 is 0.008 s, under the cap and passed whole. The interval runs from the
    // real time of the last frame, not from the capped one.
    step.animate(5000);
    expect(frameTime.animDt).toBe(0);
    step.animate(5100);
    expect(frameTime.animDt).toBeCloseTo(1 / 60, 12);
    step.animate(5108);
    expect(frameTime.animDt).toBeCloseTo(0.008, 12);
  });

  it('a kick while a frame is pending changes nothing and keeps lastTime', async () => {
    const { loop, shake } = await fresh();
    shake.applyShakeInput(1);
    // Two frames bring lastTime above 0, so a kick that wrongly reset it would show.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    const pending = loop.rafId;
    const lastTime = loop.lastTime;
    expect(pending).not.toBeNull();
    expect(lastTime).toBeGreaterThan(0);
    loop.kickLoop();
    expect(loop.rafId).toBe(pending);
    expect(loop.lastTime).toBe(lastTime);
  });

  it('a hidden page requests nothing and cancels vibration; showing it again requests one frame', async () => {
    const { loop, step, shake, st } = await fresh();
    shake.applyShakeInput(1);
    vi.advanceTimersToNextFrame();
    page.hidden = true;
    // The stubbed document sends no events, so the handler is called by hand after the flag
    // changes. A pattern of [0] is the cancelled vibration.
    step.onVisibilityChange();
    expect(vibrations).toContainEqual([0]);
    expect(loop.rafId).toBeNull();
    const drawn = gl.renders;
    loop.kickLoop();
    vi.advanceTimersByTime(1000);
    expect(gl.renders).toBe(drawn);
    // Hiding pauses the shake without ending it; it goes on from the same state when the page is
    // shown.
    expect(st.state).toBe('shaking');
    page.hidden = false;
    step.onVisibilityChange();
    expect(loop.rafId).not.toBeNull();
    expect(loop.lastTime).toBe(0);
  });

  it('without a renderer a frame draws nothing and requests nothing', async () => {
    const { loop, shake } = await fresh();
    gl.present = false;
    shake.applyShakeInput(1);
    vi.advanceTimersByTime(500);
    expect(gl.renders).toBe(0);
    expect(loop.rafId).toBeNull();
  });

  it('a program that failed to link shows the failure once and draws no more; linked ones are asked once', async () => {
    const { loop, shake } = await fresh();
    const linked: FakeProgram = { linked: true };
    gl.programs = [{ program: linked }];
    shake.applyShakeInput(1);
    runFramesUntilIdle();
    expect(gl.renders).toBeGreaterThan(10);
    // More than ten frames were drawn but the program was asked once: a good answer is remembered.
    expect([failure.shown, linked.asks]).toEqual([0, 1]);
    // A lost context answers null for every program: not a failed link.
    gl.programs.push({ program: { linked: null } });
    loop.kickLoop();
    vi.advanceTimersToNextFrame();
    expect(failure.shown).toBe(0);
    gl.programs.push({ program: { linked: false } });
    shake.applyShakeInput(1);
    vi.advanceTimersToNextFrame();
    // Read after the failing frame, which is itself drawn, because the links are checked after the
    // render. The shake that follows must add nothing to it.
    const drawn = gl.renders;
    expect(failure.shown).toBe(1);
    expect(loop.rafId).toBeNull();
    shake.applyShakeInput(1);
    vi.advanceTimersByTime(500);
    expect([gl.renders, failure.shown]).toEqual([drawn, 1]);
  });

  it('a state change inside a frame makes the next frame start with dt 0', async () => {
    const { loop, frameTime, shake, st } = await fresh();
    // A weak shake, left without further input, fades until the step ends it. The bound of 600
    // frames keeps a shake that never ends from looping forever.
    shake.applyShakeInput(0.22);
    for (let i = 0; i < 600 && st.state === 'shaking'; i++) vi.advanceTimersToNextFrame();
    // The frame that ended the shake kicked through setState, so lastTime was reset.
    expect(loop.lastTime).toBe(0);
    vi.advanceTimersToNextFrame();
    expect(frameTime.animDt).toBe(0);
  });

  it('a whole throw ends with the loop at rest', async () => {
    const { loop, step, shake, st } = await fresh();
    shake.applyShakeInput(1);
    runFramesUntilIdle();
    expect(st.state).toBe('covered');
    expect(st.resultValues).toHaveLength(3);
    expect(step.isPhysicsActive()).toBe(false);
    expect(step.isSceneBusy()).toBe(false);
    expect(loop.rafId).toBeNull();
  });

  it('frames keep coming through the 500 ms reveal wait of an opened result, then the cup rises and rests', async () => {
    const { loop, step, st } = await fresh();
    const { Group } = await import('three');
    const cup = await import('../fold/reveal');
    // The reveal needs a cup to lift, and an empty group is enough.
    (await import('../scene/cup')).setCupGroup(new Group());
    runFramesUntilIdle();
    st.finalizeResultValues({ forceSettle: true });
    st.setState('opened');
    // 480 ms is still inside the 500 ms wait: the cup has not moved, yet a frame must be pending,
    // or nothing would notice the end of the wait.
    vi.advanceTimersByTime(480);
    expect(cup.cupReveal).toBe(0);
    expect(loop.rafId).not.toBeNull();
    runFramesUntilIdle();
    expect(cup.cupReveal).toBe(1);
    expect(step.isSceneBusy()).toBe(false);
  });

  it('the loop rests only once the fold progress, the reveal and the table tilt have each snapped home', async () => {
    const { step, st } = await fresh();
    const { Group } = await import('three');
    const posture = await import('../fold/posture');
    const reveal = await import('../fold/reveal');
    const table = new Group();
    (await import('../scene/cup')).setCupGroup(new Group());
    (await import('../scene/table')).setTableGroup(table);
    runFramesUntilIdle();
    // An unfolded screen: the fold notification opens the result at once.
    vi.stubGlobal('window', { innerWidth: 800, innerHeight: 800 });
    posture.updateFoldTarget();
    expect(st.state).toBe('opened');
    expect(posture.foldTarget).toBe(1);
    const frames = runFramesUntilIdle();
    expect(frames).toBeGreaterThan(60);
    expect(step.isSceneBusy()).toBe(false);
    // Compared exactly: each value has to land on its target, not just come near it, or the loop
    // would never find the scene at rest.
    expect([posture.foldProgress, reveal.cupReveal, table.rotation.x]).toEqual([1, 1, Math.PI / 6]);
  });

  it('a half-open fold, which changes no state, keeps frames coming until the progress has snapped onto it', async () => {
    const { loop, step, st } = await fresh();
    const posture = await import('../fold/posture');
    runFramesUntilIdle();
    vi.stubGlobal('window', { innerWidth: 770, innerHeight: 1000 });
    posture.updateFoldTarget();
    expect(posture.foldTarget).toBeCloseTo(0.5, 9);
    // The state does not change here, so the test gives the kick itself and does not count on a
    // state change for it.
    loop.kickLoop();
    expect(runFramesUntilIdle()).toBeGreaterThan(20);
    expect(st.state).toBe('ready');
    // The target is only close to 0.5, so the progress is compared with the target itself.
    expect(posture.foldProgress).toBe(posture.foldTarget);
    expect(step.isSceneBusy()).toBe(false);
  });

  it('one tap shakes until its intensity has faded, about 625 ms, then the vibration stops and the dice fly', async () => {
    const { step, shake, st } = await fresh();
    shake.onShakeClick();
    expect(st.state).toBe('shaking');
    for (let i = 0; i < 600 && st.state === 'shaking'; i++) vi.advanceTimersToNextFrame();
    expect(st.state).toBe('covered');
    expect(st.diceReleased).toBe(true);
    expect(vibrations.at(-1)).toEqual([0]);
    // 90 ms hold, then 560 × (1 − 0.01/0.22) ms of fade, to the next frame.
    expect(performance.now() - st.shakeStartedAt).toBeGreaterThan(600);
    // 90 + 560 × (1 − 0.01/0.22) is about 624.5 ms, and the shake ends on the first frame after
    // that; the bounds of 600 and 670 leave room for a frame or two.
    expect(performance.now() - st.shakeStartedAt).toBeLessThan(670);
    expect(step.isPhysicsActive()).toBe(true);
  });

  it('unfolding while the dice roll waits for the settle turn, then opens with the turn completed', async () => {
    const { st, shake } = await fresh();
    const posture = await import('../fold/posture');
    shake.applyShakeInput(0.22);
    for (let i = 0; i < 600 && st.state === 'shaking'; i++) vi.advanceTimersToNextFrame();
    // The shake is over but the dice have not come to rest, which is the moment the unfolding has
    // to meet.
    expect(st.hasSettledResult).toBe(false);
    vi.stubGlobal('window', { innerWidth: 800, innerHeight: 800 });
    posture.updateFoldTarget();
    // The fold alone must not open the result: the state stays covered until the dice are done.
    expect(st.state).toBe('covered');
    for (let i = 0; i < 600 && st.state !== 'opened'; i++) vi.advanceTimersToNextFrame();
    expect(st.state).toBe('opened');
    expect(st.resultValues).toHaveLength(3);
    const { dice } = await import('../dice/die');
    // A die can be settled and still turning, so both flags are checked.
    expect(dice.every((d) => d.settled && !d.slerping)).toBe(true);
  });
});
