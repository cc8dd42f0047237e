/*
 * Steps the frame loop by hand under a fake clock and a fake renderer, whose count of renders
 * tells how many frames were drawn. fresh() loads the modules anew and marks the app started; a
 * test then kicks the loop, shakes or changes the state, advances frames, and reads rafId,
 * lastTime and animDt. The fake renderer's counters and the page's hidden flag are shared between
 * tests, so beforeEach puts them back before any module loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeClock, recordVibrations, uninstallFakeClock } from '../../tests/unit/fake-clock';
import { gl } from '../../tests/unit/fake-renderer';

// Vitest lifts this call above the imports, so the factory has to import the helper itself instead
// of using the static import.
vi.mock('../scene/renderer', async (importOriginal) =>
  (await import('../../tests/unit/fake-renderer')).fakeRendererModule(importOriginal),
);

const page = vi.hoisted(() => ({ hidden: false }));

/**
 * The reset gives the test its own rafId, lastTime and game state, and the imports after it share
 * one registry, so the shake acts on the same loop the test reads. Whole modules are returned
 * because their exported `let`s change: a value taken out here would stay at its first reading.
 */
async function fresh() {
  vi.resetModules();
  const loop = await import('./loop');
  const frameTime = await import('./frame-time');
  const st = await import('./state');
  const shake = await import('../input/shake');
  const start = await import('../ui/start-state');
  const diceMesh = await import('../scene/dice-mesh');
  // Three dice: the whole-throw test expects as many result values.
  diceMesh.createDiceSet(3);
  start.markAppStarted();
  return { loop, frameTime, st, shake };
}

/**
 * Counts drawn frames until an advance draws nothing. The limit keeps a loop that never rests from
 * hanging the test; the count then comes back as 2000.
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

beforeEach(() => {
  gl.renders = 0;
  gl.present = true;
  page.hidden = false;
  installFakeClock();
  vibrations = recordVibrations();
  vi.stubGlobal('document', {
    // A getter, so setting page.hidden in the middle of a test is seen at the next read.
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
    // Frames left over from start-up are run off first, so the count that follows belongs to the
    // kick alone.
    runFramesUntilIdle();
    gl.renders = 0;
    loop.kickLoop();
    vi.advanceTimersToNextFrame();
    expect(gl.renders).toBe(1);
    expect(loop.rafId).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(gl.renders).toBe(1);
  });

  it('the first frame after a kick has dt 0; a 100 ms gap advances only 1/60 s', async () => {
    const { loop, frameTime, shake } = await fresh();
    shake.applyShakeInput(1, 'click');
    // Frames are called directly here to choose their timestamps. 5000 follows a reset lastTime,
    // so dt is 0; 5100 is 0.1 s later and is cut to 1/60; 5108 gives 0.008, which shows that the
    // gap runs from the real 5100 and not from the shortened step.
    loop.animate(5000);
    expect(frameTime.animDt).toBe(0);
    loop.animate(5100);
    expect(frameTime.animDt).toBeCloseTo(1 / 60, 12);
    loop.animate(5108);
    expect(frameTime.animDt).toBeCloseTo(0.008, 12);
  });

  it('a kick while a frame is pending changes nothing and keeps lastTime', async () => {
    const { loop, shake } = await fresh();
    shake.applyShakeInput(1, 'click');
    // Two frames, so lastTime has moved off 0; a kick that reset it would cost the running motion
    // one step.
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
    const { loop, shake, st } = await fresh();
    shake.applyShakeInput(1, 'click');
    vi.advanceTimersToNextFrame();
    page.hidden = true;
    loop.onVisibilityChange();
    expect(vibrations).toContainEqual([0]);
    expect(loop.rafId).toBeNull();
    const drawn = gl.renders;
    loop.kickLoop();
    vi.advanceTimersByTime(1000);
    expect(gl.renders).toBe(drawn);
    // Hiding pauses the shake without ending it. lastTime is back at 0 on return, so the hidden
    // time never enters a dt.
    expect(st.state).toBe('shaking');
    page.hidden = false;
    loop.onVisibilityChange();
    expect(loop.rafId).not.toBeNull();
    expect(loop.lastTime).toBe(0);
  });

  it('without a renderer a frame draws nothing and requests nothing', async () => {
    const { loop, shake } = await fresh();
    gl.present = false;
    shake.applyShakeInput(1, 'click');
    vi.advanceTimersByTime(500);
    expect(gl.renders).toBe(0);
    expect(loop.rafId).toBeNull();
  });

  it('a state change inside a frame makes the next frame start with dt 0', async () => {
    const { loop, frameTime, shake, st } = await fresh();
    shake.applyShakeInput(0.22, 'click');
    // Bounded at 600 frames: a shake that never ends fails the checks below instead of hanging.
    for (let i = 0; i < 600 && st.state === 'shaking'; i++) vi.advanceTimersToNextFrame();
    // The frame that ended the shake kicked through setState, so lastTime was reset.
    expect(loop.lastTime).toBe(0);
    vi.advanceTimersToNextFrame();
    expect(frameTime.animDt).toBe(0);
  });

  it('a whole throw ends with the loop at rest', async () => {
    const { loop, shake, st } = await fresh();
    shake.applyShakeInput(1, 'click');
    runFramesUntilIdle();
    expect(st.state).toBe('covered');
    expect(st.resultValues).toHaveLength(3);
    expect(loop.isPhysicsActive()).toBe(false);
    expect(loop.isSceneBusy()).toBe(false);
    expect(loop.rafId).toBeNull();
  });

  it('frames keep coming through the 500 ms reveal wait of an opened result, then the cup rises and rests', async () => {
    const { loop, st } = await fresh();
    const { Group } = await import('three');
    const models = await import('../scene/models');
    const cup = await import('../fold/cup-pose');
    models.setCupGroup(new Group());
    runFramesUntilIdle();
    st.finalizeResultValues({ forceSettle: true });
    st.setState('opened');
    // 480 ms is still inside the 500 ms wait: the cup has not moved, yet a frame must be pending,
    // or nothing would be left to start the rise.
    vi.advanceTimersByTime(480);
    expect(cup.cupReveal).toBe(0);
    expect(loop.rafId).not.toBeNull();
    runFramesUntilIdle();
    expect(cup.cupReveal).toBe(1);
    expect(loop.isSceneBusy()).toBe(false);
  });
});
