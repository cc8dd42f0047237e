// What the built scene asks of the GPU: the shader programs it links (each a link the first frame waits for)
// and the order its opaque draws come in (what a phone's early depth test can spare depends on it).

import { BasicShadowMap, PCFShadowMap, PerspectiveCamera, Scene, Texture } from 'three';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { stubCanvasDocument } from '../../tests/unit/fake-canvas';
import { distinctPrograms, drawOrderOfScene, programsOfScene } from '../../tests/unit/scene-draws';
import type { RenderQualityName } from '../core/settings';

/**
 * Hoisted because vitest moves `vi.mock` calls above the imports: a plain constant would not be
 * set yet when the factory below runs. `buildScene` puts each new scene in here.
 */
const world = vi.hoisted(() => ({ scene: null as unknown }));

// The real module stays underneath, so `addLights` is the app's own. The exports that would need a
// real GPU or a running page are replaced by null or by functions that do nothing.
vi.mock('./renderer', async (importOriginal) => {
  const actual = (await importOriginal()) as typeof import('./renderer');
  return {
    ...actual,
    // A getter, so that `createTable` gets the scene of the current build when it reads `scene`. A
    // plain property would keep the null that was there when the mock was made.
    get scene() {
      return world.scene;
    },
    renderer: null,
    camera: null,
    keyLight: null,
    resizeRenderer: () => {},
    updateCamera: () => {},
  };
});

vi.mock('../core/loop', () => ({ kickLoop: vi.fn(), isSceneBusy: () => false }));

const MOST_PROGRAMS = 5;

type Style = 'standard' | 'rounded box' | 'truncated';

/** The scene as start-up builds it, at `preset` with six dice of `style`; optionally with the six images in. */
async function buildScene(preset: RenderQualityName, style: Style, imagesLoaded: boolean) {
  // The table module keeps its materials and loaded images in module variables. Without a reset,
  // images taken in by one build would still fill the slots of the next, and the case without
  // images would test nothing.
  vi.resetModules();
  const settings = await import('../core/settings');
  // Settings go in before anything is created, because `createTable` reads the quality once, while
  // it builds its geometry.
  settings.setSetting('renderQuality', preset);
  // 'standard' gives switch off and 'box', 'rounded box' gives switch on and 'box', and
  // 'truncated' gives switch on and 'truncated'.
  settings.setSetting('curGeometryStyleSwitch', style !== 'standard');
  settings.setSetting('curGeometryType', style === 'truncated' ? 'truncated' : 'box');
  const scene = new Scene();
  // Must come before `createTable`, which adds its group with `scene?.add`: with null here the
  // table would silently stay out of the scene.
  world.scene = scene;
  const renderer = await import('./renderer');
  const table = await import('./table');
  const cup = await import('./cup');
  const theme = await import('../core/theme-table');
  renderer.addLights(scene);
  table.createTable();
  cup.createCup();
  (await import('./dice-mesh')).createDiceSet(6);
  if (imagesLoaded) {
    for (const take of [
      table.takeFeltNormalMap,
      table.takeFeltColorMap,
      table.takeLeatherNormalMap,
      table.takeLeatherRoughnessMap,
      table.takeLeatherDisplacementMap,
      table.takeLeatherColorMap,
    ]) {
      // A texture without an image will do: what counts here is which slots are filled, not what
      // the pixels hold.
      take(new Texture());
    }
  }
  // Comes after the images, since it picks the felt image if there is one and otherwise makes a
  // new procedural felt.
  table.applyThemeToTable(theme.THEMES[theme.currentTheme]);
  cup.updateCupMaterial();
  return { scene, table, cup, drawn: await import('./dice-draw') };
}

/** The portrait phone's camera, at its targets. */
function phoneCamera(): PerspectiveCamera {
  const camera = new PerspectiveCamera(42, 412 / 915, 0.1, 100);
  camera.position.set(0, 3.45, 5.25);
  camera.lookAt(0, 0.26, 0);
  return camera;
}

async function programsOf(preset: RenderQualityName, style: Style, imagesLoaded: boolean) {
  const { scene } = await buildScene(preset, style, imagesLoaded);
  // Imported after the build, so this is the module instance that belongs to the preset just set.
  const shadowType =
    (await import('./quality')).getQuality().shadowType === 'basic' ? BasicShadowMap : PCFShadowMap;
  return programsOfScene(scene, phoneCamera(), shadowType);
}

