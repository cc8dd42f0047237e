/*
 * Exercises the die's face reading, squared pose, grid, record and settle turn on bare Object3D
 * meshes, with no scene or renderer. Most cases build a die with makeDie, turn it through
 * computeTargetQuaternion and then measure where its faces point in the world. Ties and repeated
 * squaring get exact comparisons, because there a rounding error would pick another face or turn
 * the die a quarter. The settle turn is driven by hand with chosen time steps.
 */
import { Euler, Object3D, Quaternion, Vector3 } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mulberry32 } from '../../scripts/mulberry32.mjs';
import {
  applyRandomFaceUp,
  computeTargetQuaternion,
  createDieRecord,
  DIE_HALF_SIZE,
  type Die,
  dice,
  FACE_BY_LOCAL_AXIS,
  FACE_UP_ROTATIONS,
  getGridPosition,
  getTopFaceValue,
  replaceDice,
  startSlerpAnimation,
  updateSlerpAnimation,
} from './die';

/**
 * Sine and cosine of 45 degrees, about 0.7071: the size of both horizontal parts of a unit vector
 * halfway between two table axes.
 */
const DIAGONAL = Math.SQRT1_2;

/**
 * The mesh is posed before the record is made, since createDieRecord copies its position and
 * orientation from the mesh at that moment.
 */
function makeDie(
  orientation: Quaternion = new Quaternion(),
  position = new Vector3(0, DIE_HALF_SIZE, 0),
): Die {
  const mesh = new Object3D();
  mesh.quaternion.copy(orientation);
  mesh.position.copy(position);
  return createDieRecord(mesh);
}

function fromEuler(x: number, y: number, z: number): Quaternion {
  return new Quaternion().setFromEuler(new Euler(x, y, z));
}

/** World direction of the face showing `value`. */
function faceDirection(die: Die, value: number): Vector3 {
  const entry = FACE_BY_LOCAL_AXIS.find((face) => face.value === value)!;
  return entry.axis.clone().applyQuaternion(die.mesh.quaternion);
}

/** Top face straight up, bottom straight down, every side face flat and halfway between two table axes. */
function expectSquaredWithTop(die: Die, top: number): void {
  // Opposite faces add up to 7, so with 3 on top the face showing 4 must point straight down and
  // the other four must lie flat.
  for (const { value } of FACE_BY_LOCAL_AXIS) {
    const dir = faceDirection(die, value);
    if (value === top) expect(dir.y).toBeCloseTo(1, 9);
    else if (value === 7 - top) expect(dir.y).toBeCloseTo(-1, 9);
    else {
      expect(dir.y).toBeCloseTo(0, 9);
      expect(Math.abs(dir.x)).toBeCloseTo(DIAGONAL, 9);
      expect(Math.abs(dir.z)).toBeCloseTo(DIAGONAL, 9);
    }
  }
}

/**
 * Writes only the mesh orientation; position, flags and the slerp fields stay as they were.
 */
