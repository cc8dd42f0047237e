// Loaded into the page by the dev server: draws the scene as the app drew its last frame, every mesh in a
// counting material, and counts the fragments a GPU with early depth rejection shades.

import {
  AddEquation,
  Color,
  CustomBlending,
  type Material,
  type Object3D,
  OneFactor,
  ShaderMaterial,
  Vector2,
  Vector4,
  WebGLRenderTarget,
} from 'three';
import { cupBodyMaterial } from '../src/scene/cup';
import { drawnDice } from '../src/scene/dice-draw';
import { camera, renderer, scene } from '../src/scene/renderer';
import { feltMaterial, rimMaterial } from '../src/scene/table';

export type Part = 'cup' | 'dice' | 'felt' | 'rim';
/** Each part adds one level to its own channel of a plain 8-bit target for each fragment it shades. */
const CHANNEL: Record<Part, number> = { felt: 0, rim: 1, cup: 2, dice: 3 };
const PARTS = Object.keys(CHANNEL) as Part[];

/**
 * `all`: every fragment rasterized, as a GPU that shades before it tests depth; `three`: those that pass the
 * depth test when drawn, in the order three gives when no object asks for one (by material, oldest first);
 * `app`: the same in the order the app asks for.
 */
export type Order = 'all' | 'three' | 'app';

export interface FragmentCount {
  /** Drawing-buffer pixels of the frame. */
  pixels: number;
  fragments: Record<Part, number>;
}

function partOf(object: Object3D): Part | null {
  const material = (object as { material?: Material | Material[] }).material;
  if (object === drawnDice) return 'dice';
  if (material === feltMaterial) return 'felt';
  if (material === rimMaterial) return 'rim';
  if (material === cupBodyMaterial) return 'cup';
  return null;
}

const counting = new ShaderMaterial({
  uniforms: { channel: { value: new Vector4() } },
  vertexShader: `#include <common>
void main() {
  #include <begin_vertex>
  #include <project_vertex>
}`,
  fragmentShader: `uniform vec4 channel;
void main() { gl_FragColor = channel; }`,
  // Every channel, alpha too, adds what the fragment writes: one level a fragment.
  blending: CustomBlending,
  blendEquation: AddEquation,
  blendSrc: OneFactor,
  blendDst: OneFactor,
  blendEquationAlpha: AddEquation,
  blendSrcAlpha: OneFactor,
  blendDstAlpha: OneFactor,
});
counting.onBeforeRender = (_r, _s, _c, _g, object) => {
  const part = partOf(object);
  const value = counting.uniforms.channel!.value as Vector4;
  value.set(0, 0, 0, 0);
  if (part) value.setComponent(CHANNEL[part], 1 / 255);
  counting.uniformsNeedUpdate = true;
};

/** The frame as last drawn, counted in `order`. */
export function countFragments(order: Order): FragmentCount {
  if (!renderer || !scene || !camera) throw new Error('no scene to count');
  const size = renderer.getDrawingBufferSize(new Vector2());
  const target = new WebGLRenderTarget(size.x, size.y);
  const orders = new Map<Object3D, number>();
  if (order === 'three') {
    scene.traverse((object) => {
      orders.set(object, object.renderOrder);
      object.renderOrder = 0;
    });
  }
  counting.depthTest = order !== 'all';
  const clearColor = renderer.getClearColor(new Color());
  const clearAlpha = renderer.getClearAlpha();
  const autoUpdate = renderer.shadowMap.autoUpdate;
  scene.overrideMaterial = counting;
  // The shadow map is not drawn in the picture's pass; leaving it as it stands spares a pass.
  renderer.shadowMap.autoUpdate = false;
  renderer.setClearColor(0x000000, 0);
  renderer.setRenderTarget(target);
  const pixels = new Uint8Array(size.x * size.y * 4);
  try {
    renderer.render(scene, camera);
    renderer.readRenderTargetPixels(target, 0, 0, size.x, size.y, pixels);
  } finally {
    renderer.setRenderTarget(null);
    renderer.setClearColor(clearColor, clearAlpha);
    renderer.shadowMap.autoUpdate = autoUpdate;
    scene.overrideMaterial = null;
    for (const [object, value] of orders) object.renderOrder = value;
    target.dispose();
  }
  const fragments = { felt: 0, rim: 0, cup: 0, dice: 0 };
  for (let k = 0; k < pixels.length; k += 4) {
    for (const part of PARTS) fragments[part] += pixels[k + CHANNEL[part]]!;
  }
  return { pixels: size.x * size.y, fragments };
}
