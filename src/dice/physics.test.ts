/*
 * Drives the dice physics through shaking, release, rolling and settling, with the play state,
 * shake intensity and clock under the tests' control. The state and shake modules are replaced by
 * views of one mutable record, so a test sets a phase by writing to it and reads back the marks
 * the physics leaves there. Single contacts are checked against worked numbers, and whole runs
 * against bounds that must hold at each substep. The cup's wall comes from its real profile, so
 * the limits follow its shape. Dice reach the stepping functions through the shared list, which
 * useDice must fill first.
 */
import { Euler, Object3D, Quaternion, Vector3 } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSetting } from '../core/settings';
import { getCupCoveredY } from '../fold/reveal';
import { CUP_PROFILE } from '../scene/cup';
import {
  createDieRecord,
  DIE_HALF_SIZE,
  type Die,
  dice,
  FACE_BY_LOCAL_AXIS,
  getGridPosition,
  getTopFaceValue,
  replaceDice,
  updateSlerpAnimation,
} from './die';
import {
  applyShakeLock,
  releaseDiceFromCenter,
  resolveBounds,
  resolveDicePair,
  settleDice,
  settleDiceImmediately,
  stepPhysics,
} from './physics';

/**
 * Hoisted because the mock factories are moved above the imports and need this record to exist by
 * then. Tests must change its fields and never swap the object, since the mocks hold on to this
 * one.
 */
const fake = vi.hoisted(() => ({
  state: 'ready',
  hasSettledResult: false,
  diceReleased: false,
  shakeStartedAt: 0,
  intensity: 0,
}));

vi.mock('../core/state', () => ({
  STATE: { ready: 'ready', shaking: 'shaking', covered: 'covered', opened: 'opened' },
  // A getter, so each read gives the present value, as a live module export does; a plain property
  // would keep the value from when the factory ran.
  get state() {
    return fake.state;
  },
  get hasSettledResult() {
    return fake.hasSettledResult;
  },
  get diceReleased() {
    return fake.diceReleased;
  },
  get shakeStartedAt() {
    return fake.shakeStartedAt;
  },
  // Writes the mark back, so later steps of the same test see it and the test can check it.
  markDiceReleased: () => {
    fake.diceReleased = true;
  },
  markSettledResult: () => {
    fake.hasSettledResult = true;
  },
}));

// The intensity is looked up at each call, so a test can change it between substeps.
vi.mock('../input/shake', () => ({ getShakeIntensity01: () => fake.intensity }));

/**
 * A quarter of a 60 Hz frame; the long run at the end takes four of these per frame.
 */
const SUBSTEP = 1 / 240;

/**
 * The position is set before the record copies it. The velocities are copied in, so vectors shared
 * between table rows are not changed by the physics.
 */
function makeDie(x: number, y: number, z: number, vel = new Vector3(), angularVel = new Vector3()): Die {
  const mesh = new Object3D();
  mesh.position.set(x, y, z);
  const die = createDieRecord(mesh);
  die.vel.copy(vel);
  die.angularVel.copy(angularVel);
  return die;
}

/**
 * The shared list gets the same die objects the caller keeps, so what a step does to them shows in
 * the returned array.
 */
function useDice(...list: Die[]): Die[] {
  replaceDice(list);
  return list;
}

/**
 * Freezes performance.now at this many milliseconds; a later call moves the clock on.
 */
function setClock(ms: number): void {
  vi.spyOn(performance, 'now').mockReturnValue(ms);
}

function horizontalRadius(die: Die): number {
  return Math.hypot(die.pos.x, die.pos.z);
}

