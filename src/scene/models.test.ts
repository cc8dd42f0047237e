// @vitest-environment happy-dom
import {
  type BufferGeometry,
  CylinderGeometry,
  Group,
  Mesh,
  MeshStandardMaterial,
  Scene,
  Triangle,
  Vector3,
} from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kickLoop } from '../core/loop';
import { type RenderQualityName, setSetting } from '../core/settings';
import { currentTheme, setCurrentTheme } from '../core/theme-table';
import { createDieRecord, replaceDice } from '../dice/die';
import { applyTheme } from '../ui/theme';
import { CUP_PROFILE, createCup, createCupGeometry, cupBodyMaterial, cupGroup } from './cup';
import { connectModelsRebuilt, disposeObject3D, rebuildTableAndCup } from './models';
import { greyLeatherPixels, loadPBRTextures } from './pbr-textures';
import { CASTER_MATERIAL } from './shadow-casters';
import { createFeltSpecks, createTable, darkenHex, feltMaterial, rimMaterial, tableGroup } from './table';

/**
 * Hoisted above the imports along with the mock factories, so the renderer mock below can read it.
 * It stays null until each test's setup puts in a new Scene.
 */
const world = vi.hoisted(() => ({ scene: null as unknown }));

// Plain stand-ins: a factory that imports the original would meet these modules again half-made.
vi.mock('./renderer', () => ({
  // A getter rather than a plain value: the scene is replaced before each test, and a value copied
  // when the factory runs would stay null.
  get scene() {
    return world.scene;
  },
  renderer: null,
  camera: null,
  keyLight: null,
  resizeRenderer: () => {},
  updateCamera: () => {},
}));

// kickLoop is a spy, so tests can tell whether a change asked for a new frame without running any
// loop.
vi.mock('../core/loop', () => ({ kickLoop: vi.fn(), isSceneBusy: () => false }));

describe('darkenHex', () => {
  // The factor is the share of light taken away. At 0.7 each channel keeps 0.3 of itself: 0x2E is
  // 46, and 46 × 0.3 = 13.8 rounds to 14, or 0e. Factors 0 and 1 pin the two ends, unchanged and
  // black.
  it.each([
    ['#2ECC71', 0.7, '#0e3d22'],
    ['#3D8AE1', 0.7, '#122944'],
    ['#FFFFFF', 0, '#ffffff'],
    ['#FFFFFF', 1, '#000000'],
  ])('%s by %d is %s', (hex, factor, expected) => {
    expect(darkenHex(hex, factor)).toBe(expected);
  });
});

describe('procedural felt specks', () => {
  afterEach(() => vi.restoreAllMocks());

  it('dark specks stay at or below 31/255 and white ones below 0.12, at the extremes of the random source', () => {
    // Per speck: x, y, opacity, then the white-or-dark choice.
    const draws = [0.5, 0.5, 0.999999, 0.9, 0.5, 0.5, 0.999999, 0.1];
    let k = 0;
    // Two specks take four draws each, so the eight values serve exactly one call. The fourth,
    // 0.9, makes the first speck dark and the eighth, 0.1, makes the second white, both with
    // opacity draws just under 1.
    vi.spyOn(Math, 'random').mockImplementation(() => draws[k++ % draws.length]!);
    const [dark, white] = createFeltSpecks('#3D8AE1', 2);
    // The felt colour darkened by 0.7, with the opacity as a two-digit hex suffix: 1f is 31, the
    // highest a dark speck may reach.
    expect(dark!.fill).toBe('#1229441f');
    const whiteOpacity = Number(/rgba\(255,255,255,([\d.]+)\)/.exec(white!.fill)?.[1]);
    expect(whiteOpacity).toBeGreaterThan(0.1199);
    expect(whiteOpacity).toBeLessThan(0.12);
  });
});

describe('grey leather conversion', () => {
  it('maps luma 0 to 160 and 255 to 255 on every channel, keeping opacity', () => {
    // Three RGBA pixels: black, white and pure red, each with its own opacity. Red shows the
    // weighting: a luma share of 0.299 gives 160 + 0.299 × 95 = 188.4, stored as 188.
    const pixels = new Uint8ClampedArray([0, 0, 0, 200, 255, 255, 255, 17, 255, 0, 0, 255]);
    expect(Array.from(greyLeatherPixels(pixels))).toEqual([
      160, 160, 160, 200, 255, 255, 255, 17, 188, 188, 188, 255,
    ]);
  });
});

