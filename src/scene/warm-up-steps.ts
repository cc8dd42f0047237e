// What start-up compiles, one step at a time: each object that brings a material of its own, then each shadow
// caster through a rehearsal of the shadow pass, whose depth programs compiling the scene does not make.

import {
  type Camera,
  InstancedMesh,
  type Layers,
  type Light,
  type LightShadow,
  type Material,
  Mesh,
  type Object3D,
  Scene,
  type WebGLRenderer,
  WebGLRenderTarget,
} from 'three';

export type WarmUpStep = { kind: 'draw'; object: Mesh } | { kind: 'shadow'; caster: Mesh };

function materialsOf(mesh: Mesh): Material[] {
  return Array.isArray(mesh.material) ? mesh.material : [mesh.material];
}

function isMesh(object: Object3D): object is Mesh {
  return (object as Mesh).isMesh === true;
}

type ShadowLight = Light & { shadow?: LightShadow };

function isShadowLight(object: Object3D): object is ShadowLight & { shadow: LightShadow } {
  return (
    (object as Light).isLight === true && object.castShadow && (object as ShadowLight).shadow !== undefined
  );
}

/** The layers a light's shadow pass draws: its shadow camera's when they name more than layer 0, as three does. */
function shadowLayers(light: { shadow: LightShadow }, camera: Camera): Layers {
  return (light.shadow.camera.layers.mask & 0xfffffffe) !== 0 ? light.shadow.camera.layers : camera.layers;
}

/**
 * In scene order: every object with a material no earlier one had (as compiling the whole scene would make
 * them), then every object that one of the camera's shadow-casting lights draws into its shadow map.
 */
export function planWarmUp(scene: Scene, camera: Camera): WarmUpStep[] {
  const steps: WarmUpStep[] = [];
  const seen = new Set<Material>();
  scene.traverse((object) => {
    if (!isMesh(object)) return;
    const fresh = materialsOf(object).filter((material) => material && !seen.has(material));
    if (fresh.length === 0) return;
    for (const material of fresh) seen.add(material);
    steps.push({ kind: 'draw', object });
  });
  const lights: Layers[] = [];
  scene.traverseVisible((object) => {
    if (isShadowLight(object) && object.layers.test(camera.layers)) lights.push(shadowLayers(object, camera));
  });
  if (lights.length === 0) return steps;
  scene.traverseVisible((object) => {
    if (isMesh(object) && object.castShadow && lights.some((layers) => object.layers.test(layers))) {
      steps.push({ kind: 'shadow', caster: object });
    }
  });
  return steps;
}

export interface ShadowRehearsal {
  /** Draws `caster`'s shadow alone, off screen, so its depth program is made as the shadow pass makes it. */
  cast(caster: Mesh): void;
  dispose(): void;
}

/**
 * A stage with copies of `scene`'s lights: the shadow pass there asks for the same depth programs as in the
 * scene, which three shares by their source. Nothing is drawn on screen; the app's objects are not moved.
 */
export function createShadowRehearsal(
  renderer: WebGLRenderer,
  scene: Scene,
  camera: Camera,
): ShadowRehearsal {
  const stage = new Scene();
  const lights: ShadowLight[] = [];
  scene.traverseVisible((object) => {
    if ((object as Light).isLight !== true) return;
    const copy = object.clone(false) as ShadowLight;
    lights.push(copy);
    stage.add(copy);
  });
  // One pixel: the main pass sees none of the casters (or only programs it has), only the shadow pass counts.
  const target = new WebGLRenderTarget(1, 1);
  return {
    cast(caster) {
      const stand =
        caster instanceof InstancedMesh
          ? new InstancedMesh(caster.geometry, caster.material, 1)
          : new Mesh(caster.geometry, caster.material);
      stand.layers.mask = caster.layers.mask;
      stand.castShadow = true;
      stand.frustumCulled = false;
      if (caster.customDepthMaterial) stand.customDepthMaterial = caster.customDepthMaterial;
      stage.add(stand);
      const previous = renderer.getRenderTarget();
      try {
        renderer.setRenderTarget(target);
        renderer.render(stage, camera);
      } finally {
        renderer.setRenderTarget(previous);
        stage.remove(stand);
        if (stand instanceof InstancedMesh) stand.dispose();
      }
    },
    dispose() {
      for (const light of lights) light.shadow?.dispose();
      target.dispose();
    },
  };
}