/** Top face straight up, side faces flat and halfway between two table axes. */
function expectSquared(die: Die): void {
  for (const { axis } of FACE_BY_LOCAL_AXIS) {
    const dir = axis.clone().applyQuaternion(die.mesh.quaternion);
    // In a squared pose a face's height part is 1, -1 or 0, so 0.5 tells the upright pair from the
    // four sides. For a side, equal x and z sizes mean 45 degrees.
    if (Math.abs(dir.y) > 0.5) expect(Math.abs(dir.y)).toBeCloseTo(1, 9);
    else expect(Math.abs(dir.x)).toBeCloseTo(Math.abs(dir.z), 9);
  }
}

// The cup's inner wall, in the cup's own frame: from just below its ceiling down to the lip.
const [wallTop, wallLip] = [CUP_PROFILE[2]!, CUP_PROFILE[3]!];

/** The cup's inner radius at table height y, the cup being down; below the lip, the lip's. */
function innerWallAt(y: number): number {
  // Table height becomes height in the cup's frame by taking off how high the covered cup sits.
  // Clamping at the lip keeps the line from being drawn on below the cup.
  const h = Math.max(y - getCupCoveredY(), wallLip[1]);
  // A straight line between two profile points: at the lip's height the second term is 0 and the
  // lip's radius is left, at the upper point it adds the full difference.
  return wallLip[0] + ((wallTop[0] - wallLip[0]) * (h - wallLip[1])) / (wallTop[1] - wallLip[1]);
}

/** How far a die reaches past the wall: its contact disc, and the top corners of a squared die. */
function overreach(die: Die): number {
  const r = horizontalRadius(die);
  // The top corners of a squared die lie 0.21 * 1.414 = 0.297 from its vertical axis, whichever
  // way it is yawed, so they are measured against the wall at the die's top.
  const topCorners = r + DIE_HALF_SIZE * Math.SQRT2 - innerWallAt(die.pos.y + DIE_HALF_SIZE);
  // The larger of the two counts; a negative result is the room left.
  return Math.max(r + 0.25 - innerWallAt(die.pos.y), topCorners);
}

/** How far the die's own eight corners, as it is turned, reach past the wall at their heights. */
function cornerOverreach(die: Die): number {
  let worst = Number.NEGATIVE_INFINITY;
  for (const x of [-1, 1])
    for (const y of [-1, 1])
      for (const z of [-1, 1]) {
        // Takes a corner of the unit cube through scale, turn and shift to its place in the world,
        // so a tilted die is measured as it really stands.
        const corner = new Vector3(x, y, z)
          .multiplyScalar(DIE_HALF_SIZE)
          .applyQuaternion(die.mesh.quaternion)
          .add(die.pos);
        worst = Math.max(worst, Math.hypot(corner.x, corner.z) - innerWallAt(corner.y));
      }
  return worst;
}

/** The farthest a die's centre at height y may stand from the axis with the cup down. */
function coveredWallFor(y: number): number {
  // The radius at which the top-corner part of overreach is exactly 0.
  return innerWallAt(y + DIE_HALF_SIZE) - DIE_HALF_SIZE * Math.SQRT2;
}

beforeEach(() => {
  // Written into the existing record, so no phase or mark leaks from one test into the next.
  Object.assign(fake, { state: 'ready', hasSettledResult: false, diceReleased: false, shakeStartedAt: 0 });
  fake.intensity = 0;
  replaceDice([]);
});

afterEach(() => {
  // Gives back the real clock and Math.random, which many tests here pin.
  vi.restoreAllMocks();
});

