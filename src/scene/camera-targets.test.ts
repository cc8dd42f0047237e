/*
 * Checks that framing turns to landscape only above a ratio of 0.85, and that the look height
 * follows the inner-screen flag.
 */
import { describe, expect, it } from 'vitest';
import { getCameraTargets } from './camera-targets';

const PORTRAIT = { z: 5.25, y: 3.45, fov: 42 };
const LANDSCAPE = { z: 4.55, y: 3.05, fov: 39 };

describe('camera targets by render ratio', () => {
  // 850 / 1000 equals the limit without exceeding it, so it stays portrait; the zero height gives
  // 1 / 1.
  it.each([
    ['exactly 0.85', 850, 1000, PORTRAIT],
    ['just above 0.85', 851, 1000, LANDSCAPE],
    ['a phone in portrait', 412, 915, PORTRAIT],
    ['the quarter-turned result view of an inner screen', 725, 604, LANDSCAPE],
    ['a zero height, taken as 1', 1, 0, LANDSCAPE],
  ])('%s', (_, width, height, expected) => {
    expect(getCameraTargets(width, height, false)).toEqual({ ...expected, lookY: 0.26 });
  });

  it('aims higher only for a result on the unfolded inner screen', () => {
    expect(getCameraTargets(725, 604, true).lookY).toBe(1.15);
    expect(getCameraTargets(412, 915, false).lookY).toBe(0.26);
  });
});