function square(die: Die): void {
  die.mesh.quaternion.copy(computeTargetQuaternion(die));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('face-up rotations', () => {
  // Pairs each index of FACE_UP_ROTATIONS with the value it puts on top.
  const rows = [
    [0, 1],
    [1, 6],
    [2, 3],
    [3, 4],
    [4, 2],
    [5, 5],
  ] as const;

  it.each(rows)('entry %i shows %i on top, and its squared pose keeps it', (k, value) => {
    const die = makeDie(FACE_UP_ROTATIONS[k]);
    expect(getTopFaceValue(die)).toBe(value);
    square(die);
    expect(getTopFaceValue(die)).toBe(value);
    expectSquaredWithTop(die, value);
  });

  it.each(rows)(
    'a random draw anywhere in the sixth of entry %i gives %i on top, squared, whatever the die showed before',
    (k, value) => {
      // Both ends of the sixth are tried. For k = 2 the draws are 0.3333 and just under 0.5; times
      // 6 they give 2 and just under 3, and both floor to 2.
      for (const u of [k / 6, (k + 1) / 6 - 1e-9]) {
        vi.spyOn(Math, 'random').mockReturnValue(u);
        // A tilted start shows that the draw replaces the old orientation and does not add to it.
        const die = makeDie(fromEuler(0.4, 1.1, -0.7));
        applyRandomFaceUp(die);
        expect(getTopFaceValue(die)).toBe(value);
        expectSquaredWithTop(die, value);
      }
    },
  );
});

describe('top face and squared pose', () => {
  // Quarter turns about the diagonal (1, 0, -1): two faces end up at exactly the same height, and two
  // side faces each meet two horizontal targets at exactly the same angle.
  it.each([
    [
      '+X and +Z level: +X (3) wins; 1 goes toward (-X, +Z)',
      new Quaternion(-0.5, 0, 0.5, DIAGONAL),
      3,
      2,
      -1,
      1,
    ],
    [
      '-X and -Z level: -X (4) wins; 1 goes toward (+X, -Z)',
      new Quaternion(0.5, 0, -0.5, DIAGONAL),
      4,
      5,
      1,
      -1,
    ],
  ])('%s', (_name, orientation, winner, loser, sx, sz) => {
    const die = makeDie(orientation);
    // Exact equality on purpose: the case tests the tie rule only if both heights are the same
    // number. The search takes a later face only when it is strictly higher, so the earlier table
    // entry wins.
    expect(faceDirection(die, winner).y).toBe(faceDirection(die, loser).y);
    expect(getTopFaceValue(die)).toBe(winner);
    square(die);
    expectSquaredWithTop(die, winner);
    // The front face is the earliest side face on its earliest best target.
    const one = faceDirection(die, 1);
    // In the first case face 1 points to (-0.7071, 0, -0.7071), equally near -X and -Z. -X comes
    // first in the target list, and the final 45 degree yaw carries it to (-X, +Z), hence the
    // signs -1 and 1.
    expect(one.x).toBeCloseTo(sx * DIAGONAL, 9);
    expect(one.z).toBeCloseTo(sz * DIAGONAL, 9);
  });

  // With the identity, face 3 already lies on +X and wins at once with alignment 1, so only the
  // yaw is left: it takes +X to (+X, -Z) and +Z to (+X, +Z).
  it.each([
    [3, 1, -1],
    [2, 1, 1],
    [4, -1, 1],
    [5, -1, -1],
  ])('the identity squares with %i toward (%i, %i) at 45 degrees', (value, sx, sz) => {
    const die = makeDie();
    const target = computeTargetQuaternion(die);
    // Computing the target must leave the die itself untouched.
    expect(die.mesh.quaternion.equals(new Quaternion())).toBe(true);
    die.mesh.quaternion.copy(target);
    const dir = faceDirection(die, value);
    expect(dir.x).toBeCloseTo(sx * DIAGONAL, 9);
    expect(dir.y).toBeCloseTo(0, 9);
    expect(dir.z).toBeCloseTo(sz * DIAGONAL, 9);
    expect(getTopFaceValue(die)).toBe(1);
  });

  it.each([
    [0.3, 0.2, -0.1],
    [1.2, -0.4, 0.9],
    [-2.5, 0.7, 2.1],
    [0.8, 3.0, -1.4],
    // Near a corner, its bottom face aimed along a table axis: the bottom must not become the front.
    [-2.475, 0.452, -2.635],
  ])('a die tilted by Euler (%f, %f, %f) squares with the same face on top', (x, y, z) => {
    const die = makeDie(fromEuler(x, y, z));
    // Read before squaring, since squaring overwrites the orientation it is read from.
    const top = getTopFaceValue(die);
    square(die);
    expectSquaredWithTop(die, top);
  });

  it('squaring a squared die keeps its top face and its squareness', () => {
    const die = makeDie(fromEuler(0.3, 0.2, -0.1));
    square(die);
    const top = getTopFaceValue(die);
    square(die);
    expectSquaredWithTop(die, top);
  });

  // Every side face of a squared die meets two targets at 45 degrees, so rounding alone picked the front
  // face: a second squaring turned 1 and 6 on top a quarter turn, and two in three random dice besides.
  it.each(FACE_UP_ROTATIONS.map((rotation, k) => [k, rotation] as const))(
    'squaring a squared die leaves it exactly where it is: face-up rotation %i',
    (_k, rotation) => {
      const die = makeDie(rotation);
      square(die);
      const once = die.mesh.quaternion.toArray();
      // Exact, not close: a pose recognised as squared comes back as a plain copy, so repeated
      // squaring cannot drift.
      expect(computeTargetQuaternion(die).toArray()).toEqual(once);
      square(die);
      square(die);
      expect(die.mesh.quaternion.toArray()).toEqual(once);
    },
  );

  it('squaring a squared die leaves it exactly where it is, from any tilt', () => {
    // The fixed seed gives the same 500 tilts on every run, so a tilt listed in a failure can be
    // tried again by itself.
    const next = mulberry32(7001);
    const moved: string[] = [];
    for (let i = 0; i < 500; i++) {
      // Angles run up to 7 radians, a little more than a full turn of 6.283, so every heading can
      // occur.
      const tilt = [next() * 7, next() * 7, next() * 7] as const;
      const die = makeDie(fromEuler(...tilt));
      square(die);
      const once = die.mesh.quaternion.toArray();
      if (
        computeTargetQuaternion(die)
          .toArray()
          .some((v, j) => v !== once[j])
      )
        moved.push(tilt.join(', '));
    }
    // Failing tilts are gathered first, so the report shows them all and not just the first.
    expect(moved).toEqual([]);
  });
});

describe('grid layout', () => {
  // Half of the 0.58 grid spacing; f below is the whole of it.
  const h = 0.29;
  const f = 0.58;
  // Each row is centred on its own number of dice. With 5 dice the second row holds two, so its
  // first die sits at (0 - 0.5) * 0.58 = -0.29. Four dice use two columns, where three would leave
  // one die alone.
  it.each([
    [1, [[0, 0]]],
    [
      2,
      [
        [-h, 0],
        [h, 0],
      ],
    ],
    [
      3,
      [
        [-f, 0],
        [0, 0],
        [f, 0],
      ],
    ],
    [
      4,
      [
        [-h, -h],
        [h, -h],
        [-h, h],
        [h, h],
      ],
    ],
    [
      5,
      [
        [-f, -h],
        [0, -h],
        [f, -h],
        [-h, h],
        [h, h],
      ],
    ],
    [
      6,
      [
        [-f, -h],
        [0, -h],
        [f, -h],
        [-f, h],
        [0, h],
        [f, h],
      ],
    ],
  ])('%i dice sit at the listed centres on the felt', (count, centres) => {
    centres.forEach(([x, z], index) => {
      const p = getGridPosition(index, count);
      expect(p.x).toBeCloseTo(x!, 12);
      expect(p.y).toBe(DIE_HALF_SIZE);
      expect(p.z).toBeCloseTo(z!, 12);
    });
  });
});

describe('die record and list', () => {
  it('a new record rests where its mesh is, with its own copy of the position', () => {
    const die = makeDie(new Quaternion(), new Vector3(0.29, DIE_HALF_SIZE, -0.29));
    expect(die.pos.equals(die.mesh.position)).toBe(true);
    // Moving the record must not move the mesh: the two meet only where code copies one to the
    // other.
    die.pos.x = 1;
    expect(die.mesh.position.x).toBe(0.29);
    expect(die.vel.length()).toBe(0);
    expect(die.angularVel.length()).toBe(0);
    expect([die.settled, die.slerping, die.slerpDuration]).toEqual([true, false, 0.3]);
  });

  it('replaceDice swaps the contents of the one shared list', () => {
    const list = dice;
    const a = makeDie();
    const b = makeDie();
    replaceDice([a, b]);
    // Identity matters, because importers hold this very array; a new array would leave them with
    // the old set.
    expect(dice).toBe(list);
    expect(dice).toEqual([a, b]);
    // Passing the list to itself would empty it if the contents were not copied before the length
    // is set to 0.
    replaceDice(dice);
    expect(dice).toEqual([a, b]);
    replaceDice([]);
    expect(dice).toHaveLength(0);
  });
});

describe('settle turn', () => {
  function turningDie(): Die {
    const die = makeDie(fromEuler(0.5, -0.3, 0.9), new Vector3(0.1, 0.6, -0.2));
    // Same rotation, other sign: the turn must still take the shorter arc and end on the target's own sign.
    if (die.mesh.quaternion.dot(computeTargetQuaternion(die)) > 0) {
      // q and -q are the same rotation. Negating makes the dot product with the target negative,
      // the case in which an interpolation that ignored the sign would go the long way round.
      const q = die.mesh.quaternion;
      q.set(-q.x, -q.y, -q.z, -q.w);
    }
    // Puts the mesh far from its record, so that the landing test can tell that the last step
    // copies the position over.
    die.mesh.position.set(9, 9, 9);
    startSlerpAnimation(die);
    return die;
  }

  it('starts from the present orientation toward the squared pose', () => {
    const die = turningDie();
    expect(die.slerpStart.equals(die.mesh.quaternion)).toBe(true);
    expect(die.slerpTarget.equals(computeTargetQuaternion(die))).toBe(true);
    expect([die.slerping, die.settled, die.slerpElapsed, die.slerpDuration]).toEqual([true, false, 0, 0.3]);
  });

  it('does not advance on a frame of dt 0', () => {
    const die = turningDie();
    const start = die.mesh.quaternion.clone();
    updateSlerpAnimation(die, 0);
    updateSlerpAnimation(die, 0);
    expect(die.slerpElapsed).toBe(0);
    die.mesh.quaternion.toArray().forEach((c, i) => {
      expect(c).toBeCloseTo(start.toArray()[i]!, 12);
    });
    // At dt 0 the eased progress is 0, so the height takes no part of its way down either.
    expect(die.pos.y).toBe(0.6);
    expect(die.slerping).toBe(true);
  });

  it('lands on the felt by mid-turn and ends exactly on its target', () => {
    const die = turningDie();
    const angleBefore = die.mesh.quaternion.angleTo(die.slerpTarget);
    // t is 0.02 / 0.3 = 0.067 and eased is 0.129, so the die covers 0.258 of its drop from 0.6 to
    // 0.21 and stands near 0.5.
    updateSlerpAnimation(die, 0.02);
    expect(die.mesh.quaternion.angleTo(die.slerpTarget)).toBeLessThan(angleBefore);
    expect(die.pos.y).toBeGreaterThan(DIE_HALF_SIZE);
    expect(die.pos.y).toBeLessThan(0.6);
    // Elapsed is now 0.1, so t is 1/3 and eased 0.556. Twice that is over 1 and is capped, which
    // puts the die on the felt while it still turns.
    updateSlerpAnimation(die, 0.08);
    expect(die.pos.y).toBeCloseTo(DIE_HALF_SIZE, 12);
    updateSlerpAnimation(die, 0.1);
    expect(die.slerping).toBe(true);
    // Elapsed reaches 0.35, past the 0.3 duration. The last step copies the target itself, so the
    // comparisons below can be exact, sign included.
    updateSlerpAnimation(die, 0.15);
    expect(die.mesh.quaternion.equals(die.slerpTarget)).toBe(true);
    expect(die.pos.y).toBe(DIE_HALF_SIZE);
    expect(die.mesh.position.equals(die.pos)).toBe(true);
    expect([die.slerping, die.settled]).toEqual([false, true]);
  });

  it('leaves a die that is not turning alone', () => {
    // A new record has slerping false, so the update must return before it touches height or
    // orientation.
    const die = makeDie(fromEuler(0.5, -0.3, 0.9), new Vector3(0, 0.6, 0));
    const before = die.mesh.quaternion.clone();
    updateSlerpAnimation(die, 0.1);
    expect(die.mesh.quaternion.equals(before)).toBe(true);
    expect(die.pos.y).toBe(0.6);
  });
});
