/*
 * Pins the lid gesture's arithmetic with worked cases, from finger points to a reveal and from a
 * released reveal to a commit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  isLidGestureCommitted,
  lidGestureFullTravelPx,
  mapLidReveal,
  pointsCentroidY,
  touchListToPoints,
} from './lid-maths';

afterEach(() => vi.unstubAllGlobals());

describe('gesture maths', () => {
  // Over 320 px of travel, 96 px upward adds 96 / 320 = 0.3. A travel of 0 or -5 skips the
  // division and only clamps the start, so 1.5 becomes 1.
  it.each([
    [0, -96, 320, 0.3],
    [0, 0, 320, 0],
    [0, 50, 320, 0],
    [0, -400, 320, 1],
    [1, 96, 320, 0.7],
    [0.5, -32, 320, 0.6],
    [0.4, -10, 0, 0.4],
    [1.5, -10, -5, 1],
  ])('mapLidReveal(%d, %d, %d) = %d', (startReveal, deltaY, travel, reveal) => {
    expect(mapLidReveal(startReveal, deltaY, travel)).toBeCloseTo(reveal, 12);
  });

  // 800 × 0.4 = 320. Heights 1 and 0 both give 1 px, so the travel stays a usable divisor.
  it.each([
    [800, 320],
    [915, 366],
    [1, 1],
    [0, 1],
  ])('an inner height of %d px gives a full travel of %d px', (height, travel) => {
    vi.stubGlobal('innerHeight', height);
    expect(lidGestureFullTravelPx()).toBe(travel);
  });

  it('the centroid reads clientY, else y; an empty list is 0; touch lists become points', () => {
    expect(pointsCentroidY([])).toBe(0);
    // The first point counts as 300, not 100: (300 + 500) / 2 = 400.
    expect(pointsCentroidY([{ y: 100, clientY: 300 }, { y: 500 }])).toBe(400);
    expect(touchListToPoints([{ clientX: 3, clientY: 7 }])).toEqual([{ x: 3, y: 7, clientY: 7 }]);
  });

  // Both limits are inclusive.
  it.each([
    ['open', 0.3, true],
    ['open', 0.2999, false],
    ['open', 1, true],
    ['close', 0.7, true],
    ['close', 0.7001, false],
    ['close', 0, true],
  ] as const)('a %s released at a reveal of %f commits: %s', (mode, reveal, committed) => {
    expect(isLidGestureCommitted(mode, reveal)).toBe(committed);
  });
});
