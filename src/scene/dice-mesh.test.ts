/*
 * Builds dice sets with the real modules and checks what reaches the scene: materials, instances,
 * shadow casters, and what is released when a set is replaced. Each test calls load for fresh
 * modules and an empty table group, then goes through createDiceSet or rebuildDiceAppearance. The
 * results are read back from the module exports and the table's children. No frame is rendered, so
 * the instance matrices checked here are those copied while the set was made.
 */
import {
  type DataTexture,
  Group,
  type InstancedMesh,
  type Material,
  Matrix4,
  MeshStandardMaterial,
  Quaternion,
  Vector3,
} from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubCanvasDocument } from '../../tests/unit/fake-canvas';
import { installFakeClock, recordVibrations, uninstallFakeClock } from '../../tests/unit/fake-clock';

/**
 * Whole module namespaces are kept because exports such as drawnDice, dice and state are
 * reassigned. Reading them through the namespace gives the current value, while a destructured
 * copy would still hold the replaced set.
 */
type App = {
  mesh: typeof import('./dice-mesh');
  draw: typeof import('./dice-draw');
  tx: typeof import('./die-textures');
  die: typeof import('../dice/die');
  st: typeof import('../core/state');
  shake: typeof import('../input/shake');
  settings: typeof import('../core/settings');
  table: Group;
};

/**
 * Resetting the registry first gives each test its own settings, state and dice. The imports that
 * follow share one new registry, so the table set here is the one dice-mesh puts its poses under.
 */
async function load(): Promise<App> {
  vi.resetModules();
  const table = new Group();
  (await import('./table')).setTableGroup(table);
  (await import('../core/start-state')).markAppStarted();
  return {
    mesh: await import('./dice-mesh'),
    draw: await import('./dice-draw'),
    tx: await import('./die-textures'),
    die: await import('../dice/die'),
    st: await import('../core/state'),
    shake: await import('../input/shake'),
    settings: await import('../core/settings'),
    table,
  };
}

/** The set's dice as drawn: one instanced mesh, an instance a die. */
function drawnOf(app: App): InstancedMesh {
  // Null until createDiceSet has run, and replaced by each later set, so call this again after a
  // rebuild.
  return app.draw.drawnDice!;
}

/**
 * The cast holds because takeSet hands over an array, in which index g belongs to geometry group
 * g.
 */
function materialsOf(app: App): MeshStandardMaterial[] {
  return drawnOf(app).material as MeshStandardMaterial[];
}

// Storage that reads as empty and drops writes keeps a setting made in one test from reaching the
// next.
beforeEach(() => {
  installFakeClock();
  recordVibrations();
  stubCanvasDocument();
  vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => {} });
});

afterEach(() => {
  uninstallFakeClock();
});