describe('walls, ceiling and floor', () => {
  // Outward along (0.6, 0.8); along the wall is (-0.8, 0.6).
  const outward = new Vector3(0.6, 0, 0.8);
  const along = new Vector3(-0.8, 0, 0.6);

  // With the cup down the wall at the die's height 0.6: its top corners touch the cup's inner wall.
  it.each([
    ['shaking', coveredWallFor(0.6)],
    ['covered', coveredWallFor(0.6)],
    ['ready', 1.63],
    ['opened', 1.63],
  ])(
    'in %s a die that crossed the wall at radius %f is put back and leaves at 0.7 of its speed',
    (state, radius) => {
      fake.state = state;
      // Made of 2 outward, 0.5 along the wall and 0.3 upward, so each part can be checked alone.
      // Only the outward part may change, from 2 to -2 * 0.7 = -1.4.
      const vel = outward.clone().multiplyScalar(2).addScaledVector(along, 0.5).setY(0.3);
      const die = makeDie(outward.x * (radius + 0.3), 0.6, outward.z * (radius + 0.3), vel);
      resolveBounds(die);
      expect(horizontalRadius(die)).toBeCloseTo(radius, 12);
      // Being put back must follow the radius: the ratio 0.6 / 0.8 = 0.75 survives only if x and z
      // shrink alike.
      expect(die.pos.x / die.pos.z).toBeCloseTo(0.75, 12);
      expect(die.vel.dot(outward)).toBeCloseTo(-1.4, 12);
      expect(die.vel.dot(along)).toBeCloseTo(0.5, 12);
      expect(die.vel.y).toBe(0.3);
    },
  );

  it('a die beyond the wall that already moves inward keeps its velocity', () => {
    fake.state = 'covered';
    // The die is at radius 1 and its speed along (0.6, 0.8) is -0.18 + 0.08 = -0.1, so it is
    // already coming back. Reflecting it would send it outward again.
    const die = makeDie(0.6, 0.6, 0.8, new Vector3(-0.3, 0, 0.1));
    resolveBounds(die);
    expect(horizontalRadius(die)).toBeCloseTo(coveredWallFor(0.6), 12);
    expect(die.vel.toArray()).toEqual([-0.3, 0, 0.1]);
  });

  it('the ceiling caps the height and leaves the velocity alone', () => {
    const die = makeDie(0, 1.6, 0, new Vector3(0.1, 0.5, 0));
    resolveBounds(die);
    expect(die.pos.y).toBe(1.25);
    // The upward 0.5 is kept, so the ceiling limits the place and gives no bounce.
    expect(die.vel.toArray()).toEqual([0.1, 0.5, 0]);
  });

  // A fall of 2 comes back as 2 * 0.22 = 0.44, while a die already rising keeps its 1.
  it.each([
    ['falling', -2, 0.44],
    ['already rising', 1, 1],
  ])(
    'a die below the felt while %s is lifted onto it, bouncing at 0.22 and sliding at 0.86',
    (_name, vy, bounce) => {
      const die = makeDie(0, 0.15, 0, new Vector3(0.5, vy, -0.3), new Vector3(2, -3, 4));
      resolveBounds(die);
      expect(die.pos.y).toBe(DIE_HALF_SIZE);
      // Sliding speed and spin both shrink by 0.86, in either row: 0.5 becomes 0.43 and a spin of
      // 2 becomes 1.72.
      expect(die.vel.x).toBeCloseTo(0.43, 12);
      expect(die.vel.y).toBeCloseTo(bounce, 12);
      expect(die.vel.z).toBeCloseTo(-0.258, 12);
      expect(die.angularVel.x).toBeCloseTo(1.72, 12);
      expect(die.angularVel.y).toBeCloseTo(-2.58, 12);
      expect(die.angularVel.z).toBeCloseTo(3.44, 12);
    },
  );
});