beforeEach(() => {
  // `createFeltTexture` asks `document` for a canvas, which a test run without a browser lacks.
  stubCanvasDocument();
  vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => {} });
});

const CASES = (['high', 'medium', 'low'] as const).flatMap((preset) =>
  (['standard', 'rounded box', 'truncated'] as const).map((style) => [preset, style] as const),
);

describe('the programs the scene links', () => {
  it.each(CASES)(`at %s with %s dice, at most ${MOST_PROGRAMS}`, async (preset, style) => {
    const programs = distinctPrograms(await programsOf(preset, style, false));
    // The second argument is the failure message: it lists the programs, so a sixth one can be
    // told by name.
    expect([...programs.values()].length, [...programs.values()].join('\n')).toBeLessThanOrEqual(
      MOST_PROGRAMS,
    );
  });

  it.each(CASES)('at %s with %s dice, the same ones once the six images are in', async (preset, style) => {
    const before = distinctPrograms(await programsOf(preset, style, false));
    const after = distinctPrograms(await programsOf(preset, style, true));
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
  });

  it('the felt and the rim draw with one program, and the rim and the cup cast their shadows with one', async () => {
    const uses = await programsOf('high', 'standard', true);
    const table = await import('./table');
    const cup = await import('./cup');
    const keyOf = (pass: 'picture' | 'shadow', owner: (material: unknown) => boolean) => {
      const found = uses.filter((u) => u.pass === pass && owner(u.object));
      // Two empty sets are equal, so without this check a material that is never drawn would pass
      // the comparison.
      expect(found.length).toBeGreaterThan(0);
      return new Set(found.map((u) => u.key));
    };
    const wears = (material: unknown) => (object: unknown) =>
      (object as { material: unknown }).material === material;
    // Casters made by `addShadowCaster` share one material, so a caster is known by the mesh it
    // hangs under, not by what it wears.
    const castFrom = (material: unknown) => (object: unknown) =>
      (object as { parent: { material: unknown } | null }).parent?.material === material;
    expect(keyOf('picture', wears(table.feltMaterial))).toEqual(keyOf('picture', wears(table.rimMaterial)));
    expect(keyOf('shadow', castFrom(table.rimMaterial))).toEqual(
      keyOf('shadow', castFrom(cup.cupBodyMaterial)),
    );
  });
});

describe('the order of the opaque draws', () => {
  const POSES = {
    'the cup hanging over the dice': () => {},
    'the cup down over them': (cup: typeof import('./cup'), reveal: typeof import('../fold/reveal')) => {
      cup.cupGroup!.position.y = reveal.getCupCoveredY();
    },
    'the cup lifted and the table tilted': (cup: typeof import('./cup')) => {
      cup.cupGroup!.position.set(0, cup.CUP_OPEN_Y, cup.CUP_OPEN_Z);
      cup.cupGroup!.rotation.x = cup.CUP_OPEN_TILT_X;
    },
  };

  it.each(
    Object.keys(POSES).flatMap((pose) => (['standard', 'truncated'] as const).map((style) => [pose, style])),
  )('with %s, %s dice: the cup, then every face of the dice, the rim, the felt', async (pose, style) => {
    const { scene, table, cup, drawn } = await buildScene('high', style as Style, true);
    // The tilt hangs on the word in the pose's name, so a renamed pose must keep it.
    const tilted = pose.includes('tilted');
    POSES[pose as keyof typeof POSES](cup, await import('../fold/reveal'));
    // The full tilt that `applyTableTilt` aims for when the reveal is 1, set by hand because no
    // frame runs here.
    if (tilted) table.tableGroup!.rotation.x = Math.PI / 6;
    const names = new Map<unknown, string>([
      [cup.cupBodyMaterial, 'cup'],
      [table.rimMaterial, 'rim'],
      [table.feltMaterial, 'felt'],
    ]);
    const order = drawOrderOfScene(scene, phoneCamera()).map(({ object, material }) =>
      object === drawn.drawnDice ? 'dice' : names.get(material),
    );
    // Six dice draws make a list of nine with the cup, rim and felt; seven make ten. A draw with
    // an unlisted material maps to undefined and fails the comparison.
    const faces = style === 'truncated' ? 7 : 6;
    expect(order).toEqual(['cup', ...Array(faces).fill('dice'), 'rim', 'felt']);
  });
});