describe('createDiceSet', () => {
  it('gives the set six face materials for the values 3, 4, 1, 6, 2, 5, drawn by every die, one texture per value', async () => {
    const app = await load();
    app.mesh.createDiceSet(3);
    const materials = materialsOf(app);
    // The order places each value on its side of the die. Neighbours in the list add up to 7, as
    // in 3 + 4, 1 + 6 and 2 + 5.
    expect(materials.map((m) => m.map)).toEqual([3, 4, 1, 6, 2, 5].map((v) => app.tx.getDieTexture(v)));
    expect(materials.map((m) => m.roughnessMap)).toEqual(
      [3, 4, 1, 6, 2, 5].map((v) => app.tx.getDieRoughnessTexture(v)),
    );
    // White multiplies the map by one, so the texture's own colours show unchanged.
    expect(materials.every((m) => m instanceof MeshStandardMaterial && m.color.getHex() === 0xffffff)).toBe(
      true,
    );
    expect(new Set(materials).size).toBe(6);
    expect(drawnOf(app).receiveShadow).toBe(true);
    // The poses, then the two meshes that draw them.
    expect(app.table.children).toEqual([
      ...app.die.dice.map((d) => d.mesh),
      drawnOf(app),
      app.draw.diceShadows,
    ]);
  });

  // createDiceSet leaves the rotation at identity; the π/4 yaw tested further down comes from
  // settleDieSquared, which a rebuild calls afterwards.
  it('lays a new set out in the grid, face 1 up and square to the table, at rest', async () => {
    const app = await load();
    app.mesh.createDiceSet(5);
    app.die.dice.forEach((d, i) => {
      expect(d.mesh.position).toEqual(app.die.getGridPosition(i, 5));
      expect(d.mesh.quaternion.equals(new Quaternion())).toBe(true);
      expect(d.settled && !d.slerping).toBe(true);
    });
    expect(app.st.diceReleased).toBe(false);
  });

  it('draws the whole set as instances of one geometry and casts every shadow from one low-detail copy', async () => {
    const app = await load();
    app.mesh.createDiceSet(4);
    const drawn = drawnOf(app);
    const casters = app.draw.diceShadows!;
    expect([drawn.count, casters.count]).toEqual([4, 4]);
    // Both counts are three indices a triangle, so this asks for fewer than a tenth of the drawn
    // triangles.
    expect(casters.geometry.getIndex()!.count * 10).toBeLessThan(drawn.geometry.getIndex()!.count);
    // Shadow copy: one draw (no groups), on the shadow layer alone, in a material the dice already draw with.
    expect(casters.geometry.groups).toEqual([]);
    // Mask 2 holds layer 1 alone and the drawn mesh's mask 1 holds layer 0 alone. With no bit in
    // common, a camera that sees only layer 0 skips the casters.
    expect(casters.layers.mask).toBe(1 << 1);
    expect(casters.castShadow).toBe(true);
    expect(materialsOf(app)).toContain(casters.material);
    expect(drawn.layers.mask).toBe(1);
    // Each instance stands where its die stands: the grid of a new set.
    const matrix = new Matrix4();
    app.die.dice.forEach((_, i) => {
      for (const mesh of [drawn, casters]) {
        mesh.getMatrixAt(i, matrix);
        // Instance matrices are stored as 32-bit floats, so the expected doubles are rounded the
        // same way: 0.1 would come back as about 0.10000000149.
        const at = app.die.getGridPosition(i, 4).toArray().map(Math.fround);
        expect(new Vector3().setFromMatrixPosition(matrix).toArray()).toEqual(at);
      }
    });
  });

  it('releases the old set geometries and materials once each, but never the shared textures', async () => {
    const app = await load();
    app.mesh.createDiceSet(2);
    const released: string[] = [];
    // Geometries, materials, textures and instanced meshes all announce their disposal, so one
    // helper typed by that single method serves them all.
    const watch = (thing: { addEventListener: (t: 'dispose', f: () => void) => void }, name: string) =>
      thing.addEventListener('dispose', () => released.push(name));
    watch(drawnOf(app).geometry, 'geometry');
    watch(app.draw.diceShadows!.geometry, 'shadow geometry');
    watch(drawnOf(app), 'instances');
    watch(app.draw.diceShadows!, 'instances');
    for (const m of materialsOf(app)) {
      watch(m, 'material');
      watch(m.map!, 'texture');
    }
    // Collected before the next call, which replaces both the dice list and the two mesh exports.
    const old = [...app.die.dice.map((d) => d.mesh), drawnOf(app), app.draw.diceShadows!];
    app.mesh.createDiceSet(4);
    // The suffix matches both names, and the exact list fails if either is released twice or not
    // at all.
    expect(released.filter((r) => r.endsWith('geometry')).sort()).toEqual(['geometry', 'shadow geometry']);
    expect(released.filter((r) => r === 'material')).toHaveLength(6);
    expect(released.filter((r) => r === 'instances')).toHaveLength(2);
    expect(released).not.toContain('texture');
    expect(app.table.children.some((c) => old.includes(c))).toBe(false);
    // Four poses and two meshes; an old set of two left behind would add four more.
    expect(app.table.children).toHaveLength(4 + 2);
  });

  // Reach: the farthest vertex from the centre, √3 (0.21 − r) + r for a box rounded to r, about R for the sphere.
  const boxReach = (r: number) => Math.sqrt(3) * (0.21 - r) + r;
  // A box die keeps, of each face's grid lines, the ends, the rounding and the flat line next to it:
  // 9 a side of 49 at high, 3 of 13 at low; rounded to 0.01 on 33 lines, only the edge and its neighbour.
  it.each([
    ['switch off', { curGeometryStyleSwitch: false }, 6 * 18 ** 2, 6, boxReach(0.075)],
    [
      'switch off, whatever type, rounding and cut',
      {
        curGeometryStyleSwitch: false,
        curGeometryType: 'truncated',
        curBoxRoundness: 0.01,
        curSphereCutoff: 0.75,
      },
      6 * 18 ** 2,
      6,
      boxReach(0.075),
    ],
    [
      'switch off at low quality',
      { curGeometryStyleSwitch: false, renderQuality: 'low' },
      6 * 6 ** 2,
      6,
      boxReach(0.075),
    ],
    [
      'switch on, box',
      { curGeometryStyleSwitch: true, curGeometryType: 'box', curBoxRoundness: 0.01 },
      6 * 4 ** 2,
      6,
      boxReach(0.01),
    ],
    [
      'switch on, truncated',
      { curGeometryStyleSwitch: true, curGeometryType: 'truncated' },
      6 * 33 ** 2,
      7,
      0.273,
    ],
    [
      'switch on, truncated, medium',
      { curGeometryStyleSwitch: true, curGeometryType: 'truncated', renderQuality: 'medium' },
      6 * 21 ** 2,
      7,
      0.273,
    ],
  ] as const)('%s: %i vertices, %i materials', async (_, settings, vertices, materialCount, reach) => {
    const app = await load();
    // Settings go in first because the shape is read from them while the set is made. The rows
    // have different keys, so the casts stand in for the lost pairing of name and value.
    for (const [name, value] of Object.entries(settings))
      app.settings.setSetting(name as never, value as never);
    app.mesh.createDiceSet(1);
    const geometry = drawnOf(app).geometry;
    const materials = materialsOf(app);
    // Six faces share no vertices: 18 lines each way give 6 × 324 = 1944.
    expect(geometry.getAttribute('position').count).toBe(vertices);
    expect(materials).toHaveLength(materialCount);
    // One group a material, in order, so no material is drawn twice and none is left over.
    expect(geometry.groups.map((g) => g.materialIndex)).toEqual([...Array(materialCount).keys()]);
    if (materialCount === 7) {
      // The body is plain white at the faces' roughness: white texels hold the slots the faces' maps fill.
      const body = materials[6]!;
      for (const texel of [body.map, body.roughnessMap]) {
        expect([...((texel as DataTexture).image.data as Uint8Array)]).toEqual([255, 255, 255, 255]);
      }
      // The white texel multiplies by one, so this number alone sets the body's roughness, while a
      // face with a map uses 1 and lets the map decide.
      expect(body.roughness).toBe(app.tx.FACE_ROUGHNESS);
    }
    geometry.computeBoundingSphere();
    const position = geometry.getAttribute('position');
    let farthest = 0;
    for (let k = 0; k < position.count; k++)
      farthest = Math.max(farthest, new Vector3().fromBufferAttribute(position, k).length());
    // Two digits allow an error below 0.005, enough to tell the shapes apart: about 0.309 for
    // rounding 0.075, 0.356 for 0.01 and 0.273 for the truncated die.
    expect(farthest).toBeCloseTo(reach, 2);
  });
});

