/*
 * Checks how a viewport ratio becomes a fold progress between 0 and 1, and how the moving progress
 * then follows its target frame by frame. The ratio cases call the imported function directly; the
 * others reload the module with stubbed window sizes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeClock, uninstallFakeClock } from '../../tests/unit/fake-clock';
import { FOLD_CLOSE_TRIGGER_PROGRESS, FOLD_OPEN_TRIGGER_PROGRESS, ratioToFoldProgress } from './posture';

/**
 * Between the two trigger values lies a band that reads as neither, where a tablet at 3:4 falls.
 */
const reads = (p: number) =>
  p >= FOLD_OPEN_TRIGGER_PROGRESS ? 'unfolded' : p <= FOLD_CLOSE_TRIGGER_PROGRESS ? 'folded' : 'neither';

describe('fold progress from the viewport ratio', () => {
  // Each row gives a ratio, the lowest and highest progress allowed, and the reading. Equal
  // bounds, as in 0, 0 or 1, 1, demand the exact end value.
  it.each([
    ['phone upright 9:19.5', 9 / 19.5, 0, 0, 'folded'],
    ['phone upright 9:16', 9 / 16, 0, 0, 'folded'],
    ['foldable outer screen 301×772', 301 / 772, 0, 0, 'folded'],
    ['tablet upright 10:16', 10 / 16, 0, 0.01, 'folded'],
    ['upright 2:3', 2 / 3, 0.06, 0.08, 'folded'],
    ['tablet upright 3:4', 0.75, 0.39, 0.41, 'neither'],
    ['ratio 0.8', 0.8, 0.64, 0.66, 'neither'],
    ['foldable inner screen 604×725', 604 / 725, 0.79, 0.81, 'unfolded'],
    ['ratio 0.85', 0.85, 0.85, 0.87, 'unfolded'],
    ['ratio 0.88', 0.88, 0.94, 0.96, 'unfolded'],
    ['square inner screen', 1, 1, 1, 'unfolded'],
    ['tablet landscape 4:3', 4 / 3, 1, 1, 'unfolded'],
    ['desktop 16:10', 1.6, 1, 1, 'unfolded'],
  ])('%s', (_name, ratio, low, high, reading) => {
    const p = ratioToFoldProgress(ratio)!;
    expect(p).toBeGreaterThanOrEqual(low);
    expect(p).toBeLessThanOrEqual(high);
    expect(reads(p)).toBe(reading);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('an unusable ratio %s gives none', (ratio) => {
    expect(ratioToFoldProgress(ratio)).toBeNull();
  });
});

describe('fold progress follows its target', () => {
  beforeEach(() => installFakeClock());
  afterEach(() => uninstallFakeClock());

  it('a frame of dt 0 does not move it; at 60 fps a full swing snaps onto the target after 28 frames', async () => {
    // The progress is module state, so a fresh copy is needed for it to start at 0.
    vi.resetModules();
    vi.stubGlobal('window', { innerWidth: 700, innerHeight: 700 });
    vi.stubGlobal('document', { body: null, documentElement: null });
    const posture = await import('./posture');
    posture.updateFoldTarget();
    expect(posture.foldTarget).toBe(1);
    posture.updateFoldProgress(0);
    expect(posture.foldProgress).toBe(0);
    let frames = 0;
    // The loop can end on strict equality only because the progress snaps onto its target; the cap
    // of 100 makes a missing snap fail instead of hang.
    while (posture.foldProgress !== posture.foldTarget && frames < 100) {
      posture.updateFoldProgress(1 / 60);
      frames++;
    }
    expect(frames).toBe(28);
  });

  it('a zero-height window with nothing else to measure reads folded', async () => {
    vi.resetModules();
    // 400 / 0 is Infinity and the document's 0 / 0 is NaN, both unusable as ratios.
    vi.stubGlobal('window', { innerWidth: 400, innerHeight: 0 });
    vi.stubGlobal('document', { body: null, documentElement: { clientWidth: 0, clientHeight: 0 } });
    const posture = await import('./posture');
    posture.updateFoldTarget();
    expect(posture.foldTarget).toBe(0);
  });
});