/** True when (r, y) lies inside the cup's wall, the profile closed along the axis. */
function isInsideWall(r: number, y: number): boolean {
  // Even-odd rule: a ray from the point toward larger r flips the flag at each profile edge it
  // crosses, so an odd number of crossings means inside.
  let inside = false;
  const pts = CUP_PROFILE;
  // j trails i by one and starts at the last point, so the first edge tested is the one that
  // closes the profile.
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [ri, yi] = pts[i]!;
    const [rj, yj] = pts[j]!;
    // An edge counts only when its ends lie on opposite sides of y. Level edges therefore drop out
    // before the division, where yj - yi would be zero.
    if (yi > y !== yj > y && r < ((rj - ri) * (y - yi)) / (yj - yi) + ri) inside = !inside;
  }
  return inside;
}

describe('cup shell', () => {
  const geometry: BufferGeometry = createCupGeometry(32);
  const position = geometry.getAttribute('position');
  const normal = geometry.getAttribute('normal');
  const index = geometry.getIndex()!;
  const triangles: { centre: Vector3; facing: Vector3; corners: number[] }[] = [];
  for (let t = 0; t < index.count; t += 3) {
    const corners = [index.getX(t), index.getX(t + 1), index.getX(t + 2)];
    const [a, b, c] = corners.map((k) => new Vector3().fromBufferAttribute(position, k));
    const triangle = new Triangle(a, b, c);
    // A triangle collapsed to a line or a point has no direction to face, so it would give the
    // checks below a meaningless normal.
    if (triangle.getArea() < 1e-6) continue;
    triangles.push({
      centre: triangle.getMidpoint(new Vector3()),
      facing: triangle.getNormal(new Vector3()),
      corners,
    });
  }
  // Distance from the cup's axis: it turns a 3D point into the (r, y) of the profile, whatever its
  // angle around the cup.
  const radial = (p: Vector3) => Math.hypot(p.x, p.z);

  it('every front face looks out of the wall material', () => {
    // Steps 0.01 off each triangle's midpoint both ways along its normal: the front step must
    // leave the wall and the back step must enter it. A reversed winding fails both.
    const wrong = triangles.filter(({ centre, facing }) => {
      const out = centre.clone().addScaledVector(facing, 0.01);
      const back = centre.clone().addScaledVector(facing, -0.01);
      return isInsideWall(radial(out), out.y) || !isInsideWall(radial(back), back.y);
    });
    // Without this, an empty triangle list would pass the check below.
    expect(triangles.length).toBeGreaterThan(300);
    expect(wrong).toEqual([]);
  });

  it('the shading normals agree with the faces they shade', () => {
    // A dot product of zero or less puts a corner's normal at 90° or more from its face, which
    // would light that face as if seen from behind.
    const disagreeing = triangles.filter(({ facing, corners }) =>
      corners.some((k) => new Vector3().fromBufferAttribute(normal, k).dot(facing) <= 0),
    );
    expect(disagreeing).toEqual([]);
  });
});

describe('disposeObject3D', () => {
  it('releases the geometry of the root and of every descendant, and ignores a missing root', () => {
    const root = new Mesh(new CylinderGeometry());
    // A Group carries no geometry, so the walk has to pass over it and still reach the mesh
    // beneath.
    const child = new Group();
    const grandchild = new Mesh(new CylinderGeometry());
    root.add(child.add(grandchild));
    const released: unknown[] = [];
    for (const mesh of [root, grandchild])
      mesh.geometry.addEventListener('dispose', () => released.push(mesh));
    disposeObject3D(root);
    expect(released).toEqual([root, grandchild]);
    expect(() => disposeObject3D(null)).not.toThrow();
  });
});

