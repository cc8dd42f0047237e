/*
 * Checks that the chosen preset turns into the right pixel ratio, anisotropy, shadow settings and
 * refresh pulse, without a real GPU. The code under test reads its renderer and key light from a
 * mocked module, whose getters return whatever the current test put into the shared gpu object.
 * The preset is shared state in the settings module, so tests set it first and it goes back to
 * high afterwards. The refresh tests also share the dice list and the drawn mesh, and run on a
 * fake clock.
 */
import {
  BasicShadowMap,
  BoxGeometry,
  type BufferAttribute,
  MeshStandardMaterial,
  Object3D,
  PCFShadowMap,
  SpotLight,
} from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeClock, uninstallFakeClock } from '../../tests/unit/fake-clock';
import { type RenderQualityName, setSetting } from '../core/settings';
import { createDieRecord, replaceDice } from '../dice/die';
import { drawDiceSet, releaseDiceDraw } from './dice-draw';
import { getEffectivePixelRatio, getQuality, RENDER_QUALITY } from './quality';
import {
  applyShadowQuality,
  getTextureAnisotropy,
  startDisplayRefresh,
  updateDisplayRefresh,
} from './renderer-quality';

// The renderer and key light as the quality code sees them; null until a test puts one in.
const gpu = vi.hoisted(() => ({ renderer: null as unknown, keyLight: null as unknown }));

// A plain stand-in: a factory that imports the original would meet this module again half-made.
vi.mock('./renderer', () => ({
  // Getters, so each read sees the object the current test has set; a plain property would keep
  // the null from when the factory ran.
  get renderer() {
    return gpu.renderer;
  },
  get keyLight() {
    return gpu.keyLight;
  },
  camera: {},
  scene: null,
  getRenderSize: () => ({ width: 400, height: 900 }),
  resizeRenderer: () => {},
  updateCamera: () => {},
}));

/**
 * Just the fields the quality code reads or writes. The shadow type starts at -1, which matches no
 * three constant, so a passing check proves it was assigned.
 */
function fakeRenderer(maxAnisotropy: number) {
  return {
    capabilities: { getMaxAnisotropy: () => maxAnisotropy },
    shadowMap: { enabled: false, type: -1, needsUpdate: false },
  };
}

/**
 * The cast lets a test choose a name outside the known presets.
 */
function usePreset(name: string): void {
  setSetting('renderQuality', name as RenderQualityName);
}

beforeEach(() => {
  gpu.renderer = null;
  gpu.keyLight = null;
  vi.stubGlobal('window', { devicePixelRatio: 3 });
});

// The preset outlives a test, so without this reset a later one would start from the last choice.
afterEach(() => {
  usePreset('high');
  vi.unstubAllGlobals();
});

// The long side is 900 × 3 = 2700 device pixels. Medium at rest allows 2200, so the ratio is 3 ×
// 2200 / 2700 ≈ 2.44; in motion it allows 1440, which gives 1.6.
describe('pixel ratio for a 400 × 900 container at device pixel ratio 3', () => {
  it.each([
    ['high', true, 3],
    ['high', false, 2],
    ['medium', true, (3 * 2200) / 2700],
    ['medium', false, 1.6],
    ['low', true, 1.6],
    ['low', false, (3 * 960) / 2700],
  ])('%s, full clarity %s: %d', (preset, fullClarity, expected) => {
    usePreset(preset);
    expect(getEffectivePixelRatio(400, 900, fullClarity)).toBeCloseTo(expected, 10);
  });

  it('high at rest keeps the full ratio on any screen size', () => {
    expect(getEffectivePixelRatio(4000, 9000, true)).toBe(3);
  });
});

describe('the edge budget', () => {
  // Runs after the outer hook and replaces its ratio of 3, so the sizes below are already device
  // pixels.
  beforeEach(() => vi.stubGlobal('window', { devicePixelRatio: 1 }));

  it('a long side equal to the budget keeps the device ratio; one pixel more lowers it', () => {
    usePreset('low');
    expect(getEffectivePixelRatio(800, 1440, true)).toBe(1);
    expect(getEffectivePixelRatio(800, 1441, true)).toBeCloseTo(1440 / 1441, 12);
    // Here the width is the long side; multiplying the ratio back must land on the budget.
    expect(getEffectivePixelRatio(1441, 800, true) * 1441).toBeCloseTo(1440, 9);
  });

  it('no device ratio from the platform counts as 1', () => {
    // An undefined ratio fails the finite check and becomes 1; 900 pixels then fit high's motion
    // budget of 1800, so nothing lowers it.
    vi.stubGlobal('window', {});
    expect(getEffectivePixelRatio(400, 900, false)).toBe(1);
  });
});

describe('an unknown preset name', () => {
  it('behaves as high: its budgets, shadows and segment counts', () => {
    usePreset('ultra');
    // Identity, not equality: the lookup must return the high preset object itself.
    expect(getQuality()).toBe(RENDER_QUALITY.high);
    expect(getEffectivePixelRatio(4000, 9000, true)).toBe(3);
  });
});

