// What a scene asks of the GPU, worked out in Node by three's own code with no WebGL underneath: the shader
// programs its renderer would link (three's program keys of every material it would compile, the warm-up's
// and the shadow pass's: two materials of one key share one program, each key is one program to link), and
// the order it would draw the opaque objects of the picture in.

import {
  type Camera,
  type Light,
  type Material,
  Matrix4,
  type Mesh,
  NoToneMapping,
  type Object3D,
  Scene,
  type ShadowMapType,
  SRGBColorSpace,
  Vector4,
} from 'three';
import { WebGLLights } from 'three/src/renderers/webgl/WebGLLights.js';
import { WebGLPrograms } from 'three/src/renderers/webgl/WebGLPrograms.js';
import { WebGLRenderList } from 'three/src/renderers/webgl/WebGLRenderLists.js';
import { WebGLShadowMap } from 'three/src/renderers/webgl/WebGLShadowMap.js';

export interface ProgramUse {
  /** three's program cache key: what decides whether two materials share a program. */
  key: string;
  /** The material type and the features that gave this key, to read in a failure. */
  name: string;
  pass: 'picture' | 'shadow';
  /** The mesh drawn, and the material it is drawn in: its own, or the depth material of the shadow pass. */
  object: Object3D;
  material: Material;
}

/**
 * What three's getParameters and WebGLShadowMap ask of a renderer and its helpers, for a drawing buffer with
 * no features; the shadow pass's draws go to `drawn`.
 */
function standIns(drawn: (material: Material, object: Object3D) => void) {
  let target: unknown = null;
  const renderer = {
    shadowMap: null as WebGLShadowMap | null,
    toneMapping: NoToneMapping,
    outputColorSpace: SRGBColorSpace,
    getRenderTarget: () => target,
    setRenderTarget: (next: unknown) => {
      target = next;
    },
    getActiveCubeFace: () => 0,
    getActiveMipmapLevel: () => 0,
    clear: () => {},
    renderBufferDirect: (_c: Camera, _s: unknown, _g: unknown, material: Material, object: Object3D) =>
      drawn(material, object),
    state: {
      buffers: { depth: { getReversed: () => false, setTest: () => {} }, color: { setClear: () => {} } },
      setBlending: () => {},
      setScissorTest: () => {},
      viewport: () => {},
    },
  };
  const capabilities = {
    precision: 'highp',
    getMaxPrecision: (precision: string) => precision,
    logarithmicDepthBuffer: false,
    maxTextureSize: 8192,
  };
  const extensions = { has: () => false, get: () => null };
  const environments = { get: (texture: unknown) => texture ?? null };
  const clipping = { numPlanes: 0, numIntersection: 0 };
  return { renderer, capabilities, extensions, environments, clipping };
}

const FEATURES = [
  'instancing',
  'map',
  'normalMap',
  'roughnessMap',
  'displacementMap',
  'envMap',
  'flipSided',
  'doubleSided',
] as const;

function nameOf(parameters: Record<string, unknown>): string {
  return [parameters.shaderType, ...FEATURES.filter((feature) => parameters[feature])].join(' ');
}

/**
 * Every program the renderer of `scene`, drawn through `camera` with shadows of `shadowType`, would link: the
 * warm-up compiles every mesh's materials for the picture (as WebGLRenderer.compile does, whatever the mesh's
 * layers), and the shadow pass draws each caster its light's shadow camera sees in the depth material three's
 * own WebGLShadowMap picks for it.
 */
export function programsOfScene(scene: Scene, camera: Camera, shadowType: ShadowMapType): ProgramUse[] {
  const uses: ProgramUse[] = [];
  const empty = new Scene();
  const { renderer, capabilities, extensions, environments, clipping } = standIns((material, object) =>
    use(material, empty, object, 'shadow'),
  );
  const programs = new WebGLPrograms(
    renderer as never,
    environments as never,
    extensions as never,
    capabilities as never,
    {} as never,
    clipping as never,
  );
  const shadowMap = new WebGLShadowMap(
    renderer as never,
    { update: (object: Mesh) => object.geometry } as never,
    capabilities as never,
  );
  shadowMap.enabled = true;
  shadowMap.type = shadowType;
  renderer.shadowMap = shadowMap;

  scene.updateMatrixWorld();
  camera.updateMatrixWorld();
  const lightList: Light[] = [];
  scene.traverseVisible((object) => {
    if ((object as Light).isLight && object.layers.test(camera.layers)) lightList.push(object as Light);
  });
  const lights = new WebGLLights(extensions as never);
  lights.setup(lightList);
  const shadows = lightList.filter((light) => light.castShadow);
  function use(material: Material, where: Scene, object: Object3D, pass: ProgramUse['pass']): void {
    const parameters = programs.getParameters(material, lights.state, shadows, where, object, []);
    const name = nameOf(parameters as unknown as Record<string, unknown>);
    uses.push({ key: programs.getProgramCacheKey(parameters), name, pass, object, material });
  }

  scene.traverse((object) => {
    const material = (object as Mesh).material;
    if (!(object as Mesh).isMesh || !material) return;
    for (const one of Array.isArray(material) ? material : [material]) use(one, scene, object, 'picture');
  });
  shadowMap.render(shadows, scene, camera);
  for (const light of shadows) (light as Light & { shadow?: { dispose(): void } }).shadow?.dispose();
  return uses;
}

/** The distinct programs, each by one of the names that gave it. */
export function distinctPrograms(uses: readonly ProgramUse[]): Map<string, string> {
  const byKey = new Map<string, string>();
  for (const { key, name, pass } of uses) if (!byKey.has(key)) byKey.set(key, `${pass}: ${name}`);
  return byKey;
}

/**
 * The picture's opaque draws of `scene` through `camera`, in the order three's render list sorts them: every
 * mesh the camera's layers see, a draw a geometry group where it has a material each, at its depth.
 */
export function drawOrderOfScene(scene: Scene, camera: Camera): { object: Object3D; material: Material }[] {
  scene.updateMatrixWorld();
  camera.updateMatrixWorld();
  const toScreen = new Matrix4().multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse);
  const at = new Vector4();
  // three 0.187's list as it is, whose signatures its bundled typings lag behind.
  const list = new (WebGLRenderList as unknown as new () => RenderList)();
  list.init();
  scene.traverseVisible((object) => {
    const mesh = object as Mesh;
    if (!mesh.isMesh || !object.layers.test(camera.layers)) return;
    const z = at.setFromMatrixPosition(object.matrixWorld).applyMatrix4(toScreen).z;
    if (Array.isArray(mesh.material)) {
      for (const group of mesh.geometry.groups) {
        const material = mesh.material[group.materialIndex ?? 0];
        if (material?.visible) list.push(object, mesh.geometry, material, 0, z, group, camera);
      }
    } else if (mesh.material.visible) {
      list.push(object, mesh.geometry, mesh.material, 0, z, null, camera);
    }
  });
  list.sort(null, null);
  return list.opaque.map((item) => ({ object: item.object, material: item.material }));
}

interface RenderList {
  opaque: { object: Object3D; material: Material }[];
  init(): void;
  push(o: Object3D, g: unknown, m: Material, groupOrder: number, z: number, group: unknown, c: Camera): void;
  sort(opaque: null, transparent: null): void;
}