describe('pair contact', () => {
  // b sits 0.4 from a along n = (0.6, 0.8), and much higher: contact ignores heights.
  const n = new Vector3(0.6, 0, 0.8);
  const velA = new Vector3(1, 0.1, 0.5);
  const velB = new Vector3(-0.5, -0.2, 0.2);

  // Along n, velA has 0.6 + 0.4 = 1 and velB has -0.3 + 0.16 = -0.14. The relative speed is thus
  // 1.14 in one row and -1.14 in the other, and a contact leaves 0.2736 of it with the same sign.
  it.each([
    ['approaching', velA, velB],
    ['separating', velB, velA],
  ])('two %s dice keep 0.24 of their normal relative speed and their velocity sum', (_name, va, vb) => {
    const a = makeDie(0, DIE_HALF_SIZE, 0, va);
    const b = makeDie(0.24, 0.9, 0.32, vb);
    const relativeBefore = a.vel.dot(n) - b.vel.dot(n);
    const sumBefore = a.vel.clone().add(b.vel);
    resolveDicePair(a, b);
    expect(a.vel.dot(n) - b.vel.dot(n)).toBeCloseTo(0.24 * relativeBefore, 12);
    const sumAfter = a.vel.clone().add(b.vel);
    // What one die loses the other gains, so the sum holds on each axis, as between equal masses.
    for (const axis of ['x', 'y', 'z'] as const) expect(sumAfter[axis]).toBeCloseTo(sumBefore[axis], 12);
    expect([a.vel.y, b.vel.y]).toEqual([va.y, vb.y]);
    // Each takes half of the 0.1 overlap along n.
    expect(a.pos.x).toBeCloseTo(-0.03, 12);
    // The centres are 0.4 apart and contact begins below 0.5. Each die moves 0.05 along n, so a
    // goes to (-0.03, -0.04) and b to (0.27, 0.36).
    expect(a.pos.z).toBeCloseTo(-0.04, 12);
    expect(b.pos.x).toBeCloseTo(0.27, 12);
    expect(b.pos.z).toBeCloseTo(0.36, 12);
    expect([a.pos.y, b.pos.y]).toEqual([DIE_HALF_SIZE, 0.9]);
  });

  // Exactly at the contact distance counts as apart, even for dice heading at each other.
  it('dice 0.5 apart do not touch', () => {
    const a = makeDie(0, DIE_HALF_SIZE, 0, new Vector3(1, 0, 0));
    const b = makeDie(0.5, DIE_HALF_SIZE, 0, new Vector3(-1, 0, 0));
    resolveDicePair(a, b);
    expect([a.pos.x, b.pos.x, a.vel.x, b.vel.x]).toEqual([0, 0.5, 1, -1]);
  });
});

describe('shaking', () => {
  // The first point is 0.5 from the axis and is scaled by 0.15 / 0.5 = 0.3, which gives 0.09 and
  // 0.12, with the height capped at 1.25. The second is 0.112 out and low enough, so nothing
  // changes.
  it.each([
    [
      [0.3, 2, 0.4],
      [0.09, 1.25, 0.12],
    ],
    [
      [0.1, 0.5, -0.05],
      [0.1, 0.5, -0.05],
    ],
  ])('the shake lock takes %j to %j', (from, to) => {
    const die = makeDie(from[0]!, from[1]!, from[2]!);
    applyShakeLock(die);
    die.pos.toArray().forEach((c, i) => {
      expect(c).toBeCloseTo(to[i]!, 12);
    });
  });

  it('a lone die far out is pulled within 0.15 of the axis in one substep', () => {
    fake.state = 'shaking';
    fake.intensity = 1;
    // Alone in the list, so no contact can push it out again after the pull; it starts about 0.86
    // from the axis.
    const [die] = useDice(makeDie(0.7, 0.4, -0.5));
    stepPhysics(SUBSTEP);
    expect(horizontalRadius(die!)).toBeLessThanOrEqual(0.15 + 1e-12);
  });

  it('heights and vertical speeds stay frozen while the dice spin and jostle', () => {
    fake.state = 'shaking';
    fake.intensity = 1;
    setClock(1234);
    const list = useDice(
      makeDie(0.1, DIE_HALF_SIZE, 0, new Vector3(0.1, 1.8, -0.1)),
      makeDie(-0.05, 0.9, 0.1, new Vector3(0, -1, 0)),
      makeDie(0, 0.5, -0.1, new Vector3(0.2, 2.2, 0.1)),
    );
    const heights = list.map((die) => die.pos.y);
    const verticalSpeeds = list.map((die) => die.vel.y);
    const orientations = list.map((die) => die.mesh.quaternion.clone());
    // Half a second of shaking, long enough for a small leak of gravity or lift to show in the
    // exact comparisons below.
    for (let i = 0; i < 120; i++) stepPhysics(SUBSTEP);
    expect(list.map((die) => die.pos.y)).toEqual(heights);
    // Contacts still trade horizontal speed; only the vertical part is left as the shake began.
    expect(list.map((die) => die.vel.y)).toEqual(verticalSpeeds);
    list.forEach((die, i) => {
      // The dice start with no spin of their own, so this turn must come from the shaking steps.
      expect(die.mesh.quaternion.angleTo(orientations[i]!)).toBeGreaterThan(0.01);
      expect(die.mesh.position.equals(die.pos)).toBe(true);
    });
  });
  it("spins about the die's own axes", () => {
    fake.state = 'shaking';
    // A quarter turn about Z: the die's own X axis points up, so a spin about it turns the die about the vertical.
    const die = makeDie(0, DIE_HALF_SIZE, 0, new Vector3(), new Vector3(20, 0, 0));
    die.mesh.quaternion.setFromAxisAngle(new Vector3(0, 0, 1), Math.PI / 2);
    useDice(die);
    stepPhysics(SUBSTEP);
    const ownX = new Vector3(1, 0, 0).applyQuaternion(die.mesh.quaternion);
    // Own X stays upright only if the spin is about the die's own axis; a spin about the table's X
    // axis would tip it over.
    expect(ownX.y).toBeCloseTo(1, 12);
    const ownY = new Vector3(0, 1, 0).applyQuaternion(die.mesh.quaternion);
    // Own Y starts along -X, so this is the angle it has swept about the vertical: 20 / 240, about
    // 0.083 rad.
    expect(Math.atan2(ownY.z, -ownY.x)).toBeCloseTo(20 * SUBSTEP, 9);
  });
});