describe('table and cup with their loaded maps', () => {
  /** The image elements the loads made, by the address each was given. */
  let loads: Map<string, FakeImage>;

  /** Stands in for the page's image element: the test says when it has loaded or failed. */
  class FakeImage {
    width = 0;
    height = 0;
    onload: (() => void) | null = null;
    onerror: ((error: unknown) => void) | null = null;
    /**
     * Setting the address only records the image; nothing loads until a test calls arrive or
     * onerror, so the order of arrivals is the test's choice.
     */
    set src(url: string) {
      loads.set(url, this);
    }
  }

  /** The file at `url` arrives as a `width` × `height` image; returns the image. */
  function arrive(url: string, width: number, height: number): FakeImage {
    const image = loads.get(url)!;
    // The size goes on before onload fires, as with a real image, whose dimensions are known by
    // the time it reports its load.
    Object.assign(image, { width, height });
    image.onload?.();
    return image;
  }

  beforeEach(() => {
    world.scene = new Scene();
    // Preset and theme live in modules that outlast a test, so both are set again before the
    // models are built from them.
    setSetting('renderQuality', 'high');
    setCurrentTheme('night');
    loads = new Map();
    vi.stubGlobal('Image', FakeImage);
    createTable();
    createCup();
    // As start-up connects it: rebuilt models take the theme in force.
    connectModelsRebuilt(() => applyTheme(currentTheme, { kick: false }));
    // Forgets kicks made during setup or by earlier tests, so each test counts only its own.
    vi.mocked(kickLoop).mockClear();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    replaceDice([]);
  });

  it('a rebuild keeps the tilt and the theme, releases the old felt, rim and cup, and spares the dice', () => {
    setCurrentTheme('classic');
    const oldTable = tableGroup!;
    const oldCup = cupGroup!;
    oldTable.rotation.x = 0.3;
    // Collected before the die joins the table, so this list holds only geometry the rebuild must
    // release.
    const oldGeometries = [...oldTable.children, ...oldCup.children].map((m) => (m as Mesh).geometry);
    const dieMesh = new Mesh(new CylinderGeometry(), new MeshStandardMaterial());
    // As a child of the table, the die would lose its geometry in the walk over the old group
    // unless the rebuild detaches it first.
    oldTable.add(dieMesh);
    replaceDice([createDieRecord(dieMesh)]);
    const released: unknown[] = [];
    const watch = (thing: { addEventListener: (type: 'dispose', fn: () => void) => void }) =>
      thing.addEventListener('dispose', () => released.push(thing));
    const oldParts = [feltMaterial!, rimMaterial!, cupBodyMaterial!];
    for (const part of [...oldParts, ...oldGeometries]) watch(part);
    watch(dieMesh.geometry);

    setSetting('renderQuality', 'low' as RenderQualityName);
    rebuildTableAndCup();

    for (const part of [...oldParts, ...oldGeometries]) expect(released).toContain(part);
    // With every part found above, an equal length also rules out a second release of one of them.
    expect(released).toHaveLength(oldParts.length + oldGeometries.length);
    expect(released).not.toContain(dieMesh.geometry);
    expect(dieMesh.parent).toBeNull();
    expect(tableGroup).not.toBe(oldTable);
    expect(tableGroup!.rotation.x).toBe(0.3);
    expect(cupGroup!.position.toArray()).toEqual([0, 2.05, 0]);
    expect((world.scene as Scene).children).toEqual(expect.arrayContaining([tableGroup, cupGroup]));
    expect((world.scene as Scene).children).not.toContain(oldTable);
    const felt = tableGroup!.children[0] as Mesh<CylinderGeometry>;
    expect(felt.geometry.parameters.radialSegments).toBe(32);
    expect(feltMaterial!.color.getHexString()).toBe('2ecc71');
    expect(rimMaterial!.color.getHexString()).toBe('32d977');
    expect(cupBodyMaterial!.color.getHexString()).toBe('ff6b6b');
    // The theme is repainted through the connected listener with kick false, so a rebuild by
    // itself asks for no frame.
    expect(kickLoop).not.toHaveBeenCalled();
  });

  it('a map that arrived before a rebuild reaches the new material; one that arrives after goes onto it', () => {
    loadPBRTextures();
    expect([...loads.keys()]).toHaveLength(6);
    const feltNormal = arrive('./textures/felt_normal.jpg', 512, 512);
    expect(feltMaterial!.normalMap!.image).toBe(feltNormal);
    expect(feltMaterial!.normalScale.toArray()).toEqual([0.6, 0.6]);
    expect(kickLoop).toHaveBeenCalledOnce();

    // The old felt material is released here, so the loaded map has to be put onto its successor
    // when the theme is applied again.
    rebuildTableAndCup();
    expect(feltMaterial!.normalMap!.image).toBe(feltNormal);

    // This load began before the rebuild, so its handler must find the rim material in force on
    // arrival, not the one that existed at the start.
    const roughness = arrive('./textures/leather_roughness.jpg', 1024, 128);
    expect(rimMaterial!.roughnessMap!.image).toBe(roughness);
    expect(rimMaterial!.roughnessMap!.repeat.toArray()).toEqual([6, 2]);
  });

  it('the felt and the rim have every map slot from the start, so no file that arrives changes a program', async () => {
    // Fresh modules: the maps the tests above loaded stay loaded in theirs.
    vi.resetModules();
    // Both modules are imported after the same reset, so the loader fills the materials of this
    // very table.
    const table = await import('./table');
    const pbr = await import('./pbr-textures');
    table.createTable();
    const felt = table.feltMaterial!;
    const rim = table.rimMaterial!;
    const slots = (m: MeshStandardMaterial) =>
      (['map', 'normalMap', 'roughnessMap', 'displacementMap'] as const).map((slot) => m[slot] !== null);
    const before = [slots(felt), slots(rim)];
    // A flat stand-in bends nothing only at normal scale 0.
    expect(felt.normalScale.toArray()).toEqual([0, 0]);
    expect(rim.normalScale.toArray()).toEqual([0, 0]);
    loads.clear();
    // happy-dom has no 2D canvas for the leather's grey copy: that one file fails, its stand-in stays.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    pbr.loadPBRTextures();
    for (const url of [...loads.keys()]) arrive(url, 4, 4);
    // three compiles a different program when a map slot goes from empty to filled, so the pattern
    // of filled slots must not change, whatever the images are.
    expect([slots(felt), slots(rim)]).toEqual(before);
    expect(felt.normalScale.toArray()).toEqual([0.6, 0.6]);
    expect(rim.normalScale.toArray()).toEqual([4, 4]);
    expect(rim.displacementScale).toBe(0.008);
  });

  it('the rim and the cup cast their shadows from coarser copies of themselves, on the shadow layer alone', () => {
    const rim = tableGroup!.children[1] as Mesh;
    const cup = cupGroup!.children[0] as Mesh;
    for (const owner of [rim, cup]) {
      const caster = owner.children[0] as Mesh;
      // Mask 1 is layer 0 alone and 1 << 1 is layer 1 alone: the two share no bit, so a camera
      // showing only layer 0 never draws the coarse copy.
      expect(owner.layers.mask).toBe(1);
      expect(caster.layers.mask).toBe(1 << 1);
      expect(caster.castShadow).toBe(true);
      // Not the owner's mapped or displaced material: one plain depth program casts both.
      expect(caster.material).toBe(CASTER_MATERIAL);
      expect(caster.geometry.getIndex()!.count).toBeLessThan(owner.geometry.getIndex()!.count * 0.6);
      // Within the outline of what it stands for: no shadow grows.
      owner.geometry.computeBoundingBox();
      caster.geometry.computeBoundingBox();
      expect(owner.geometry.boundingBox!.containsBox(caster.geometry.boundingBox!)).toBe(true);
    }
    const casterGeometries = [rim, cup].map((owner) => (owner.children[0] as Mesh).geometry);
    const released: unknown[] = [];
    for (const g of casterGeometries) g.addEventListener('dispose', () => released.push(g));
    rebuildTableAndCup();
    // The casters hang below the rim and the cup, so the same walk releases them, the rim's first
    // because the table is taken down before the cup.
    expect(released).toEqual(casterGeometries);
  });

  it('a failed file is reported and leaves its material as it was', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    loadPBRTextures();
    const procedural = feltMaterial!.map;
    const error = new Event('error');
    // Fires the failure by hand; the same error object must come through in the warning.
    loads.get('./textures/felt_color.jpg')!.onerror!(error);
    expect(warn).toHaveBeenCalledWith('[PBR] Failed to load:', 'felt_color.jpg', error);
    expect(feltMaterial!.map).toBe(procedural);
    expect(kickLoop).not.toHaveBeenCalled();
  });
});
