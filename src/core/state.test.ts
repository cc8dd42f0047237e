import { Quaternion, Vector3 } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { layDice } from '../../tests/unit/dice-set';
import { installFakeClock, uninstallFakeClock } from '../../tests/unit/fake-clock';

// The fold posture is read from the viewport; here it is a plain number the test sets.
const fold = vi.hoisted(() => ({ target: 0 }));
vi.mock('../fold/posture', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../fold/posture')>();
  return {
    ...actual,
    get foldTarget() {
      return fold.target;
    },
    isFoldInnerOpened: () => fold.target >= actual.FOLD_OPEN_TRIGGER_PROGRESS,
  };
});

type StateModule = typeof import('./state');
type App = {
  st: StateModule;
  dice: typeof import('../dice/die')['dice'];
  die: typeof import('../dice/die');
  shake: typeof import('../input/shake');
  loop: typeof import('./loop');
  start: typeof import('../core/start-state');
  view: { [K in keyof import('./state').StateView]: ReturnType<typeof vi.fn> };
};

/** A fresh state machine with five dice and its view hooks recorded; nothing of the screens or the scene. */
async function freshApp(started = true): Promise<App> {
  vi.resetModules();
  const st = await import('./state');
  const die = await import('../dice/die');
  const shake = await import('../input/shake');
  const loop = await import('./loop');
  const start = await import('../core/start-state');
  await layDice(5);
  const view = {
    showState: vi.fn(),
    reframeOpened: vi.fn(),
    playRevealGlow: vi.fn(),
    renderResult: vi.fn(),
    cancelVibration: vi.fn(),
  };
  st.connectStateView(view);
  if (started) start.markAppStarted();
  return { st, dice: die.dice, die, shake, loop, start, view };
}

/** A throw that has come to rest under the cup: shaken, thrown, turned and read. */
function restUnderCup(app: App): void {
  app.shake.applyShakeInput(1);
  app.st.stopShaking();
  app.st.finalizeResultValues({ forceSettle: true });
}

function allSquaredOnFelt(app: App, radius: number): boolean {
  return app.dice.every((d) => {
    const top = Math.abs(d.pos.y - 0.21) < 1e-9 && d.settled && !d.slerping;
    return top && Math.hypot(d.pos.x, d.pos.z) <= radius + 1e-9;
  });
}

beforeEach(() => {
  fold.target = 0;
  installFakeClock();
  const stored = new Map<string, string>();
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => stored.set(k, v),
  });
});

afterEach(() => {
  uninstallFakeClock();
});