describe('rolling under the cup', () => {
  it('gravity acts before the move and air damping after it', () => {
    fake.state = 'covered';
    fake.diceReleased = true;
    const [die] = useDice(makeDie(0, 1, 0, new Vector3(1, 0, 0)));
    stepPhysics(SUBSTEP);
    // The move uses the full speed of 1; had damping come first, the die would be at 0.982 of this
    // distance.
    expect(die!.pos.x).toBeCloseTo(SUBSTEP, 12);
    // The die drops in the very first substep although it began with no vertical speed, which
    // shows that gravity is added before the move.
    expect(die!.pos.y).toBeCloseTo(1 - 9.8 * SUBSTEP * SUBSTEP, 12);
    expect(die!.vel.x).toBeCloseTo(0.982, 12);
    expect(die!.vel.y).toBeCloseTo(-9.8 * SUBSTEP * 0.982, 12);
  });

  it('nothing falls before the release', () => {
    fake.state = 'covered';
    const [die] = useDice(makeDie(0, 1, 0, new Vector3(1, 0, 0)));
    stepPhysics(SUBSTEP);
    // Even the sideways speed of 1 moves nothing while diceReleased is false.
    expect(die!.pos.toArray()).toEqual([0, 1, 0]);
  });

  it('a turning die neither falls nor spins, but is still pushed by a contact', () => {
    fake.state = 'covered';
    fake.diceReleased = true;
    const turning = makeDie(0, 1, 0, new Vector3(0, 0, 0), new Vector3(5, 0, 0));
    // The flags are set by hand, so the die is treated as turning without a turn being worked out.
    turning.slerping = true;
    turning.settled = false;
    const other = makeDie(0.3, DIE_HALF_SIZE, 0);
    useDice(turning, other);
    stepPhysics(SUBSTEP);
    expect(turning.pos.y).toBe(1);
    expect(turning.mesh.quaternion.equals(new Quaternion())).toBe(true);
    // The other die is 0.3 away, inside the 0.5 contact distance, so the turning die is still
    // pushed to the left.
    expect(turning.pos.x).toBeLessThan(0);
  });
});