describe('texture anisotropy', () => {
  // The preset's wish is capped by the device: medium asks for 4 but gets 2 where 2 is the
  // maximum.
  it.each([
    ['high', 16, 16],
    ['high', 2, 2],
    ['medium', 16, 4],
    ['medium', 2, 2],
    ['low', 16, 1],
  ])('%s on a device with maximum %d gives %d', (preset, max, expected) => {
    usePreset(preset);
    gpu.renderer = fakeRenderer(max);
    expect(getTextureAnisotropy()).toBe(expected);
  });

  it('is 1 while there is no renderer, whatever the preset', () => {
    usePreset('high');
    expect(getTextureAnisotropy()).toBe(1);
  });
});

describe('applyShadowQuality', () => {
  // A real light carrying a fake shadow map, so that its release can be observed.
  function keyLightWithMap() {
    const light = new SpotLight();
    const map = { dispose: vi.fn() };
    light.shadow.map = map as never;
    gpu.keyLight = light;
    return { light, map };
  }

  it('low: basic shadows, a 512 map, the old map released so the next frame makes a new one', () => {
    usePreset('low');
    const renderer = fakeRenderer(16);
    gpu.renderer = renderer;
    const { light, map } = keyLightWithMap();
    applyShadowQuality();
    expect(renderer.shadowMap).toEqual({ enabled: true, type: BasicShadowMap, needsUpdate: true });
    expect(light.shadow.mapSize.toArray()).toEqual([512, 512]);
    expect(map.dispose).toHaveBeenCalledOnce();
    // Clearing the reference matters as much as disposing, since three allocates a map only where
    // none is set.
    expect(light.shadow.map).toBeNull();
  });

  it('high: filtered shadows and a 1024 map', () => {
    usePreset('high');
    const renderer = fakeRenderer(16);
    gpu.renderer = renderer;
    const { light } = keyLightWithMap();
    applyShadowQuality();
    expect(renderer.shadowMap.type).toBe(PCFShadowMap);
    expect(light.shadow.mapSize.toArray()).toEqual([1024, 1024]);
  });

  // The early return comes before the light is touched, so its map is neither disposed nor
  // cleared.
  it('without a renderer the key light is left alone', () => {
    usePreset('low');
    const { light, map } = keyLightWithMap();
    applyShadowQuality();
    expect(light.shadow.mapSize.toArray()).toEqual([512, 512]);
    expect(map.dispose).not.toHaveBeenCalled();
    expect(light.shadow.map).not.toBeNull();
  });
});

describe('display refresh pulse', () => {
  beforeEach(() => installFakeClock());
  afterEach(() => {
    uninstallFakeClock();
    replaceDice([]);
    releaseDiceDraw();
  });

  /** One die: its pose, drawn in two materials. */
  function addDie() {
    // Two materials make the mesh's material an array, and each entry must be flagged.
    const materials = [new MeshStandardMaterial(), new MeshStandardMaterial()];
    const geometry = new BoxGeometry();
    const mesh = new Object3D();
    // Any scale other than 1 will do; it makes the reset visible.
    mesh.scale.setScalar(1.3);
    drawDiceSet(null, null, [mesh], { geometry, shadow: new BoxGeometry(), materials });
    replaceDice([createDieRecord(mesh)]);
    return { mesh, materials, geometry };
  }

  it('flags every material and the vertices for upload and resets the scale', () => {
    const { mesh, materials, geometry } = addDie();
    const position = geometry.getAttribute('position') as BufferAttribute;
    const normal = geometry.getAttribute('normal') as BufferAttribute;
    const before = [position.version, normal.version, ...materials.map((m) => m.version)];
    startDisplayRefresh();
    // Setting needsUpdate raises three's version counter by one, so the counters show which
    // uploads were requested.
    expect([position.version, normal.version, ...materials.map((m) => m.version)]).toEqual(
      before.map((v) => v + 1),
    );
    expect(mesh.scale.toArray()).toEqual([1, 1, 1]);
  });

  it('swells the dice 4 % half-way and ends on exactly 1', async () => {
    const { mesh } = addDie();
    startDisplayRefresh();
    // Half of the 300 ms: the sine is at its peak of 1, so the scale is 1 + 0.04.
    vi.advanceTimersByTime(150);
    updateDisplayRefresh();
    expect(mesh.scale.x).toBeCloseTo(1.04, 6);
    vi.advanceTimersByTime(150);
    updateDisplayRefresh();
    // With no time left the scale is set to 1 directly, which leaves no rounding residue from the
    // sine.
    expect(mesh.scale.toArray()).toEqual([1, 1, 1]);
    expect((await import('./renderer-quality')).displayRefreshActive).toBe(false);
  });
});