describe('rebuildDiceAppearance', () => {
  const yawed = new Quaternion().setFromAxisAngle(new Vector3(0, 1, 0), Math.PI / 4);

  // Walks the app to the wanted state, each stage building on the one before; covered needs the
  // shake stopped and the values finalized.
  async function reach(state: 'ready' | 'shaking' | 'covered' | 'opened'): Promise<App> {
    const app = await load();
    app.mesh.createDiceSet(app.settings.diceCount);
    if (state === 'ready') return app;
    app.shake.applyShakeInput(1);
    if (state !== 'shaking') {
      app.st.stopShaking();
      app.st.finalizeResultValues({ forceSettle: true });
    }
    if (state === 'opened') app.st.setState('opened');
    // Without this check a row could pass while starting from the wrong state.
    expect(app.st.state).toBe(state);
    return app;
  }

  it.each(['ready', 'shaking', 'covered', 'opened'] as const)(
    'from %s ends in ready with the throw discarded and every die at rest, 1 up, yawed π/4',
    async (from) => {
      const app = await reach(from);
      app.mesh.rebuildDiceAppearance();
      expect(app.st.state).toBe('ready');
      expect(app.shake.shakeIntensity).toBe(0);
      expect(app.st.hasSettledResult).toBe(false);
      expect(app.st.resultValues).toEqual([]);
      expect(app.st.diceReleased).toBe(false);
      for (const d of app.die.dice) {
        expect(d.settled && !d.slerping).toBe(true);
        // Lengths can't be negative, so a zero sum means both velocities are zero.
        expect(d.vel.length() + d.angularVel.length()).toBe(0);
        expect(app.die.getTopFaceValue(d)).toBe(1);
        // A quaternion and its negative are the same rotation, so the sign of the dot product is
        // dropped.
        expect(Math.abs(d.mesh.quaternion.dot(yawed))).toBeCloseTo(1, 9);
        // The instances copy the pose object, so a differing record would put the die elsewhere
        // than it is drawn.
        expect(d.mesh.position).toEqual(d.pos);
      }
    },
  );

  it.each([1, 2, 3, 4, 5, 6])(
    'leaves a fresh set of %i in its grid through the collision passes',
    async (count) => {
      const app = await load();
      // The rebuild takes its count from the setting, not from an argument.
      app.settings.setSetting('diceCount', count);
      app.mesh.rebuildDiceAppearance();
      expect(app.die.dice).toHaveLength(count);
      // Compared without tolerance, so the slightest push from a collision pass fails.
      expect(app.die.dice.map((d) => d.pos)).toEqual(
        app.die.dice.map((_, i) => app.die.getGridPosition(i, count)),
      );
    },
  );

  it.each([
    [{}, true],
    [{ clearTextures: true }, true],
    [{ clearTextures: false }, false],
  ])('with options %o draws the face textures anew: %s', async (options, anew) => {
    const app = await load();
    app.mesh.createDiceSet(2);
    const before = materialsOf(app).map((m) => m.map);
    app.mesh.rebuildDiceAppearance(options);
    const after = materialsOf(app).map((m) => m.map);
    // Compared by identity: the materials are new either way, but with the cache kept they hold
    // the very same texture objects.
    expect(after.map((texture, g) => texture === before[g])).toEqual(after.map(() => !anew));
  });

  it('releases the replaced dice, so repeated rebuilds hold one set of geometries and materials', async () => {
    const app = await load();
    const live = new Set<object>();
    // An object leaves the set when it is disposed, so whatever remains is still held.
    const keep = (thing: { addEventListener: (t: 'dispose', f: () => void) => void }) => {
      live.add(thing);
      thing.addEventListener('dispose', () => live.delete(thing));
    };
    const track = () => {
      for (const mesh of [drawnOf(app), app.draw.diceShadows!]) {
        keep(mesh);
        keep(mesh.geometry);
      }
      for (const m of drawnOf(app).material as Material[]) keep(m);
    };
    const styles = [false, true];
    // The switch is on in odd rounds and the type is truncated in rounds 0 and 3, so only round 3
    // draws the truncated die. Round 5 ends on a box with six materials, leaving 2 + 2 + 6 = 10
    // live objects, and round 3's seventh material must be gone.
    for (let round = 0; round < 6; round++) {
      app.settings.setSetting('curGeometryStyleSwitch', styles[round % 2]!);
      app.settings.setSetting('curGeometryType', round % 3 === 0 ? 'truncated' : 'box');
      app.mesh.rebuildDiceAppearance();
      track();
    }
    // The set's two instanced meshes, their two geometries and its one set of materials.
    expect(live.size).toBe(2 + 2 + materialsOf(app).length);
  });
});