describe('release', () => {
  function angleOf(die: Die): number {
    const a = Math.atan2(die.vel.z, die.vel.x);
    // atan2 gives angles from -π to π; this maps them to 0 up to 2π, so they compare with slots
    // counted from 0.
    return a < 0 ? a + 2 * Math.PI : a;
  }

  // Just under 1, which Math.random never reaches, to show the upper end of each range.
  const U_MAX = 0.999999;
  // Draws in order: angle, speed, lift, then the three spins.
  it.each([
    [[0, 0.5, U_MAX, 0, 0.5, U_MAX], 0, 0.9, 0.3, [-5, 0, 5]],
    [[0.5, U_MAX, 0, U_MAX, 0, 0.5], 0.25, 1.2, 0, [5, -7, 0]],
    [[U_MAX, 0, 0.5, 0.5, U_MAX, 0], 0.5, 0.6, 0.15, [0, 7, -5]],
  ])(
    'a single die drawing %j is thrown at %f rad, speed %f, lift %f, spin %j',
    (draws, angle, speed, lift, spin) => {
      // The large old speeds and spins must vanish: a release replaces them and does not add to
      // them.
      const [die] = useDice(makeDie(0.1, 0.5, 0.1, new Vector3(-9, -9, -9), new Vector3(40, 40, 40)));
      // After the die is made: a new mesh draws its id from Math.random too.
      const random = vi.spyOn(Math, 'random');
      for (const u of draws) random.mockReturnValueOnce(u);
      die!.settled = true;
      releaseDiceFromCenter();
      expect(angleOf(die!)).toBeCloseTo(angle, 5);
      expect(Math.hypot(die!.vel.x, die!.vel.z)).toBeCloseTo(speed, 5);
      expect(die!.vel.y).toBeCloseTo(lift, 5);
      die!.angularVel.toArray().forEach((c, i) => {
        expect(c).toBeCloseTo(spin[i]!, 4);
      });
      expect(die!.settled).toBe(false);
      expect(fake.diceReleased).toBe(true);
    },
  );

  it.each([2, 3, 4, 5, 6])(
    '%i dice leave about 1/n turn apart, each within 0.5 rad after its slot',
    (count) => {
      useDice(...Array.from({ length: count }, (_, i) => makeDie(0, DIE_HALF_SIZE, 0.01 * i)));
      let seed = 0.37;
      // A small fixed sequence stands in for chance, so a failure repeats exactly.
      vi.spyOn(Math, 'random').mockImplementation(() => {
        seed = (seed * 9.73 + 0.41) % 1;
        return seed;
      });
      releaseDiceFromCenter();
      dice.forEach((die, i) => {
        // With 6 dice the slots are 1.047 rad apart. The last starts at 5.236 and ends by 5.736,
        // below a full turn, so no angle wraps past 0.
        const slot = (i / count) * 2 * Math.PI;
        expect(angleOf(die)).toBeGreaterThanOrEqual(slot - 1e-9);
        expect(angleOf(die)).toBeLessThanOrEqual(slot + 0.5);
        const speed = Math.hypot(die.vel.x, die.vel.z);
        expect(speed).toBeGreaterThanOrEqual(0.6);
        expect(speed).toBeLessThan(1.2);
      });
    },
  );
});

