// The readings the model run draws: frame lengths, viewports and motion samples, good and broken.

export type Random = () => number;

/**
 * Assumes a random value from 0 up to but not including 1, which keeps the index inside the list.
 * A value listed twice is drawn twice as often; an empty list gives undefined in spite of the
 * type.
 */
export const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
export const between = (random: Random, min: number, max: number) => min + random() * (max - min);

/** Viewports of phones, foldables and tablets, folded, half-open and unfolded, upright and turned; folded most. */
export const VIEWPORTS: ReadonlyArray<readonly [number, number]> = [
  [412, 915],
  [412, 915],
  [301, 772],
  [301, 772],
  [604, 725],
  [604, 725],
  [520, 725],
  [768, 1024],
  [915, 412],
  [560, 725],
  [640, 725],
];

/**
 * One roll is compared with rising bounds, so the shares are the gaps between them: 60% steady
 * frames, 20% short, 16% long, 4% stalls of 200 ms or more. The steady case takes one number from
 * the stream and the others two, so another draw here shifts all that the same stream gives
 * afterwards.
 */
export function frameLength(random: Random): number {
  const roll = random();
  if (roll < 0.6) return 1000 / 60;
  if (roll < 0.8) return between(random, 1, 16);
  if (roll < 0.96) return between(random, 17, 120);
  return between(random, 200, 3000);
}

type Reading = { x?: number | null; y?: number | null; z?: number | null } | null;

export function motionSample(random: Random): {
  accelerationIncludingGravity: Reading;
  acceleration: Reading;
} {
  const jolt = () => between(random, -25, 25);
  const still = () => ({ x: between(random, -0.2, 0.2), y: between(random, -0.2, 0.2), z: 9.8 });
  const empty = (): Reading => pick(random, [null, {}, { x: null, y: null, z: null }, { x: Number.NaN }]);
  // Seven entries, so 'still' and 'shake' each come up 2 times in 7 and the others 1 in 7.
  switch (pick(random, ['still', 'still', 'shake', 'shake', 'linear', 'empty', 'down'])) {
    case 'still':
      return { accelerationIncludingGravity: still(), acceleration: { x: 0, y: 0, z: 0 } };
    case 'shake':
      return { accelerationIncludingGravity: { x: jolt(), y: jolt(), z: jolt() }, acceleration: null };
    case 'linear':
      return { accelerationIncludingGravity: empty(), acceleration: { x: jolt(), y: jolt(), z: jolt() } };
    case 'down':
      return { accelerationIncludingGravity: { x: 0, y: 0, z: -9.8 }, acceleration: { x: 0, y: 0, z: 0 } };
    default:
      return { accelerationIncludingGravity: empty(), acceleration: empty() };
  }
}