describe('transition table', () => {
  it.each(['ready', 'covered'] as const)(
    'row 1: accepted shake input from %s starts a shake',
    async (from) => {
      const app = await freshApp();
      if (from === 'covered') restUnderCup(app);
      expect(app.st.state).toBe(from);
      const before = app.dice.map((d) => d.pos.clone());
      app.shake.applyShakeInput(0.5);
      expect(app.st.state).toBe('shaking');
      expect(app.st.hasSettledResult).toBe(false);
      expect(app.st.resultValues).toEqual([]);
      expect(app.st.diceReleased).toBe(false);
      app.dice.forEach((d, i) => {
        expect(d.pos.x).toBeCloseTo(before[i]!.x * 0.3, 9);
        expect(d.pos.z).toBeCloseTo(before[i]!.z * 0.3, 9);
        expect(d.pos.y).toBe(before[i]!.y);
        expect(Math.abs(d.angularVel.y)).toBeLessThanOrEqual(10);
        expect(d.settled).toBe(false);
      });
    },
  );

  it('row 1 guard: shake input before the start card, or during a lid gesture, is refused', async () => {
    const app = await freshApp(false);
    app.shake.applyShakeInput(1);
    expect(app.st.state).toBe('ready');
    expect(app.shake.shakeIntensity).toBe(0);
    app.start.markAppStarted();
    expect(app.st.canStartShake()).toBe(true);
  });

  it('no shake starts or gathers energy while the about or legal panel lies over the table', async () => {
    const app = await freshApp();
    app.shake.applyShakeInput(0.5);
    app.start.setTextPanelOpen('about', true);
    expect([app.st.canStartShake(), app.st.canAccumulateShakeEnergy()]).toEqual([false, false]);
    // Shaking the phone while reading: the shake under way only fades.
    app.shake.applyShakeInput(1);
    expect(app.shake.shakeIntensity).toBe(0.5);
    app.st.stopShaking();
    app.shake.applyShakeInput(1);
    expect(app.st.state).toBe('covered');
    app.start.setTextPanelOpen('about', false);
    app.shake.applyShakeInput(1);
    expect(app.st.state).toBe('shaking');
  });

  it('folding closes the result a downward swipe was closing: the swipe ends with it', async () => {
    const app = await freshApp();
    restUnderCup(app);
    fold.target = 1;
    app.st.syncStateWithFold();
    fold.target = 0.5;
    app.st.syncStateWithFold();
    const lid = await import('../fold/lid-gesture');
    lid.beginLidGesture('close', [{ x: 0, y: 600, clientY: 600 }]);
    fold.target = 0;
    app.st.syncStateWithFold();
    expect(app.st.state).toBe('covered');
    expect(lid.isLidGestureActive()).toBe(false);
  });

  it('row 2: the end of a shake cancels the vibration, throws the dice outward and covers them', async () => {
    const app = await freshApp();
    app.shake.applyShakeInput(0.22);
    expect(app.st.state).toBe('shaking');
    app.st.stopShaking();
    expect(app.st.state).toBe('covered');
    expect(app.st.diceReleased).toBe(true);
    expect(app.view.cancelVibration).toHaveBeenCalledTimes(1);
    for (const d of app.dice) expect(Math.hypot(d.vel.x, d.vel.z)).toBeGreaterThan(0.5);
    expect(app.st.hasSettledResult).toBe(false);
  });

  it('row 3: unfolding during a shake throws, settles at once and opens', async () => {
    const app = await freshApp();
    app.shake.applyShakeInput(1);
    fold.target = 1;
    app.st.syncStateWithFold();
    expect(app.st.state).toBe('opened');
    expect(app.st.foldOpenLatched).toBe(true);
    expect(app.st.diceReleased).toBe(true);
    expect(app.view.cancelVibration).toHaveBeenCalledTimes(1);
    expect(app.st.resultValues).toHaveLength(5);
    expect(allSquaredOnFelt(app, 0.85)).toBe(true);
  });

  it('row 4: a lift begun during a shake puts the shake model to rest and finalises under the cup', async () => {
    const app = await freshApp();
    app.shake.applyShakeInput(1);
    app.st.interruptForLidOpen();
    expect(app.st.state).toBe('covered');
    expect(app.shake.shakeIntensity).toBe(0);
    expect(app.shake.motionAboveThreshold).toBe(false);
    expect(app.shake.lastClickInputAt).toBe(0);
    expect(app.st.diceReleased).toBe(true);
    expect(app.st.hasSettledResult).toBe(true);
    expect(app.st.resultValues).toHaveLength(5);
    expect(allSquaredOnFelt(app, 0.85)).toBe(true);
  });

  it('row 5: a lift begun in ready gives random faces, squared, with no shake', async () => {
    const app = await freshApp();
    const grid = app.dice.map((d) => d.pos.clone());
    app.st.interruptForLidOpen();
    expect(app.st.state).toBe('covered');
    expect(app.st.resultValues).toHaveLength(5);
    app.dice.forEach((d, i) => {
      expect(d.pos.distanceTo(grid[i]!)).toBeLessThan(1e-9);
      expect(d.vel.length()).toBe(0);
      expect(d.settled && !d.slerping).toBe(true);
    });
  });

  it('row 6: a lift begun while the dice roll settles them and stays covered', async () => {
    const app = await freshApp();
    app.shake.applyShakeInput(0.22);
    app.st.stopShaking();
    expect(app.st.hasSettledResult).toBe(false);
    app.st.interruptForLidOpen();
    expect(app.st.state).toBe('covered');
    expect(app.st.hasSettledResult).toBe(true);
    expect(allSquaredOnFelt(app, 0.85)).toBe(true);
  });

  it('row 7: a phone unfolded in ready opens with random values, even before the start card', async () => {
    const app = await freshApp(false);
    fold.target = 1;
    app.st.syncStateWithFold();
    expect(app.st.state).toBe('opened');
    expect(app.st.foldOpenLatched).toBe(true);
    expect(app.st.resultValues.every((v) => v >= 1 && v <= 6)).toBe(true);
    fold.target = 0;
    app.st.syncStateWithFold();
    expect(app.st.state).toBe('covered');
    expect(app.st.foldOpenLatched).toBe(false);
  });

  it('row 10: folding closes only a result the phone has been seen unfolded for', async () => {
    const app = await freshApp();
    restUnderCup(app);
    app.st.setState('opened');
    app.st.syncStateWithFold();
    expect(app.st.state).toBe('opened');
    fold.target = 1;
    app.st.syncStateWithFold();
    fold.target = 0;
    app.st.syncStateWithFold();
    expect(app.st.state).toBe('covered');
    expect(app.st.foldOpenLatched).toBe(false);
  });

  it('a new throw clears a stale fold latch, so a result opened by hand stays open on a folded phone', async () => {
    const app = await freshApp();
    app.shake.applyShakeInput(0.22);
    app.st.stopShaking();
    fold.target = 1;
    app.st.syncStateWithFold();
    fold.target = 0;
    app.st.syncStateWithFold();
    expect(app.st.foldOpenLatched).toBe(true);
    app.shake.applyShakeInput(1);
    expect(app.st.foldOpenLatched).toBe(false);
  });

  it.each(['ready', 'shaking', 'covered'] as const)(
    'row 12: choosing a dice count from %s discards the throw and stands a new set in its grid',
    async (from) => {
      const app = await freshApp();
      if (from !== 'ready') app.shake.applyShakeInput(1);
      if (from === 'covered') restUnderCup(app);
      expect(app.st.state).toBe(from);
      const { chooseDiceCount } = await import('../ui/dice-count');
      chooseDiceCount(2);
      expect(app.st.state).toBe('ready');
      expect(app.shake.shakeIntensity).toBe(0);
      expect(app.st.hasSettledResult).toBe(false);
      expect(app.st.resultValues).toEqual([]);
      expect(app.st.diceReleased).toBe(false);
      expect(app.dice.map((d) => [d.pos.x, d.pos.z])).toEqual([
        [-0.29, 0],
        [0.29, 0],
      ]);
      expect(app.dice.every((d) => d.mesh.quaternion.equals(new Quaternion()))).toBe(true);
    },
  );

  it('row 13: a dice appearance rebuild from opened ends in ready, every die at rest with 1 up and yawed', async () => {
    const app = await freshApp();
    fold.target = 1;
    app.st.syncStateWithFold();
    expect(app.st.state).toBe('opened');
    const { rebuildDiceAppearance } = await import('../scene/dice-mesh');
    rebuildDiceAppearance();
    expect(app.st.state).toBe('ready');
    expect(app.st.resultValues).toEqual([]);
    expect(app.st.hasSettledResult).toBe(false);
    const yawed = new Quaternion().setFromAxisAngle(new Vector3(0, 1, 0), Math.PI / 4);
    for (const d of app.dice) {
      expect(d.settled && !d.slerping).toBe(true);
      expect(Math.abs(d.mesh.quaternion.dot(yawed))).toBeCloseTo(1, 9);
    }
  });

  it('no shake input counts in opened', async () => {
    const app = await freshApp();
    fold.target = 1;
    app.st.syncStateWithFold();
    expect(app.st.canAccumulateShakeEnergy()).toBe(false);
    app.shake.applyShakeInput(1);
    expect(app.st.state).toBe('opened');
  });
});