describe('rest detection', () => {
  function restingPair(): Die[] {
    Object.assign(fake, { state: 'covered', diceReleased: true, shakeStartedAt: 1000 });
    // The dice stand 0.8 apart, clear of contact, and the second floats 0.005 above the felt,
    // which still counts as lying on it.
    return useDice(makeDie(-0.4, DIE_HALF_SIZE, 0), makeDie(0.4, DIE_HALF_SIZE + 0.005, 0));
  }

  it('waits 650 ms from the start of the shake, however slow the dice are', () => {
    const list = restingPair();
    // The shake began at 1000, so 649.9 ms have passed here and exactly 650 at the second try,
    // which is enough.
    setClock(1649.9);
    settleDice();
    expect(list.some((die) => die.slerping)).toBe(false);
    expect(fake.hasSettledResult).toBe(false);
    setClock(1650);
    settleDice();
    expect(list.every((die) => die.slerping && !die.settled)).toBe(true);
    // The result is marked as the turns start, while the dice are still unsettled, so this mark
    // alone doesn't mean they lie still.
    expect(fake.hasSettledResult).toBe(true);
  });

  // Each row disturbs only the second die, yet neither may start: rest is judged for the whole
  // set.
  it.each([
    ['moving at 0.12', (die: Die) => die.vel.set(0, 0, 0.12)],
    ['spinning at 0.9', (die: Die) => die.angularVel.set(0.9, 0, 0)],
    ['above the felt', (die: Die) => die.pos.setY(DIE_HALF_SIZE + 0.02)],
  ])('does not start while one die is %s', (_name, disturb) => {
    const list = restingPair();
    disturb(list[1]!);
    setClock(5000);
    settleDice();
    expect(list.some((die) => die.slerping)).toBe(false);
    expect(fake.hasSettledResult).toBe(false);
  });

  it.each([
    ['the cup is shaking', { state: 'shaking' }],
    ['the dice were never thrown', { diceReleased: false }],
    ['a result is already settled', { hasSettledResult: true }],
  ])('does nothing when %s', (_name, change) => {
    const list = restingPair();
    // Must follow restingPair, which writes these same fields and would undo the change.
    Object.assign(fake, change);
    setClock(5000);
    settleDice();
    expect(list.some((die) => die.slerping)).toBe(false);
  });

  it('pushes overlapping dice apart before they turn', () => {
    const list = restingPair();
    // Now 0.3 apart, so the pair overlaps by 0.2 when rest is detected.
    list[1]!.pos.x = -0.1;
    setClock(5000);
    settleDice();
    expect(list[1]!.pos.x - list[0]!.pos.x).toBeGreaterThanOrEqual(0.5 - 1e-12);
  });
});

describe('forced settle', () => {
  it('during a shake lays every die on the felt within the cup, squared and still', () => {
    fake.state = 'shaking';
    const cluster = [
      [0, 0.21, 0],
      [0.1, 0.6, 0.05],
      [-0.08, 0.3, 0.12],
      [0.05, 1.1, -0.14],
      [-0.12, 0.5, -0.06],
      // Outside the cup, so the 0.85 wall is seen to act even if the pushes stay small.
      [1.1, 0.4, 0.3],
    ];
    const list = useDice(
      ...cluster.map(([x, y, z], i) => {
        const die = makeDie(x!, y!, z!, new Vector3(1, 2, -1), new Vector3(3, -4, 5));
        // Every die gets a different tilt and is marked unsettled, so the squared pose and flags
        // found later are the work of the forced settle.
        die.mesh.quaternion.setFromEuler(new Euler(0.3 * i, 1 - 0.2 * i, 0.5));
        die.settled = false;
        return die;
      }),
    );
    settleDiceImmediately();
    for (const die of list) {
      expect(horizontalRadius(die)).toBeLessThanOrEqual(0.85 + 1e-12);
      // Measured on the corners as actually turned, which is stricter than the centre's 0.85 limit
      // alone.
      expect(cornerOverreach(die)).toBeLessThanOrEqual(1e-9);
      expect(die.pos.y).toBe(DIE_HALF_SIZE);
      expect(die.vel.length() + die.angularVel.length()).toBe(0);
      expect([die.settled, die.slerping]).toEqual([true, false]);
      // Pose and target must be the same numbers, so nothing is left for a later turn to finish.
      expect(die.mesh.quaternion.equals(die.slerpTarget)).toBe(true);
      expect(die.mesh.position.equals(die.pos)).toBe(true);
      expectSquared(die);
    }
  });

  it.each([1, 2, 3, 4, 5, 6])('from ready leaves a grid of %i dice where it was, 1 up and yawed', (count) => {
    fake.state = 'ready';
    const list = useDice(
      ...Array.from({ length: count }, (_, i) => {
        const p = getGridPosition(i, count);
        return makeDie(p.x, p.y, p.z);
      }),
    );
    settleDiceImmediately();
    list.forEach((die, i) => {
      // Exact, because the grid's 0.58 spacing exceeds the 0.5 contact distance and no push may
      // happen.
      expect(die.pos.equals(getGridPosition(i, count))).toBe(true);
      expect(getTopFaceValue(die)).toBe(1);
      expectSquared(die);
    });
  });
});

