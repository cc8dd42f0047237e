/*
 * Poses a bare cup group and table group from the play state, the reveal value and the shake
 * intensity, and checks the resulting positions and angles without a renderer. Each test loads new
 * modules and hands them its own groups. The pose and tilt functions move one animation step per
 * call, so tests call them in loops and count the frames.
 */
import { Group } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeClock, recordVibrations, uninstallFakeClock } from '../../tests/unit/fake-clock';

async function fresh() {
  vi.resetModules();
  const pose = await import('./cup');
  const table = await import('./table');
  const reveal = await import('../fold/reveal');
  const st = await import('../core/state');
  const shake = await import('../input/shake');
  const settings = await import('../core/settings');
  const frameTime = await import('../core/frame-time');
  const cupGroup = new Group();
  const tableGroup = new Group();
  pose.setCupGroup(cupGroup);
  table.setTableGroup(tableGroup);
  // A fixed step of 1/60 s makes the frame counts below repeatable.
  frameTime.setAnimDt(1 / 60);
  return { pose, table, reveal, st, shake, settings, cupGroup, tableGroup };
}

beforeEach(() => {
  installFakeClock();
  recordVibrations();
});
afterEach(() => uninstallFakeClock());

describe('cup pose', () => {
  it('hangs above the dice in ready, whatever the reveal target', async () => {
    const { pose, reveal, cupGroup } = await fresh();
    reveal.setCupReveal(0.7);
    pose.applyCupPose();
    expect(cupGroup.position.toArray()).toEqual([0, 2.05, 0]);
    // The pose call also writes the reveal: in ready it puts the 0.7 back to 0.
    expect(reveal.cupReveal).toBe(0);
  });

  it.each([
    [true, 0.45],
    [false, 0.21],
  ])(
    'with the gap %s the covered cup stands at %s; lifted it is back, high and leaning',
    async (gap, coveredY) => {
      const { pose, reveal, st, settings, cupGroup } = await fresh();
      settings.setSetting('cupGapEnabled', gap);
      // With the animation off, a single pose call after opening takes the reveal all the way to
      // 1. The gap changes only the covered height; both rows share the lifted pose.
      settings.setSetting('resultAnimEnabled', false);
      st.setState('covered');
      pose.applyCupPose();
      expect(cupGroup.position.toArray()).toEqual([0, coveredY, 0]);
      st.setState('opened');
      pose.applyCupPose();
      expect(reveal.cupReveal).toBe(1);
      expect(cupGroup.position.y).toBeCloseTo(2.25, 9);
      expect(cupGroup.position.z).toBeCloseTo(-0.95, 9);
      expect(cupGroup.rotation.x).toBeCloseTo(-0.42, 9);
    },
  );

  it('waits 500 ms after opening before it rises, then eases and snaps onto 1', async () => {
    const { pose, reveal, st, cupGroup } = await fresh();
    st.setState('opened');
    pose.applyCupPose();
    // Already opened, but the reveal target is still 0, so the cup keeps its covered height.
    expect(cupGroup.position.y).toBeCloseTo(0.45, 9);
    vi.advanceTimersByTime(499);
    expect(reveal.getRevealTarget()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(reveal.getRevealTarget()).toBe(1);
    // The loop's own frames ran meanwhile; count this lift at exactly 60 fps.
    (await import('../core/frame-time')).setAnimDt(1 / 60);
    let frames = 0;
    // The exact comparison with 1 can end the loop because the reveal snaps at the end; the limit
    // of 200 stops a lift that never arrives.
    while (reveal.cupReveal !== 1 && frames < 200) {
      pose.applyCupPose();
      frames++;
    }
    expect(frames).toBe(75);
  });

  it('wobbles only while shaking, up to its stated amplitude, and not in height', async () => {
    const { pose, st, shake, cupGroup } = await fresh();
    const start = await import('../core/start-state');
    start.markAppStarted();
    shake.applyShakeInput(1);
    expect(st.state).toBe('shaking');
    let maxX = 0;
    let maxRz = 0;
    for (let i = 0; i < 400; i++) {
      vi.advanceTimersByTime(7);
      // Renewed every 7 ms, well inside the 90 ms hold, the input keeps the intensity at 1 for all
      // 400 samples. The lower bounds below then prove that the wobble really swings, the upper
      // ones that it stays within its amplitude.
      shake.applyShakeInput(1);
      pose.applyCupPose();
      expect(cupGroup.position.y).toBeCloseTo(0.45, 9);
      maxX = Math.max(maxX, Math.abs(cupGroup.position.x));
      maxRz = Math.max(maxRz, Math.abs(cupGroup.rotation.z));
    }
    expect(maxX).toBeGreaterThan(0.08);
    expect(maxX).toBeLessThanOrEqual(0.12);
    expect(maxRz).toBeGreaterThan(0.045);
    expect(maxRz).toBeLessThanOrEqual(0.05);
  });
});

describe('table tilt', () => {
  it('trails the reveal to 30° and snaps within 0.001; jumps with animations off', async () => {
    const { reveal, table, st, settings, tableGroup } = await fresh();
    st.setState('opened');
    // Setting the reveal to its end at once leaves only the table's own lag to be counted.
    reveal.setCupReveal(1);
    let frames = 0;
    while (!table.isTableTiltAtTarget() && frames < 200) {
      table.applyTableTilt();
      frames++;
    }
    // Exact equality holds only because of the final snap.
    expect(tableGroup.rotation.x).toBe(Math.PI / 6);
    expect(frames).toBeGreaterThan(40);
    settings.setSetting('resultAnimEnabled', false);
    reveal.setCupReveal(0);
    table.applyTableTilt();
    expect(tableGroup.rotation.x).toBe(0);
  });
});