describe('setState', () => {
  it('shows every change, and starts the reveal timers only on entering opened; they survive leaving it', async () => {
    const app = await freshApp();
    const frames: number[] = [];
    app.loop.setFrameStep((time) => {
      app.loop.clearPendingFrame();
      frames.push(time);
    });
    app.st.finalizeResultValues({ forceSettle: true });
    app.st.setState('opened');
    const openedAt = app.st.openedAt;
    expect(openedAt).toBe(performance.now());
    expect(app.view.showState).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    expect(app.view.reframeOpened).toHaveBeenCalledTimes(1);
    app.st.setState('opened');
    expect(app.st.openedAt).toBe(openedAt);
    app.st.setState('covered');
    expect(app.view.showState).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(300);
    expect(app.loop.rafId).toBeNull();
    const framesBefore = frames.length;
    expect(app.view.playRevealGlow).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(app.view.playRevealGlow).toHaveBeenCalledTimes(1);
    expect(app.loop.rafId).not.toBeNull();
    vi.advanceTimersByTime(20);
    expect(frames.length).toBe(framesBefore + 1);
    expect(app.view.reframeOpened).toHaveBeenCalledTimes(1);
  });

  it('finalizeResultValues reads each die in order, shows the values and forces the settle only when asked', async () => {
    const app = await freshApp();
    // Rotations 0 to 4 put 1, 6, 3, 4 and 2 on top.
    app.dice.forEach((d, i) => {
      d.mesh.quaternion.copy(app.die.FACE_UP_ROTATIONS[i]!);
    });
    expect(app.st.finalizeResultValues()).toEqual([1, 6, 3, 4, 2]);
    expect(app.view.renderResult).toHaveBeenLastCalledWith([1, 6, 3, 4, 2]);

    app.shake.applyShakeInput(1);
    app.st.finalizeResultValues();
    expect(app.dice.every((d) => !d.settled)).toBe(true);
    const values = app.st.finalizeResultValues({ forceSettle: true });
    expect(values).toEqual(app.dice.map(app.die.getTopFaceValue));
    expect(app.dice.every((d) => d.settled && d.pos.y === 0.21)).toBe(true);
    expect(app.st.hasSettledResult).toBe(true);
    expect(app.view.renderResult).toHaveBeenCalledTimes(3);
  });
});