describe('inside the covered cup', () => {
  // The setting outlives a test, so it is put back for whatever runs next.
  afterEach(() => setSetting('cupGapEnabled', true));

  it.each([true, false])(
    'with the gap %s six dice shaken, then thrown hard outward, stay wholly inside the wall at every substep and come to rest',
    (gap) => {
      setSetting('cupGapEnabled', gap);
      // A cluster at several heights, as a shake that began mid-roll leaves it.
      const list = useDice(
        ...Array.from({ length: 6 }, (_, i) => makeDie(0.1 * Math.cos(i), 0.3 + 0.15 * i, 0.1 * Math.sin(i))),
      );
      // Kept as a maximum over all substeps, so a die that leaves the wall for a moment and
      // returns is still caught.
      let worst = Number.NEGATIVE_INFINITY;
      const substep = () => {
        stepPhysics(SUBSTEP);
        for (const die of list) worst = Math.max(worst, overreach(die));
      };
      Object.assign(fake, { state: 'shaking', intensity: 1 });
      // One second of shaking, with the clock moving on at the same pace as the substeps.
      for (let i = 0; i < 240; i++) {
        setClock(i * SUBSTEP * 1000);
        substep();
      }
      // Each die thrown outward at four times the release's top speed, spinning.
      Object.assign(fake, { state: 'covered', diceReleased: true, intensity: 0 });
      list.forEach((die, i) => {
        const a = (i / 6) * 2 * Math.PI;
        die.vel.set(4.8 * Math.cos(a), 1.5, 4.8 * Math.sin(a));
        die.angularVel.set(6, -8, 5 - i);
      });
      // Both parts are needed: the result is marked when the turns begin, and each die is settled
      // only when its own turn ends.
      const atRest = () => fake.hasSettledResult && list.every((die) => die.settled && !die.slerping);
      // The frame step's order: four substeps, the turns, then rest detection; 20 s at most.
      for (let frame = 0; frame < 1200 && !atRest(); frame++) {
        setClock(1000 + frame * (1000 / 60));
        for (let i = 0; i < 4; i++) substep();
        // stepPhysics does not advance the turns, so without this call a die that began turning
        // would never settle.
        for (const die of list) updateSlerpAnimation(die, 1 / 60);
        settleDice();
      }
      expect(worst).toBeLessThanOrEqual(1e-9);
      expect(atRest()).toBe(true);
      // Room for six: the closed cup's wall stands 0.493 out at a resting die's top, a hair inside the 0.5 six
      // contact discs need, so the contacts and the wall share at most about a hundredth.
      const gaps = list.flatMap((a, i) =>
        list.slice(i + 1).map((b) => Math.hypot(a.pos.x - b.pos.x, a.pos.z - b.pos.z)),
      );
      // Below the 0.5 contact distance by design of the check, to allow for the squeeze between
      // wall and neighbours.
      expect(Math.min(...gaps)).toBeGreaterThan(0.48);
      for (const die of list) {
        expect(die.pos.y).toBe(DIE_HALF_SIZE);
        expectSquared(die);
        expect(cornerOverreach(die)).toBeLessThanOrEqual(1e-9);
      }
    },
  );
});
