/*
 * Places a real three.js cup and table group with the pose code and reads back their positions and
 * rotations, with the renderer replaced by a fake. Each test loads fresh modules, sets the state
 * and settings, then calls the per-frame functions itself, so a call counts as one frame. Exact
 * comparisons are used where the code assigns or snaps a value, and close ones where it
 * interpolates.
 */
import { Group } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeClock, recordVibrations, uninstallFakeClock } from '../../tests/unit/fake-clock';

vi.mock('../scene/renderer', async (importOriginal) =>
  (await import('../../tests/unit/fake-renderer')).fakeRendererModule(importOriginal),
);

/**
 * The reveal and the state are module variables, so the modules are reloaded together and share
 * one new instance of each. The frame time is set to 1/60 s so that easing steps have a known
 * size.
 */
async function fresh() {
  vi.resetModules();
  const cup = await import('./cup-pose');
  const models = await import('../scene/models');
  const st = await import('../core/state');
  const shake = await import('../input/shake');
  const settings = await import('../ui/settings-store');
  const frameTime = await import('../core/frame-time');
  const cupGroup = new Group();
  const tableGroup = new Group();
  models.setCupGroup(cupGroup);
  models.setTableGroup(tableGroup);
  frameTime.setAnimDt(1 / 60);
  return { cup, st, shake, settings, cupGroup, tableGroup };
}

beforeEach(() => {
  installFakeClock();
  recordVibrations();
});
afterEach(() => uninstallFakeClock());

describe('cup pose', () => {
  it('hangs above the dice in ready, whatever the reveal target', async () => {
    const { cup, cupGroup } = await fresh();
    cup.setCupReveal(0.7);
    cup.applyCupPose();
    expect(cupGroup.position.toArray()).toEqual([0, 2.05, 0]);
    // Ready resets the reveal instead of merely ignoring it, so the next throw starts from a
    // lowered cup.
    expect(cup.cupReveal).toBe(0);
  });

  it.each([
    [true, 0.45],
    [false, 0.21],
  ])(
    'with the gap %s the covered cup stands at %s; lifted it is back, high and leaning',
    async (gap, coveredY) => {
      const { cup, st, settings, cupGroup } = await fresh();
      settings.setSetting('cupGapEnabled', gap);
      // With animations off, neither the wait after opening nor the easing applies: one call
      // reaches the final pose.
      settings.setSetting('resultAnimEnabled', false);
      st.setState('covered');
      cup.applyCupPose();
      expect(cupGroup.position.toArray()).toEqual([0, coveredY, 0]);
      st.setState('opened');
      cup.applyCupPose();
      expect(cup.cupReveal).toBe(1);
      expect(cupGroup.position.y).toBeCloseTo(2.25, 9);
      expect(cupGroup.position.z).toBeCloseTo(-0.95, 9);
      expect(cupGroup.rotation.x).toBeCloseTo(-0.42, 9);
    },
  );

  it('waits 500 ms after opening before it rises, then eases and snaps onto 1', async () => {
    const { cup, st, cupGroup } = await fresh();
    st.setState('opened');
    cup.applyCupPose();
    expect(cupGroup.position.y).toBeCloseTo(0.45, 9);
    // The wait ends exactly at 500 ms, so the target is still 0 one millisecond earlier.
    vi.advanceTimersByTime(499);
    expect(cup.getRevealTarget()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(cup.getRevealTarget()).toBe(1);
    // The loop's own frames ran meanwhile; count this lift at exactly 60 fps.
    (await import('../core/frame-time')).setAnimDt(1 / 60);
    let frames = 0;
    while (cup.cupReveal !== 1 && frames < 200) {
      cup.applyCupPose();
      frames++;
    }
    // With 0.08 of the distance covered per frame, 0.92^n is left. That is about 0.0021 after 74
    // frames and 0.0019 after 75, the first value under the 0.002 snap.
    expect(frames).toBe(75);
  });

  it('wobbles only while shaking, up to its stated amplitude, and not in height', async () => {
    const { cup, st, shake, cupGroup } = await fresh();
    const start = await import('../ui/start-state');
    start.markAppStarted();
    shake.applyShakeInput(1, 'click');
    expect(st.state).toBe('shaking');
    let maxX = 0;
    let maxRz = 0;
    for (let i = 0; i < 400; i++) {
      vi.advanceTimersByTime(7);
      // Fresh input on every step keeps the intensity up during the 2.8 s, long enough for the
      // sines to come near their joint peak.
      shake.applyShakeInput(1, 'click');
      cup.applyCupPose();
      expect(cupGroup.position.y).toBeCloseTo(0.45, 9);
      maxX = Math.max(maxX, Math.abs(cupGroup.position.x));
      maxRz = Math.max(maxRz, Math.abs(cupGroup.rotation.z));
    }
    expect(maxX).toBeGreaterThan(0.08);
    // The two sines in x have amplitudes 0.08 and 0.04, hence 0.12 at most. Exceeding 0.08 shows
    // that both contribute.
    expect(maxX).toBeLessThanOrEqual(0.12);
    expect(maxRz).toBeGreaterThan(0.045);
    expect(maxRz).toBeLessThanOrEqual(0.05);
  });
});

describe('table tilt', () => {
  it('trails the reveal to 30° and snaps within 0.001; jumps with animations off', async () => {
    const { cup, st, settings, tableGroup } = await fresh();
    st.setState('opened');
    cup.setCupReveal(1);
    let frames = 0;
    while (!cup.isTableTiltAtTarget() && frames < 200) {
      cup.applyTableTilt();
      frames++;
    }
    // Exact equality holds because the snap assigns the target itself.
    expect(tableGroup.rotation.x).toBe(Math.PI / 6);
    // A tilt that jumped would need a single frame.
    expect(frames).toBeGreaterThan(40);
    settings.setSetting('resultAnimEnabled', false);
    cup.setCupReveal(0);
    cup.applyTableTilt();
    expect(tableGroup.rotation.x).toBe(0);
  });
});
